/*
 * Checks webhook signing and delivery, first on a bare `PaymentWebhooks` and then through a whole
 * in-process cloud. Stripe's own library verifies the signatures, so the tests do not merely
 * compare the code with itself. Delivery runs in the background after `emit` returns, which is why
 * the tests await `settled()` before looking at what the sink received. Delays and timeouts are
 * cut to milliseconds so that retries run in real time without fake timers.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import Stripe from 'stripe';

import { createInProcessCloud, type InProcessCloud } from '../inprocess';
import { confirm, providerIntent } from './testing';
import { PaymentWebhooks, postingSink, signatureHeader, type WebhookSink } from './webhooks';

const SECRET = 'whsec_test0123456789abcdefghijklmnopqr';
/**
 * Throws when the signature or its age is wrong, and otherwise returns the parsed event, so a
 * plain call already asserts that the header is valid.
 */
const verify = (payload: string, header: string, secret = SECRET) =>
  Stripe.webhooks.constructEvent(payload, header, secret);

/** A sender with quick retries and a log the test reads. */
function sender(retryDelaysMs = [5, 10]) {
  // The delays are the waits between attempts, so a list of n allows n + 1 attempts: the default
  // [5, 10] gives three.
  const lines: string[] = [];
  const webhooks = new PaymentWebhooks(SECRET, Date.now, (line) => lines.push(line));
  webhooks.retryDelaysMs = retryDelaysMs;
  webhooks.attemptTimeoutMs = 50;
  return { webhooks, lines };
}

const INTENT = { id: 'pi_1', object: 'payment_intent', amount: 751 };
const CAUSE = { id: 'req_1', idempotencyKey: null };

describe('signatureHeader', () => {
  it('signs as the provider does: the client library accepts it, and refuses any change', () => {
    const payload = '{"id":"evt_1","object":"event"}';
    // Stripe signs with a time in whole seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const header = signatureHeader(payload, SECRET, now);
    expect(header).toBe(
      Stripe.webhooks.generateTestHeaderString({ payload, secret: SECRET, timestamp: now }),
    );
    expect(verify(payload, header)).toMatchObject({ id: 'evt_1' });
    // One added space is enough, because the signature covers the exact text and not the parsed
    // JSON. The next check moves the time by one second, which fails as well since the time is
    // part of what is signed.
    expect(() => verify(`${payload} `, header)).toThrow(/No signatures found/);
    expect(() => verify(payload, header.replace(`t=${now}`, `t=${now + 1}`))).toThrow();
    // Correctly signed but an hour old, well past the library's default tolerance of five minutes,
    // so it is the age alone that gets it refused.
    const old = signatureHeader(payload, SECRET, now - 3600);
    expect(() => verify(payload, old)).toThrow(/Timestamp outside the tolerance zone/);
  });
});

describe('PaymentWebhooks', () => {
  it('delivers nothing without a sink', () => {
    const { webhooks } = sender();
    expect(webhooks.emit('payment_intent.succeeded', INTENT, CAUSE)).toBeNull();
  });

  it('retries a failure, an error status and a hung sink, each attempt signed, until a 2xx', async () => {
    // Three delays make four attempts, one for each entry in `answers`.
    const { webhooks, lines } = sender([5, 10, 10]);
    const seen: { payload: string; header: string }[] = [];
    // Each entry is a function, so the rejected promise is not created before its attempt. The
    // third never settles, and just the 50 ms attempt timeout can end it.
    const answers: (() => Promise<number>)[] = [
      () => Promise.reject(new Error('connection refused')),
      () => Promise.resolve(503),
      () => new Promise<number>(() => undefined),
      () => Promise.resolve(204),
    ];
    webhooks.sink = (payload, header) => {
      seen.push({ payload, header });
      // The push above has already counted this attempt, so the first one reads index 0.
      return answers[seen.length - 1]();
    };
    const event = webhooks.emit('payment_intent.succeeded', INTENT, CAUSE)!;
    await webhooks.settled();
    expect(seen).toHaveLength(4);
    for (const { payload, header } of seen) expect(verify(payload, header).id).toBe(event.id);
    // A set of size 1 means that all four attempts carried identical text, event id included, so a
    // receiver can recognise a retry.
    expect(new Set(seen.map((s) => s.payload)).size).toBe(1);
    // Three lines for four attempts: the final 204 logs nothing.
    expect(lines).toEqual([
      expect.stringMatching(/attempt 1 failed \(Error: connection refused\); retrying in 5 ms$/),
      expect.stringMatching(/attempt 2 answered 503; retrying in 10 ms$/),
      expect.stringMatching(/attempt 3 failed \(Timeout: no answer within 50 ms\); retrying/),
    ]);
  });

  it('drops an event after the last attempt, logged without the secret or the signature', async () => {
    // Two delays, so the event is given up after the third attempt.
    const { webhooks, lines } = sender([5, 5]);
    const headers: string[] = [];
    webhooks.sink = async (_payload, header) => {
      headers.push(header);
      return 500;
    };
    const event = webhooks.emit('payment_intent.payment_failed', INTENT, CAUSE)!;
    await webhooks.settled();
    expect(headers).toHaveLength(3);
    expect(lines.at(-1)).toBe(
      `webhook payment_intent.payment_failed ${event.id} dropped after 3 attempts: answered 500`,
    );
    const log = lines.join('\n');
    expect(log).not.toContain(SECRET);
    // The part after `v1=` is the signature itself; the timestamp before it may appear in the log.
    for (const header of headers) expect(log).not.toContain(header.split('v1=')[1]);
  });

  it('posts to an endpoint over HTTP as the provider does, and retries what it refuses', async () => {
    const received: { headers: Record<string, unknown>; body: string }[] = [];
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        // The request is recorded before it is answered, so the first sees a length of 1 and gets
        // 400, and the retry gets 200.
        res.writeHead(received.length === 1 ? 400 : 200).end();
      });
    });
    // Port 0 lets the system choose a free port, which is read back below once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { webhooks } = sender([5]);
      // A real socket on a busy machine can take longer than the other cases' 50 ms.
      webhooks.attemptTimeoutMs = 10_000;
      const { port } = server.address() as AddressInfo;
      webhooks.sink = postingSink(`http://127.0.0.1:${port}/functions/stripeWebhook`, fetch);
      const event = webhooks.emit('payment_intent.succeeded', INTENT, CAUSE)!;
      await webhooks.settled();
      expect(received).toHaveLength(2);
      const { headers, body } = received[1];
      expect(headers['content-type']).toBe('application/json; charset=utf-8');
      // Compares the whole verified body with the event that `emit` returned, so nothing may
      // change on the way over HTTP.
      expect(verify(body, headers['stripe-signature'] as string)).toEqual(event);
    } finally {
      server.close();
    }
  });

  it('stops retrying when closed', async () => {
    // With a minute's wait before the retry, a `close` that left the timer running would hold up
    // `settled()` and fail the test by timeout.
    const { webhooks } = sender([60_000]);
    let calls = 0;
    webhooks.sink = async () => {
      calls++;
      return 500;
    };
    webhooks.emit('payment_intent.succeeded', INTENT, CAUSE);
    // Waits for the first attempt, since closing earlier could stop the event before the sink was
    // called at all.
    while (calls === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    webhooks.close();
    await webhooks.settled();
    expect(calls).toBe(1);
  });
});

/**
 * Reads the user id from the token's middle part, its base64url-encoded JSON payload. The
 * signature is not checked.
 */
const uidOf = (idToken: string) =>
  (JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as { sub: string }).sub;

describe('events from the stand-in', () => {
  let cloud: InProcessCloud;
  let idToken: string;

  beforeEach(async () => {
    // A new cloud and account for each test, so a sink set in one test cannot receive events from
    // another.
    cloud = createInProcessCloud({ seed: false });
    cloud.state.webhooks.retryDelaysMs = [5];
    const res = await cloud.fetch('/identitytoolkit.googleapis.com/v1/accounts:signUp', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'w@example.com',
        password: 'secret-pass',
        returnSecureToken: true,
      }),
    });
    ({ idToken } = (await res.json()) as { idToken: string });
  });
  afterEach(() => cloud.close());

  it('answers the confirm before the sink is called, and while the sink hangs', async () => {
    const order: string[] = [];
    // Does nothing until the sink is called and puts its own `resolve` here, which lets the test
    // decide when the hung call ends.
    let release: (status: number) => void = () => undefined;
    const sink: WebhookSink = (payload) => {
      order.push(`sink ${(JSON.parse(payload) as { type: string }).type}`);
      return new Promise((resolve) => (release = resolve));
    };
    cloud.state.webhooks.sink = sink;
    const intent = await providerIntent(cloud, 751, uidOf(idToken));
    const res = await confirm(cloud, intent);
    order.push(`answer ${res.status}`);
    // Gives the background delivery time to start. The order of the two entries then shows that
    // the customer's answer did not wait for the webhook.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['answer 200', 'sink payment_intent.succeeded']);
    // Ends the hung attempt as a success, so `settled()` can finish without a retry.
    release(200);
    await cloud.state.webhooks.settled();
  });

  it('puts the full intent in the event, as the secret key sees it', async () => {
    const sent: [string, string][] = [];
    cloud.state.webhooks.sink = async (payload, header) => {
      sent.push([payload, header]);
      return 200;
    };
    const intent = await providerIntent(cloud, 751, uidOf(idToken));
    // The app's sheet confirms with the publishable key, which does not see the metadata.
    const answer = (await (await confirm(cloud, intent)).json()) as Record<string, unknown>;
    expect(answer.metadata).toBeUndefined();
    await cloud.state.webhooks.settled();
    // The cloud signs with its own secret, so the default SECRET would be refused here.
    const event = verify(...sent[0], cloud.state.webhooks.secret);
    expect(event).toMatchObject({
      type: 'payment_intent.succeeded',
      api_version: expect.any(String),
      pending_webhooks: 1,
      data: { object: { id: intent.id, status: 'succeeded', amount_received: 751 } },
    });
    // The metadata missing from the publishable key's answer above is present in the event, so a
    // receiver can tell whose payment it was.
    expect((event.data.object as Stripe.PaymentIntent).metadata.uid).toEqual(expect.any(String));
  });
});
