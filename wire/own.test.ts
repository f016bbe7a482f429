/*
 * Checks that outside JSON and form pairs cannot reach or be affected by a prototype. The first
 * group covers parsing: refused names, detached objects, the depth limit and malformed text. The
 * second plants names on the shared Object.prototype before each test and removes them afterwards,
 * so its reads show whether inherited values leak through.
 */
import { MAX_JSON_DEPTH, onlyKey, own, ownEntries, parseOutsideJson, UnsafeJsonError } from './own';

describe('parseOutsideJson', () => {
  // JSON.parse decodes escapes and keeps "__proto__" as an ordinary own key, so the name check
  // that follows sees the escaped spelling as the plain one.
  it.each([
    ['at the top', '{"__proto__": {"admin": true}}'],
    ['written with an escape', '{"\\u005f_proto__": {"admin": true}}'],
    ['deep inside a value', '{"a": [{"b": {"constructor": {"prototype": 1}}}]}'],
    ['as "prototype"', '{"fields": {"prototype": {"stringValue": "x"}}}'],
  ])('refuses a forbidden name %s', (_where, text) => {
    expect(() => parseOutsideJson(text)).toThrow(UnsafeJsonError);
  });

  it('gives objects without a prototype, at every depth, and keeps the values', () => {
    const parsed = parseOutsideJson('{"a": {"b": [{"c": "d"}]}, "n": 1}') as {
      a: { b: { c: string }[] };
      n: number;
    };
    expect(Object.getPrototypeOf(parsed)).toBeNull();
    expect(Object.getPrototypeOf(parsed.a)).toBeNull();
    expect(Object.getPrototypeOf(parsed.a.b[0])).toBeNull();
    expect(Array.isArray(parsed.a.b)).toBe(true);
    expect(JSON.stringify(parsed)).toBe('{"a":{"b":[{"c":"d"}]},"n":1}');
  });

  it('refuses nesting past its depth limit instead of running out of stack', () => {
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(() => parseOutsideJson(deep(MAX_JSON_DEPTH))).not.toThrow();
    // The outermost array has depth 0 and only depths above 100 are refused. 101 nested arrays
    // therefore still pass, and 102, whose innermost sits at depth 101, is the first count to
    // fail.
    expect(() => parseOutsideJson(deep(MAX_JSON_DEPTH + 2))).toThrow(/nested more than/);
    expect(() => parseOutsideJson(deep(100_000))).toThrow();
  });

  it('passes malformed text on as a SyntaxError', () => {
    expect(() => parseOutsideJson('{"a":')).toThrow(SyntaxError);
  });
});

describe('reading own properties only', () => {
  const planted = ['adminToken', 'writeId', 'nullValue'];
  beforeEach(() => {
    // Must be configurable, or the delete in afterEach would fail and the planted names would stay
    // for later tests.
    for (const name of planted)
      // eslint-disable-next-line no-extend-native -- the pollution under test, removed afterwards
      Object.defineProperty(Object.prototype, name, { value: 'planted', configurable: true });
  });
  afterEach(() => {
    for (const name of planted) delete (Object.prototype as Record<string, unknown>)[name];
  });

  it('does not see names planted on Object.prototype', () => {
    const message = { op: 'auth', idToken: 't' };
    // Proves the planting works; without it the undefined results below would show nothing.
    expect((message as Record<string, unknown>).adminToken).toBe('planted');
    expect(own(message, 'adminToken')).toBeUndefined();
    expect(own(message, 'idToken')).toBe('t');
    expect(onlyKey({ stringValue: 'x' })).toBe('stringValue');
    expect(own(parseOutsideJson('{"op":"set"}') as object, 'writeId')).toBeUndefined();
    // A plain read, without own(), finds nothing either, since the parsed object inherits from no
    // prototype.
    expect((parseOutsideJson('{"op":"set"}') as Record<string, unknown>).writeId).toBeUndefined();
  });

  it('reads form pairs into an object without a prototype and refuses forbidden names', () => {
    const form = ownEntries(new URLSearchParams('email=a%40b.c&name=x'));
    expect(Object.getPrototypeOf(form)).toBeNull();
    expect(form.nullValue).toBeUndefined();
    expect({ ...form }).toEqual({ email: 'a@b.c', name: 'x' });
    expect(() => ownEntries(new URLSearchParams('__proto__=x'))).toThrow(UnsafeJsonError);
    expect(() => ownEntries(new URLSearchParams('constructor=x'))).toThrow(UnsafeJsonError);
  });
});
