// The value model shared by the app, both bindings and the local cloud.
// Integers are bigint and floating-point numbers are number, so that a price
// stored as 250 and one stored as 250.0 stay apart end to end.

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    // Floor, not truncation, keeps nanoseconds non-negative before 1970: -1500 ms becomes -2
    // seconds plus 500000000 nanoseconds.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  toMillis(): number {
    // Anything finer than a millisecond is dropped: 123456789 nanoseconds count as 123 ms. A round
    // trip through Date therefore loses precision.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** RFC 3339 with nanosecond precision, as the REST API writes it. */
  toISOString(): string {
    // The first 19 characters run up to the whole seconds; the fraction is then written from
    // nanoseconds, left-padded so that 5 becomes "000000005".
    const base = new Date(this.seconds * 1000).toISOString().slice(0, 19);
    return `${base}.${String(this.nanoseconds).padStart(9, '0')}Z`;
  }

  static fromISOString(text: string): Timestamp {
    const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(
      text,
    );
    if (!m) throw new TypeError(`Invalid timestamp: ${text}`);
    // The fraction is left out of the parsed text because Date holds only milliseconds. The offset
    // stays in, so 19:05:00+05:45 becomes 13:20:00 UTC. A month of 13 fits the pattern but parses
    // to NaN and is refused below.
    const ms = Date.parse(`${m[1]}${m[3]}`);
    if (Number.isNaN(ms)) throw new TypeError(`Invalid timestamp: ${text}`);
    // Without a fraction in the parsed text, ms is a multiple of 1000 and the seconds come out
    // whole. Right-padding turns "5" into 500000000, and a missing fraction into 0.
    return new Timestamp(ms / 1000, Number((m[2] ?? '').padEnd(9, '0')));
  }
}

/** Write-only marker: the store fills in its own time when it applies the write. */
export class FieldValue {
  private constructor(readonly kind: 'serverTimestamp') {}
  static readonly serverTimestampMarker = new FieldValue('serverTimestamp');
}

export function serverTimestamp(): FieldValue {
  return FieldValue.serverTimestampMarker;
}

export type Value =
  null | boolean | bigint | number | string | Timestamp | Value[] | { [field: string]: Value };

export type DocumentData = { [field: string]: Value };

/**
 * The marker may sit at any depth, inside lists and maps too. Value leaves it out, so decoded data
 * cannot contain one by type.
 */
export type WriteValue = Value | FieldValue | WriteValue[] | { [field: string]: WriteValue };

export type WriteData = { [field: string]: WriteValue };

/** Typed JSON of Firestore's REST API; used on the wire, in SQLite and in seed files. */
export type TypedValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { stringValue: string }
  | { timestampValue: string }
  | { arrayValue: { values?: TypedValue[] } }
  | { mapValue: { fields?: Record<string, TypedValue> } };

/** A write may also carry the server-timestamp marker. */
export type TypedWriteValue =
  | TypedValue
  | { serverTimestampValue: true }
  | { arrayValue: { values?: TypedWriteValue[] } }
  | { mapValue: { fields?: Record<string, TypedWriteValue> } };

export type TypedFields = Record<string, TypedValue>;
export type TypedWriteFields = Record<string, TypedWriteValue>;

/**
 * Bounds of a signed 64-bit integer. A bigint has no size limit of its own, so both encoding and
 * decoding compare against these.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Accepts object literals and prototype-less objects only. Arrays, Date and class instances such
 * as Timestamp have another prototype and are refused, so they are not mistaken for maps.
 */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Lists and maps recurse, maps by way of encodeFields. What matches no case, such as undefined in
 * a list or a Date, reaches the final TypeError.
 */
export function encodeValue(value: WriteValue): TypedWriteValue {
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new RangeError(`Integer out of 64-bit range: ${value}`);
      }
      // Sent as decimal text because JSON has no bigint and a number is exact only up to 2^53 - 1.
      return { integerValue: value.toString() };
    case 'number':
      // JSON.stringify would turn NaN and both infinities into null, so they travel as strings.
      if (Number.isNaN(value)) return { doubleValue: 'NaN' };
      if (value === Infinity) return { doubleValue: 'Infinity' };
      if (value === -Infinity) return { doubleValue: '-Infinity' };
      return { doubleValue: value };
    case 'string':
      return { stringValue: value };
  }
  if (value instanceof Timestamp) return { timestampValue: value.toISOString() };
  if (value instanceof FieldValue) return { serverTimestampValue: true };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeValue) } };
  if (isPlainMap(value)) return { mapValue: { fields: encodeFields(value as WriteData) } };
  throw new TypeError(`Unsupported value of type ${typeof value}`);
}

export function encodeFields(data: WriteData): TypedWriteFields {
  const fields: TypedWriteFields = {};
  for (const [key, v] of Object.entries(data)) {
    // Refused here so that the error can name the field.
    if (v === undefined) throw new TypeError(`Field "${key}" is undefined`);
    fields[key] = encodeValue(v);
  }
  return fields;
}

/** Decodes a stored value; throws TypeError on anything that is not valid typed JSON. */
export function decodeValue(typed: unknown): Value {
  if (!isPlainMap(typed)) throw new TypeError('A typed value must be an object');
  const keys = Object.keys(typed);
  // The single key is the type tag, so two tags would leave the type ambiguous and none would
  // leave it unknown.
  if (keys.length !== 1) throw new TypeError('A typed value must have exactly one key');
  const key = keys[0];
  const v = typed[key];
  // A case that finds the wrong payload breaks out to the shared throw at the end. An unknown tag
  // ends there too, including serverTimestampValue, which is valid only in writes.
  switch (key) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE') break;
      return null;
    case 'booleanValue':
      if (typeof v !== 'boolean') break;
      return v;
    case 'integerValue': {
      // A plain JSON number is also accepted, but only within the range where it is exact.
      if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
      if (typeof v !== 'string' || !/^-?\d{1,19}$/.test(v)) break;
      const n = BigInt(v);
      // Nineteen digits can still overflow: 9223372036854775808 passes the pattern but is one
      // above the maximum.
      if (n < INT64_MIN || n > INT64_MAX) break;
      return n;
    }
    case 'doubleValue':
      if (typeof v === 'number') return v;
      if (v === 'NaN') return NaN;
      if (v === 'Infinity') return Infinity;
      if (v === '-Infinity') return -Infinity;
      break;
    case 'stringValue':
      if (typeof v !== 'string') break;
      return v;
    case 'timestampValue':
      if (typeof v !== 'string') break;
      return Timestamp.fromISOString(v);
    case 'arrayValue': {
      if (!isPlainMap(v)) break;
      // An absent or null list counts as empty. The own-property test ignores anything inherited
      // from the prototype.
      const values = (Object.hasOwn(v, 'values') ? v.values : undefined) ?? [];
      if (!Array.isArray(values)) break;
      return values.map(decodeValue);
    }
    case 'mapValue': {
      if (!isPlainMap(v)) break;
      return decodeFields((Object.hasOwn(v, 'fields') ? v.fields : undefined) ?? {});
    }
  }
  throw new TypeError(`Invalid typed value for "${key}"`);
}

/**
 * Recurses with decodeValue for nested maps; one bad field at any depth throws, so no partial
 * document is returned.
 */
export function decodeFields(fields: unknown): DocumentData {
  if (!isPlainMap(fields)) throw new TypeError('Document fields must be an object');
  const data: DocumentData = {};
  for (const [key, v] of Object.entries(fields)) {
    // The one name whose assignment would swap the object's prototype instead of adding a field.
    if (key === '__proto__') throw new TypeError('The field name "__proto__" is reserved');
    data[key] = decodeValue(v);
  }
  return data;
}

/** Numbers of either kind as a floating-point value; anything else is null. */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  // Integers beyond 2^53 may be rounded here, so the result suits arithmetic and comparison rather
  // than exact storage.
  if (typeof value === 'bigint') return Number(value);
  return null;
}
