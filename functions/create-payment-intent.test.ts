/*
 * Runs createPaymentIntent against settings whose token check and provider call are replaced by
 * local functions. The replaced fetch records its calls in `sent`, so a test can check both the
 * answer and whether the provider was asked at all. Tests vary one setting at a time, by
 * assignment or by spreading the settings into a new object. The last test takes the replacement
 * fetch away and goes through a real HTTP server on loopback, which covers the default transport.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  createPaymentIntent,
  type FunctionRequest,
  type PaymentIntentSettings,
  type ProviderRequest,
} from './create-payment-intent';

/**
 * Later tests search the log and the answer for this exact value, so it has to be text that could
 * not turn up there by chance.
 */
const SECRET = `sk_test_${'k'.repeat(99)}`;
const PROVIDER_BODY = '{"id":"pi_1","object":"payment_intent","client_secret":"pi_1_secret_2"}';

let sent: { url: string; init: ProviderRequest }[];
let settings: PaymentIntentSettings;

// Rebuilt for each test because the first test replaces `settings.fetch` in place; shared settings
// would carry its 402 into the tests after it.
beforeEach(() => {
  sent = [];
  // `apiBase` ends in a slash here. The function strips trailing slashes before adding
  // `/v1/payment_intents`, so the URL expected below has just one.
  settings = {
    secretKey: SECRET,
    apiBase: 'http://provider.test/',
    // Rejecting, rather than resolving with nothing, is how a bad token is reported; the function
    // turns the rejection into a 401.
    verifyIdToken: async (token) => {
      if (token !== 'good-token') throw new Error('bad token');
      return { uid: 'user-1' };
    },
    fetch: async (url, init) => {
      sent.push({ url, init });
      return { status: 200, text: async () => PROVIDER_BODY };
    },
  };
});

/**
 * A string body goes through untouched, which lets a test send text that is not JSON. Extra
 * headers are spread last and replace the defaults: `authorization: ''` leaves no bearer token to
 * find. Names must be lower case, since the function looks them up that way.
 */
function request(body: unknown, headers: Record<string, string> = {}): FunctionRequest {
  return {
    method: 'POST',
    headers: { authorization: 'Bearer good-token', 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

it('sends the provider the payment-intent form with the secret key and relays its answer', async () => {
  // A 402 shows that a provider's refusal comes back with its own status and body. Only a call
  // that throws becomes a 502.
  settings.fetch = async (url, init) => {
    sent.push({ url, init });
    return { status: 402, text: async () => '{"error":{"type":"card_error"}}' };
  };
  const answer = await createPaymentIntent(
    request({ amount: 751 }, { 'idempotency-key': 'order-7' }),
    settings,
  );
  expect(answer).toEqual({
    status: 402,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: '{"error":{"type":"card_error"}}',
  });
  // Comparing the whole body string fixes the field order and the percent-encoding of the
  // brackets: `payment_method_types[]` travels as `payment_method_types%5B%5D`.
  expect(sent).toEqual([
    {
      url: 'http://provider.test/v1/payment_intents',
      init: {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${SECRET}`,
          'Content-Type': 'application/x-www-form-urlencoded',
          'Idempotency-Key': 'order-7',
        },
        body: 'amount=751&currency=usd&payment_method_types%5B%5D=card&metadata%5Buid%5D=user-1',
      },
    },
  ]);
  expect([...new URLSearchParams(sent[0].init.body).keys()]).toEqual([
    'amount',
    'currency',
    'payment_method_types[]',
    'metadata[uid]',
  ]);
});

// These requests are built while the file loads, before `beforeEach` has run, so they must not
// depend on `settings`. Each row breaks one thing in an otherwise valid request, so no other check
// can cause the refusal. Two rows sit just past a limit: 100,000,000 is one cent over the maximum,
// and 256 characters is one over the longest key.
it.each([
  ['no token', request({ amount: 751 }, { authorization: '' }), 401, 'unauthenticated'],
  [
    'a bad token',
    request({ amount: 751 }, { authorization: 'Bearer forged' }),
    401,
    'unauthenticated',
  ],
  ['amount 0', request({ amount: 0 }), 400, 'invalid-argument'],
  ['a negative amount', request({ amount: -5 }), 400, 'invalid-argument'],
  ['a fractional amount', request({ amount: 7.51 }), 400, 'invalid-argument'],
  ['an amount over the ceiling', request({ amount: 100_000_000 }), 400, 'invalid-argument'],
  ['an amount as text', request({ amount: '751' }), 400, 'invalid-argument'],
  ['no amount', request({}), 400, 'invalid-argument'],
  ['a body that is not JSON', request('amount=751'), 400, 'invalid-argument'],
  ['a JSON list', request('[751]'), 400, 'invalid-argument'],
  [
    'an overlong idempotency key',
    request({ amount: 751 }, { 'idempotency-key': 'k'.repeat(256) }),
    400,
    'invalid-argument',
  ],
  ['a GET', { ...request({ amount: 751 }), method: 'GET' }, 405, 'method-not-allowed'],
])('refuses %s without asking the provider', async (_name, req, status, code) => {
  const answer = await createPaymentIntent(req, settings);
  expect(answer.status).toBe(status);
  expect(JSON.parse(answer.body).error.code).toBe(code);
  expect(sent).toHaveLength(0);
});

it('accepts the largest amount the provider takes', async () => {
  // The ceiling itself is allowed, because the check is `amount > MAX_AMOUNT_CENTS`.
  expect((await createPaymentIntent(request({ amount: 99_999_999 }), settings)).status).toBe(200);
  expect(new URLSearchParams(sent[0].init.body).get('amount')).toBe('99999999');
});

it('answers 500 with a clear message and sends nothing when the secret key is missing', async () => {
  const log = jest.fn();
  // The request is valid because the key is checked after the token and the amount; a bad one
  // would be answered 401 or 400 first.
  const answer = await createPaymentIntent(request({ amount: 751 }), {
    ...settings,
    secretKey: undefined,
    log,
  });
  expect(answer.status).toBe(500);
  expect(JSON.parse(answer.body).error.message).toBe(
    'The payment function is not configured: STRIPE_SECRET_KEY is not set',
  );
  expect(sent).toHaveLength(0);
  expect(log).toHaveBeenCalled();
});

it('answers 502 when the provider cannot be reached, logging neither the key nor the address', async () => {
  const log = jest.fn();
  const answer = await createPaymentIntent(request({ amount: 751 }), {
    ...settings,
    // The error's message holds both the key and the address. The function logs only the error's
    // name, `TypeError`, so logging the message would fail the checks below.
    fetch: async () => {
      throw new TypeError(`fetch failed for http://provider.test with ${SECRET}`);
    },
    log,
  });
  expect(answer.status).toBe(502);
  // Joins the arguments of all log calls, so a leak in any one of them is found.
  const logged = log.mock.calls.flat().join('\n');
  expect(logged).not.toContain(SECRET);
  expect(logged).not.toContain('provider.test');
  expect(answer.body).not.toContain(SECRET);
});

it('reaches a provider over HTTP with the global fetch', async () => {
  const seen: { url?: string; auth?: string; body: string }[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // Answers only once the whole body has arrived, so `seen` is filled before the client gets its
    // reply.
    req.on('end', () => {
      seen.push({ url: req.url, auth: req.headers.authorization, body });
      res.writeHead(200, { 'content-type': 'application/json' }).end(PROVIDER_BODY);
    });
  });
  // Port 0 lets the system pick a free port, which `server.address()` can report only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const answer = await createPaymentIntent(request({ amount: 338 }), {
      ...settings,
      fetch: undefined,
      apiBase: `http://127.0.0.1:${port}`,
    });
    expect(answer).toMatchObject({ status: 200, body: PROVIDER_BODY });
    expect(seen).toEqual([
      {
        url: '/v1/payment_intents',
        auth: `Bearer ${SECRET}`,
        body: 'amount=338&currency=usd&payment_method_types%5B%5D=card&metadata%5Buid%5D=user-1',
      },
    ]);
  } finally {
    // In `finally`, so a failed expectation does not leave the server listening.
    await new Promise((resolve) => server.close(resolve));
  }
});
