// Reading outside JSON without letting its names reach a prototype. Objects parsed here have
// no prototype, so a property read can only ever find what the sender wrote, even in a process
// whose Object.prototype someone managed to change; the three names that reach prototypes are
// refused outright rather than stored.

const FORBIDDEN_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Deeper than any message or value the system exchanges (typed values stop at 20 map levels). */
export const MAX_JSON_DEPTH = 100;

export class UnsafeJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeJsonError';
  }
}

export function isForbiddenName(name: string): boolean {
  return FORBIDDEN_NAMES.has(name);
}

/** The value `object` itself holds under `name`; never one found through its prototype. */
export function own(object: object, name: string): unknown {
  return Object.hasOwn(object, name) ? (object as Record<string, unknown>)[name] : undefined;
}

/** The one type key of a typed value (`stringValue`, `mapValue`...), read from its own keys. */
export function onlyKey(object: object): string | undefined {
  const keys = Object.keys(object);
  return keys.length === 1 ? keys[0] : undefined;
}

function detach(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_JSON_DEPTH)
    throw new UnsafeJsonError(`The JSON is nested more than ${MAX_JSON_DEPTH} levels deep`);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = detach(value[i], depth + 1);
    return value;
  }
  const out: Record<string, unknown> = Object.create(null);
  for (const name of Object.keys(value)) {
    if (FORBIDDEN_NAMES.has(name)) throw new UnsafeJsonError(`The name "${name}" is not allowed`);
    out[name] = detach((value as Record<string, unknown>)[name], depth + 1);
  }
  return out;
}

/**
 * JSON.parse for text from outside: every object comes back without a prototype, and
 * `__proto__`, `constructor` and `prototype` as names are an UnsafeJsonError. Malformed text
 * throws JSON.parse's SyntaxError.
 */
export function parseOutsideJson(text: string): unknown {
  return detach(JSON.parse(text), 0);
}

/** Name/value pairs (a form body, a query string) into a prototype-free object; last one wins. */
export function ownEntries(pairs: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [name, value] of pairs) {
    if (FORBIDDEN_NAMES.has(name)) throw new UnsafeJsonError(`The name "${name}" is not allowed`);
    out[name] = value;
  }
  return out;
}
