import { type DocumentData, isPlainMap, Timestamp, type Value } from '../../../wire/values';

// The SDK shows the app's own writes at once and again when the server has
// applied them; where the write asked for the server's time, that second
// showing carries different data (the server's time for the local estimate)
// and the SDK lists it as a modification. Our listeners do not: a version the
// store confirms as it was shown is not a change of what the store holds.

/** A document as a listener was shown it while the app's write was pending. */
export interface PendingVersion {
  /** Read with the local estimate in place of each pending server time. */
  readonly estimated: DocumentData;
  /** The same read with null in place of each pending server time. */
  readonly unfilled: DocumentData;
}

export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameValue(item, b[i]))
    );
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key] as Value, b[key] as Value))
    );
  }
  return false;
}

/**
 * Whether `confirmed` is the pending version as the store applied it: equal
 * but for the places where the write asked for the server's time, which now
 * hold a time.
 */
export function confirms(shown: PendingVersion, confirmed: DocumentData): boolean {
  return sameFilling(shown.estimated, shown.unfilled, confirmed);
}

function sameFilling(
  estimated: Value | undefined,
  unfilled: Value | undefined,
  confirmed: Value | undefined,
): boolean {
  if (estimated instanceof Timestamp && unfilled === null) {
    return confirmed instanceof Timestamp;
  }
  if (Array.isArray(estimated) && Array.isArray(unfilled) && Array.isArray(confirmed)) {
    return (
      estimated.length === confirmed.length &&
      estimated.every((item, i) => sameFilling(item, unfilled[i], confirmed[i]))
    );
  }
  if (isPlainMap(estimated) && isPlainMap(unfilled) && isPlainMap(confirmed)) {
    const keys = Object.keys(estimated);
    return (
      keys.length === Object.keys(confirmed).length &&
      keys.every(
        (key) =>
          Object.hasOwn(confirmed, key) &&
          sameFilling(estimated[key] as Value, unfilled[key] as Value, confirmed[key] as Value),
      )
    );
  }
  return sameValue(estimated, confirmed);
}
