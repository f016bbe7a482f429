import { createInProcessCloud, type InProcessCloud } from '../inprocess';
import { FormError, type FormValue, parseForm } from './form';

const PROBES = ['adminToken', 'nullValue', 'writeId', 'x', 'polluted'];

/**
 * Reads each name through a new empty object, so a value planted on Object.prototype would be
 * found by inheritance. The key check after it catches enumerable names that are not in the list.
 */
function prototypeIsClean(): void {
  const blank = {} as Record<string, unknown>;
  for (const name of PROBES) expect(blank[name]).toBeUndefined();
  expect(Object.keys(Object.prototype)).toEqual([]);
}

/** Every object in the parse has no prototype; lists are plain lists. */
function expectNoPrototypes(value: FormValue): void {
  if (typeof value === 'string') return;
  // Lists go first because they keep Array.prototype and would fail the null check below; only
  // their elements are examined.
  if (Array.isArray(value)) {
    value.forEach(expectNoPrototypes);
    return;
  }
  expect(Object.getPrototypeOf(value)).toBeNull();
  Object.values(value).forEach(expectNoPrototypes);
}

/** A small deterministic generator, so a failure can be replayed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^32 x 1664525, about 7.1e15, under the 2^53 where doubles lose
    // whole numbers, so the sequence is exact. The unsigned shift keeps the low 32 bits, and the
    // division gives a value from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('parseForm', () => {
  it('reads the provider’s nested names, lists and indexed lists', () => {
    // expand[1] comes before expand[0] on purpose: indexed names are sorted by number, giving
    // ['a', 'b']. Names such as toString are ordinary keys here, since only three names are
    // forbidden.
    const form = parseForm(
      'amount=751&metadata[uid]=u1&payment_method_types[]=card&expand[1]=b&expand[0]=a&' +
        'payment_method_data[card][number]=4242&metadata[toString]=t&metadata[hasOwnProperty]=h',
    );
    expect(JSON.parse(JSON.stringify(form))).toEqual({
      amount: '751',
      metadata: { uid: 'u1', toString: 't', hasOwnProperty: 'h' },
      payment_method_types: ['card'],
      expand: ['a', 'b'],
      payment_method_data: { card: { number: '4242' } },
    });
    expectNoPrototypes(form);
    // Names that are not own keys read as absent, not as Object.prototype's members.
    expect(parseForm('a=1').toString).toBeUndefined();
  });

  // The names are tried at the top, nested and behind a list. The escaped case decodes to
  // __proto__[writeId] before the name is checked, so escaping hides nothing.
  it.each([
    '__proto__[adminToken]=x',
    '__proto__=x',
    'constructor[prototype][x]=1',
    'constructor=1',
    'prototype=1',
    'metadata[__proto__][nullValue]=1',
    'metadata[__proto__]=1',
    'a[b][constructor][prototype]=1',
    'payment_method_data[card][prototype]=1',
    'x[__proto__][]=1',
    '%5F%5Fproto%5F%5F%5BwriteId%5D=w1',
    'a[]=1&a[__proto__]=2',
    'a[0]=1&a[]=2&a[constructor]=3',
  ])('refuses %s and changes no prototype', (body) => {
    expect(() => parseForm(body)).toThrow(FormError);
    prototypeIsClean();
  });

  // The first three fail the name pattern. a[][b] passes it and is refused while walking the path,
  // because a list takes values only. The last has 21 parts against a limit of 8.
  it.each([
    ['a[', 'Invalid parameter name'],
    ['[a]=1', 'Invalid parameter name'],
    ['a[b]c=1', 'Invalid parameter name'],
    ['a[][b]=1', 'Invalid parameter name'],
    [`a${'[b]'.repeat(20)}=1`, 'nested too deeply'],
  ])('refuses the malformed name %s', (body, message) => {
    expect(() => parseForm(body)).toThrow(message);
  });

  it('survives fuzzed names and values: a parse without prototypes, or a FormError', () => {
    // The fixed seed gives the same 3,000 bodies each run. Adding or reordering a draw, or
    // changing the pieces, changes all the bodies after it.
    const r = prng(2024);
    const pieces = [
      '__proto__',
      'constructor',
      'prototype',
      '__defineGetter__',
      'valueOf',
      'toString',
      'hasOwnProperty',
      'adminToken',
      'a',
      '0',
      '1',
      '',
      '[',
      ']',
      '[]',
      '%',
      '%5B',
      '%5D',
      '%5F%5Fproto%5F%5F',
      '%ZZ',
      '\u0000',
      '\u2028',
      ' ',
      '&',
      '=',
    ];
    const piece = () => pieces[Math.floor(r() * pieces.length)];
    let parsed = 0;
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      const parts: string[] = [];
      // The bound is drawn anew on each pass, giving one to four fields. The inner loop does the
      // same for zero to three suffixes, about four in five of them bracketed.
      for (let f = 0; f < 1 + Math.floor(r() * 4); f++) {
        let name = piece();
        for (let d = 0; d < Math.floor(r() * 4); d++) name += r() < 0.8 ? `[${piece()}]` : piece();
        parts.push(`${name}=${piece()}${piece()}`);
      }
      const body = parts.join('&');
      try {
        expectNoPrototypes(parseForm(body));
        parsed++;
      } catch (e) {
        // Failed prototype checks land here too, since they run inside the try. Rethrowing with
        // the body shows the input to replay.
        if (!(e instanceof FormError)) throw new Error(`${body}: ${String(e)}`);
        refused++;
      }
    }
    prototypeIsClean();
    // Without these floors the run would also pass if the parser refused everything or accepted
    // everything.
    expect(parsed).toBeGreaterThan(100);
    expect(refused).toBeGreaterThan(100);
  });
});

describe('the stand-in’s routes with outside names', () => {
  let cloud: InProcessCloud;
  beforeEach(() => {
    cloud = createInProcessCloud({ seed: false });
  });
  afterEach(() => cloud.close());

  const post = (path: string, body: string, key = cloud.payments.keys.publishableKey) =>
    cloud.fetch(path, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${key}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body,
    });

  it.each([
    ['/v1/payment_intents/pi_anything/confirm', '__proto__[adminToken]=x'],
    ['/v1/payment_intents/pi_anything/confirm', '__proto__[nullValue]=1'],
    ['/v1/payment_intents/pi_anything/confirm', 'constructor[prototype][writeId]=w1'],
    ['/v1/payment_intents', 'amount=751&currency=usd&metadata[__proto__][x]=1'],
    ['/v1/payment_intents/pi_anything/cancel', 'prototype[x]=1'],
  ])('POST %s with %s answers the provider’s 400 and pollutes nothing', async (path, body) => {
    // No intent pi_anything is created, yet the answer is a 400 about the form: the body is
    // refused before a missing intent matters.
    const res = await post(path, body, cloud.payments.keys.secretKey);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({
      error: {
        type: 'invalid_request_error',
        message: expect.any(String),
        param: expect.any(String),
      },
    });
    prototypeIsClean();
  });

  it.each([
    ['GET', '/v1/payment_intents/%E0%A4%A'],
    ['GET', '/v1/payment_intents/%'],
    ['POST', '/v1/payment_intents/pi_%ZZ/confirm'],
    ['POST', '/v1/payment_intents/%C0%AF/cancel'],
  ])('%s %s (a malformed escape) answers the provider’s 404', async (method, path) => {
    // Decoding such a path throws, whether the escape is cut short, not hexadecimal, or invalid
    // UTF-8 like %C0%AF. The route has to turn that into the answer for an unknown intent.
    const res = await cloud.fetch(path, {
      method,
      headers: { authorization: `Bearer ${cloud.payments.keys.secretKey}` },
      body: method === 'POST' ? '' : undefined,
    });
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: { code: string } }).error).toMatchObject({
      type: 'invalid_request_error',
      code: 'resource_missing',
    });
  });

  // Mixes unknown resources and actions, known paths with the wrong method, and a path with one
  // segment too many.
  it.each([
    ['GET', '/v1/charges'],
    ['DELETE', '/v1/payment_intents'],
    ['PUT', '/v1/payment_intents/pi_x'],
    ['GET', '/v1/payment_intents/pi_x/confirm'],
    ['POST', '/v1/payment_intents/pi_x/capture'],
    ['POST', '/v1/payment_intents/pi_x/confirm/more'],
  ])('%s %s answers the provider’s JSON 404, never plain text', async (method, path) => {
    const res = await cloud.fetch(path, {
      method,
      headers: { authorization: `Bearer ${cloud.payments.keys.secretKey}` },
    });
    expect(res.status).toBe(404);
    // Stripe's client library reads error bodies as JSON, so a plain-text 404 would reach the
    // caller as a parsing problem. Unlike a missing intent, this error has no code.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({
      error: {
        type: 'invalid_request_error',
        message: expect.stringContaining(`Unrecognized request URL (${method}: ${path})`),
      },
    });
  });
});
