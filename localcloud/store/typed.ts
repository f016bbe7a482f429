/*
 * Validates typed JSON values, rewrites them in one canonical form, and then merges, reads, orders
 * and measures them. A write goes through normalizeWriteFields first and resolveServerTimestamps
 * next, which turns its result into plain stored fields; mergeFields takes fields already in that
 * form. Comparison and size functions do no validation of their own and count on normalised input,
 * timestamps above all, because those are compared as text. The functions share no mutable state,
 * and nested maps and arrays are handled by recursion.
 */
import { isForbiddenName, own } from '../../wire/own';
import { isPlainMap, Timestamp, type TypedFields, type TypedValue } from '../../wire/values';
import { assert, CloudRequestError } from '../errors';

// Typed JSON (the REST API's value form) is what the store keeps, so the engine works on it
// directly: validation and normalisation of writes, merge, field access and the production
// store's ordering of values.

type WriteValue = TypedValue | { serverTimestampValue: true };
type WriteFields = Record<string, WriteValue>;

/**
 * Held as bigint because a number cannot represent 2^63 - 1 exactly.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The never return type lets TypeScript narrow a value after a guard such as "if (!isPlainMap(v))
 * invalid(...)".
 */
function invalid(message: string): never {
  throw new CloudRequestError('invalid-argument', message);
}

/**
 * Applies to names in nested maps and to path segments as well. The pattern needs two underscores
 * at both ends, so "__id__" is refused and "__id" passes it.
 */
function checkFieldName(name: string, where: string): void {
  if (name.length === 0) invalid(`Empty field name in ${where}`);
  if (/^__.*__$/.test(name) || isForbiddenName(name))
    invalid(`Field name "${name}" in ${where} is reserved`);
}

/**
 * Whether typed value `v` is of kind `key`. Own keys only: a value read through a prototype
 * someone changed must never turn a text into a null or a map.
 */
export function hasKind(v: object, key: string): boolean {
  return Object.hasOwn(v, key);
}

/**
 * Checks a write's fields and returns them in canonical form (integers in plain decimal,
 * timestamps as UTC with nanoseconds), so that stored text compares and sorts reliably.
 */
export function normalizeWriteFields(fields: unknown, where = 'the document'): WriteFields {
  if (!isPlainMap(fields)) invalid(`The fields of ${where} must be an object`);
  const out: WriteFields = {};
  for (const [name, value] of Object.entries(fields)) {
    checkFieldName(name, where);
    out[name] = normalizeValue(value, `${where}, field "${name}"`, false, 0);
  }
  return out;
}

/** A query's filter value: a plain stored value, never the server-timestamp marker. */
export function normalizeValueForRead(value: unknown, where: string): TypedValue {
  // Passing true for inArray makes normalizeValue refuse the server-timestamp marker at every
  // level, which is what the cast relies on.
  return normalizeValue(value, where, true, 0) as TypedValue;
}

/**
 * Each case either returns a newly built value or breaks out to the shared error after the switch.
 * Inputs are not changed.
 */
function normalizeValue(
  value: unknown,
  where: string,
  inArray: boolean,
  depth: number,
): WriteValue {
  // A field's own value has depth 0, so depth 20 is still accepted and 21 is refused. Checking
  // before descending also bounds the recursion.
  if (depth > 20) invalid(`${where} is nested more than 20 levels deep`);
  if (!isPlainMap(value)) invalid(`${where} must be a typed value object`);
  const keys = Object.keys(value);
  if (keys.length !== 1) invalid(`${where} must have exactly one type key`);
  const key = keys[0];
  const v = value[key];
  switch (key) {
    case 'nullValue':
      if (v === null || v === 'NULL_VALUE') return { nullValue: null };
      break;
    case 'booleanValue':
      if (typeof v === 'boolean') return { booleanValue: v };
      break;
    case 'integerValue': {
      let n: bigint | null = null;
      // A number outside the safe range may already have been rounded, so larger integers must
      // come as text. "007" becomes "7" and "-0" becomes "0"; "9223372036854775808" has 19 digits
      // and passes the pattern, but the range check refuses it.
      if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
      if (typeof v === 'string' && /^-?\d{1,19}$/.test(v)) n = BigInt(v);
      if (n !== null && n >= INT64_MIN && n <= INT64_MAX) return { integerValue: n.toString() };
      break;
    }
    case 'doubleValue':
      if (typeof v === 'number') return { doubleValue: v };
      // JSON has no literals for these three, so they are kept as text; asNumber converts them
      // when comparing.
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { doubleValue: v };
      break;
    case 'stringValue':
      if (typeof v === 'string') return { stringValue: v };
      break;
    case 'timestampValue':
      if (typeof v === 'string') {
        try {
          // Parsing and printing again gives equal instants equal text, which compareValues needs.
          return { timestampValue: Timestamp.fromISOString(v).toISOString() };
        } catch {
          break;
        }
      }
      break;
    case 'serverTimestampValue':
      if (v !== true) break;
      // resolveValue does not look inside arrays, so a marker let through here would stay
      // unresolved.
      if (inArray) invalid(`${where}: a server timestamp cannot be used inside an array`);
      return { serverTimestampValue: true };
    case 'arrayValue': {
      if (!isPlainMap(v)) break;
      const values = own(v, 'values') ?? [];
      if (!Array.isArray(values)) break;
      return {
        arrayValue: {
          values: values.map((item, i) => normalizeValue(item, `${where}[${i}]`, true, depth + 1)),
        },
      } as TypedValue;
    }
    case 'mapValue': {
      if (!isPlainMap(v)) break;
      const inner = own(v, 'fields') ?? {};
      if (!isPlainMap(inner)) break;
      const out: Record<string, WriteValue> = {};
      for (const [name, item] of Object.entries(inner)) {
        checkFieldName(name, where);
        // inArray is handed down unchanged, so a marker in a map that sits inside an array is
        // refused too.
        out[name] = normalizeValue(item, `${where}.${name}`, inArray, depth + 1);
      }
      return { mapValue: { fields: out } } as TypedValue;
    }
    default:
      invalid(`${where} has an unknown type "${key}"`);
  }
  invalid(`${where} is not a valid ${key}`);
}

/** Replaces every server-timestamp marker with the time the write is applied. */
export function resolveServerTimestamps(fields: WriteFields, nowIso: string): TypedFields {
  // All markers in one write get the same time. nowIso is stored as given, so it must already be
  // in the canonical timestamp form.
  const out: TypedFields = {};
  for (const [name, value] of Object.entries(fields)) out[name] = resolveValue(value, nowIso);
  return out;
}

function resolveValue(value: WriteValue, nowIso: string): TypedValue {
  if (hasKind(value, 'serverTimestampValue')) return { timestampValue: nowIso };
  if (hasKind(value, 'mapValue')) {
    return {
      mapValue: {
        fields: resolveServerTimestamps(
          ((value as { mapValue: { fields?: WriteFields } }).mapValue.fields ?? {}) as WriteFields,
          nowIso,
        ),
      },
    };
  }
  // Arrays are returned as they are, since normalizeValue lets no marker into them.
  return value as TypedValue;
}

/** Set-with-merge: nested maps merge field by field; any other value replaces what was there. */
export function mergeFields(existing: TypedFields, update: TypedFields): TypedFields {
  // Works on a shallow copy, so existing is left unchanged. Merging { a: { y: 3 } } into { a: { x:
  // 1, y: 2 } } gives { a: { x: 1, y: 3 } }.
  const out: TypedFields = { ...existing };
  for (const [name, value] of Object.entries(update)) {
    const old = Object.hasOwn(out, name) ? out[name] : undefined;
    // Both sides must be maps to merge. An empty map in the update therefore leaves an existing
    // map as it was, but replaces a text or a number.
    if (hasKind(value, 'mapValue') && old && 'mapValue' in old && hasKind(old, 'mapValue')) {
      out[name] = {
        mapValue: {
          fields: mergeFields(
            old.mapValue.fields ?? {},
            (value as { mapValue: { fields?: TypedFields } }).mapValue.fields ?? {},
          ),
        },
      };
    } else {
      out[name] = value;
    }
  }
  return out;
}

export function parseFieldPath(path: unknown, where: string): string[] {
  assert(
    typeof path === 'string' && path.length > 0,
    'invalid-argument',
    `${where} must be a non-empty field path`,
  );
  // "a..b" splits into an empty segment and is refused. A dot always separates, so a field whose
  // own name contains a dot cannot be reached.
  const segments = path.split('.');
  for (const s of segments) checkFieldName(s, where);
  return segments;
}

/**
 * Gives undefined when a step is missing or its parent is not a map; arrays are not entered. The
 * path must have at least one segment, as parseFieldPath ensures.
 */
export function getField(fields: TypedFields, path: readonly string[]): TypedValue | undefined {
  let current = own(fields, path[0]) as TypedValue | undefined;
  for (let i = 1; i < path.length; i++) {
    if (!current || !hasKind(current, 'mapValue')) return undefined;
    const inner = (current as { mapValue: { fields?: TypedFields } }).mapValue.fields;
    current = inner ? (own(inner, path[i]) as TypedValue | undefined) : undefined;
  }
  return current;
}

/**
 * Integers and doubles share a rank so that they are compared by numeric value. Only the relative
 * size of the ranks counts.
 */
const RANK: Record<string, number> = {
  nullValue: 0,
  booleanValue: 1,
  integerValue: 2,
  doubleValue: 2,
  timestampValue: 3,
  stringValue: 4,
  arrayValue: 8,
  mapValue: 9,
};

function typeRank(v: TypedValue): number {
  for (const key of Object.keys(v)) if (Object.hasOwn(RANK, key)) return RANK[key];
  return 9;
}

function asNumber(v: TypedValue): number {
  if (hasKind(v, 'integerValue')) return Number((v as { integerValue: string }).integerValue);
  const d = (v as { doubleValue: number | string }).doubleValue;
  return typeof d === 'number' ? d : Number(d);
}

/** UTF-8 byte order, which is code point order (and SQLite's BINARY order). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Plain code unit order would put 🍜 (first unit 0xd83c) before U+FF5E, although its code point
    // 0x1f35c is higher.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    // A surrogate pair encodes a code point above every BMP character.
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  // One text is a prefix of the other here, and the shorter sorts first.
  return a.length - b.length;
}

/** The production store's order of values: null, booleans, numbers (NaN first), timestamps, texts, arrays, maps. */
export function compareValues(a: TypedValue, b: TypedValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return (
        Number((a as { booleanValue: boolean }).booleanValue) -
        Number((b as { booleanValue: boolean }).booleanValue)
      );
    case 2: {
      // Two integers are compared exactly: as doubles, 9007199254740993 and 9007199254740992 would
      // be equal.
      if (hasKind(a, 'integerValue') && hasKind(b, 'integerValue')) {
        const x = BigInt((a as { integerValue: string }).integerValue);
        const y = BigInt((b as { integerValue: string }).integerValue);
        return x < y ? -1 : x > y ? 1 : 0;
      }
      const x = asNumber(a);
      const y = asNumber(b);
      // Comparisons with NaN are false both ways, so without these lines NaN would count as equal
      // to every number.
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3:
      // Stored timestamps are canonical UTC text, so text order is time order.
      return compareStrings(
        (a as { timestampValue: string }).timestampValue,
        (b as { timestampValue: string }).timestampValue,
      );
    case 4:
      return compareStrings(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case 8: {
      const x = (a as { arrayValue: { values?: TypedValue[] } }).arrayValue.values ?? [];
      const y = (b as { arrayValue: { values?: TypedValue[] } }).arrayValue.values ?? [];
      // The first differing item decides; otherwise the shorter array is first, so [1] < [1, 2] <
      // [1, 3].
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = (a as { mapValue: { fields?: TypedFields } }).mapValue.fields ?? {};
      const y = (b as { mapValue: { fields?: TypedFields } }).mapValue.fields ?? {};
      // Sorting the keys makes insertion order irrelevant. A key is compared before its value, so
      // { a: 2 } sorts before { b: 1 }.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const k = compareStrings(kx[i], ky[i]);
        if (k !== 0) return k;
        const c = compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/**
 * Equality follows the ordering, so integer 1 equals double 1 and NaN equals NaN.
 */
export function valuesEqual(a: TypedValue, b: TypedValue): boolean {
  return compareValues(a, b) === 0;
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Containers add nothing of their own, so an empty array or map counts 0 here. Numbers and
 * timestamps reach the final 8.
 */
function valueSize(v: TypedValue): number {
  if (hasKind(v, 'stringValue')) return utf8Bytes((v as { stringValue: string }).stringValue) + 1;
  if (hasKind(v, 'nullValue') || hasKind(v, 'booleanValue')) return 1;
  if (hasKind(v, 'arrayValue'))
    return ((v as { arrayValue: { values?: TypedValue[] } }).arrayValue.values ?? []).reduce(
      (sum, item) => sum + valueSize(item),
      0,
    );
  if (hasKind(v, 'mapValue'))
    return fieldsSize((v as { mapValue: { fields?: TypedFields } }).mapValue.fields ?? {});
  return 8;
}

function fieldsSize(fields: TypedFields): number {
  let size = 0;
  for (const [name, value] of Object.entries(fields))
    size += utf8Bytes(name) + 1 + valueSize(value);
  return size;
}

/** Stored size as the production store counts it: name, fields and a fixed overhead. */
export function documentSize(path: string, fields: TypedFields): number {
  // For "users/u1" this is 16 + 6 + 3 = 25. With one field name: "Jo", adding (4 + 1) + (2 + 1) =
  // 8 and 32 gives 65.
  const name = path.split('/').reduce((sum, s) => sum + utf8Bytes(s) + 1, 16);
  return name + fieldsSize(fields) + 32;
}
