import {
  type DocumentData as SdkDocumentData,
  type FieldValue as SdkFieldValue,
  serverTimestamp as sdkServerTimestamp,
  Timestamp as SdkTimestamp,
} from 'firebase/firestore';

import {
  type DocumentData,
  FieldValue,
  isPlainMap,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from '../../../wire/values';
import { CloudError } from '../types';

// Numbers through the Firestore SDK. The SDK has one JS number type: it writes
// every whole number (safe integer) as an integer and anything else as a double,
// and hands both kinds back as plain numbers. So:
// - a bigint is written as an integer (only within ±2^53, the SDK's exact range);
// - a number is written as a double unless it is whole: 250.0 is stored as the
//   integer 250, because the SDK has no public way to ask for a double;
// - on read, a whole number (within ±2^53) becomes a bigint and anything else a
//   number, so a double stored as 250.0 by another client reads back as 250n.

type SdkValue =
  | null
  | boolean
  | number
  | string
  | SdkTimestamp
  | SdkFieldValue
  | SdkValue[]
  | { [field: string]: SdkValue };

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function toSdkValue(value: WriteValue, field: string): SdkValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return value;
    case 'bigint':
      if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw invalid(`Field "${field}" holds an integer too large to store: ${value}`);
      }
      return Number(value);
  }
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof FieldValue) return sdkServerTimestamp();
  if (Array.isArray(value)) return value.map((item) => toSdkValue(item, field));
  if (isPlainMap(value)) return toSdkData(value as WriteData, field);
  throw invalid(`Field "${field}" holds a value that cannot be stored (${typeof value})`);
}

function toSdkData(data: WriteData, parent?: string): { [field: string]: SdkValue } {
  const out: { [field: string]: SdkValue } = {};
  for (const [key, v] of Object.entries(data)) {
    const field = parent ? `${parent}.${key}` : key;
    if (v === undefined) throw invalid(`Field "${field}" is undefined`);
    out[key] = toSdkValue(v, field);
  }
  return out;
}

/** Our write data as the SDK's; the server-timestamp marker becomes the SDK's own. */
export function toFirestoreData(data: WriteData): SdkDocumentData {
  if (!isPlainMap(data)) throw invalid('Document data must be a plain object');
  return toSdkData(data);
}

/** A query's comparison value; the same number rules as a write. */
export function toFirestoreValue(value: Value): unknown {
  return toSdkValue(value, 'where');
}

function fromSdkValue(value: unknown, field: string): Value {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return Number.isSafeInteger(value) ? BigInt(value) : value;
  }
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item) => fromSdkValue(item, field));
  if (isPlainMap(value)) return fromSdkData(value, field);
  // Geo points, bytes, references and vectors: nothing in this app stores them.
  const kind = (value as object).constructor?.name ?? typeof value;
  throw new CloudError(
    'unsupported-value',
    `Field "${field}" holds a ${kind}, which this app cannot read`,
  );
}

function fromSdkData(data: Record<string, unknown>, parent?: string): DocumentData {
  const out: DocumentData = {};
  for (const [key, v] of Object.entries(data)) {
    out[key] = fromSdkValue(v, parent ? `${parent}.${key}` : key);
  }
  return out;
}

/** A document read from the SDK in our value model. */
export function fromFirestoreData(data: SdkDocumentData): DocumentData {
  return fromSdkData(data);
}
