/*
 * Starts real local-cloud child processes on temporary data directories and checks, over HTTP,
 * sockets and SMTP, that limits stop the source or account that exceeds them while other callers
 * are still served. Each suite shares one process among its tests, started in beforeAll and ended
 * in afterAll, so accounts, spent allowances and printed output carry over from test to test.
 * Requests pass through helpers that choose the local address, because that address decides whose
 * allowance is spent. Most expected numbers are computed from the imported limit constants, so the
 * assertions follow a changed default.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SMTPServer } from 'smtp-server';
import Stripe from 'stripe';

import { WEBHOOK_TOLERANCE_SECONDS } from '../../functions/handlers';
import { DEFAULT_PAYMENT_LIMITS as LIMITS_OF_PAYMENTS } from '../../functions/payment-limits';
import { THROTTLE_FAILURES } from '../../localcloud/auth/handlers';
import { DEFAULT_AUTH_LIMITS } from '../../localcloud/auth/limits';
import { connectionCaps } from '../../localcloud/open-files';
import { WEBHOOK_SECRET_FILE } from '../../localcloud/payments/webhooks';
import { DEFAULT_PICTURE_LIMITS } from '../../localcloud/picture-limits';
import { PICTURE_MAX_BYTES } from '../../localcloud/pictures';
import { IDLE_TIMEOUT_MS } from '../../localcloud/server';
import {
  AUTH_PATHS,
  CONTROL_PATHS,
  LIMITS,
  type OutboxMessage,
  type QueuedMailInfo,
} from '../../wire/protocol';
import { type CloudProcess, ROOT, socketClient, startCloudProcess } from './support';

// One caller spending what belongs to everyone, against a real local-cloud process run under
// a service manager's usual open-file limit of 1,024. The attacker speaks from 127.0.0.5,
// the customer from 127.0.0.1: on Linux all of 127/8 is this machine, and each address is a
// source of its own.

jest.setTimeout(90_000);

/**
 * Goes both to startCloudProcess and to connectionCaps, so the caps the tests expect come from the
 * same number the process runs under.
 */
const OPEN_FILES = 1024;
const ATTACKER = '127.0.0.5';

/**
 * The code field has two sources: postFrom cuts it out of error.message, while the payment test
 * reads error.code. It is undefined when the answer carries no such error, and the payment test
 * counts successes that way.
 */
interface Answer {
  status: number;
  body: Record<string, any>;
  code?: string;
}

/** A JSON POST from a chosen local address, on a connection of its own. */
function postFrom(
  base: string,
  path: string,
  body: object,
  localAddress = '127.0.0.1',
): Promise<Answer> {
  // Resolves for any HTTP status, so a refusal can be asserted like a success; it rejects when the
  // connection itself fails.
  return new Promise((resolve, reject) => {
    // With agent set to false no pooled socket is reused, so each request counts as a new
    // connection and is bound to the given localAddress.
    const req = httpRequest(
      `${base}${path}`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          let parsed: Record<string, any> = {};
          try {
            parsed = JSON.parse(text) as Record<string, any>;
          } catch {
            // A body that is not JSON is kept as text, so the status can still be checked instead
            // of the parse error being thrown inside the event handler.
            parsed = { text };
          }
          // Keeps what stands before the first " :", so "SOME_CODE : more words" gives
          // "SOME_CODE"; a message without that separator is used whole.
          const message = parsed.error?.message;
          resolve({
            status: res.statusCode ?? 0,
            body: parsed,
            code: typeof message === 'string' ? message.split(' :')[0] : undefined,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Resolves on connect or on close, whichever comes first, and does not reject, so Promise.all over
 * a flood survives refused sockets. The text array goes on filling after the promise resolves,
 * which lets a caller read a refusal that arrives later.
 */
function openIdle(port: number, localAddress: string): Promise<{ socket: Socket; text: string[] }> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const text: string[] = [];
    socket.on('data', (d) => text.push(d.toString()));
    // Without a listener Node throws a socket's error event as an uncaught exception. The close
    // event follows an error, so the promise still resolves.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, text }));
    socket.once('close', () => resolve({ socket, text }));
  });
}

/**
 * Shows that a socket can be opened, signed in and answered; the contents of the answers are
 * dropped.
 */
async function roundTrip(url: string, idToken: string): Promise<void> {
  const s = socketClient(url);
  await s.client.request({ op: 'auth', idToken });
  await s.client.request({ op: 'get', path: 'menu/none' });
  s.socket().close();
}

describe('one source against everyone, under 1,024 open files', () => {
  let cloud: CloudProcess;
  let dataDir: string;
  const post = (path: string, body: object, from?: string) => postFrom(cloud.url, path, body, from);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velotari-callers-'));
    // The defaults, not the raised limit the other process tests use.
    cloud = await startCloudProcess(dataDir, 20_000, { LOCALCLOUD_SOURCE_LIMIT: '' }, OPEN_FILES);
    // Later tests sign in to both accounts, so the status is checked here, where a failed sign-up
    // is easiest to trace.
    for (const email of ['customer@example.com', 'owner@example.com'])
      expect((await post(AUTH_PATHS.signUp, { email, password: 'right-pass' })).status).toBe(200);
  });
  afterAll(async () => {
    // The directory is removed after the process has exited, so nothing is still writing into it.
    cloud.child.kill('SIGTERM');
    await cloud.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps serving another customer while one address holds 1,100 idle connections', async () => {
    const caps = connectionCaps(OPEN_FILES);
    const port = Number(new URL(cloud.url).port);
    // 1,100 is more than the 1,024 files the process may open, so without a cap per address this
    // flood alone could use them all up.
    const flood = await Promise.all(Array.from({ length: 1100 }, () => openIdle(port, ATTACKER)));
    // A TCP connect can succeed before the server turns the connection away, so the refusals and
    // closes need a moment to arrive before counting.
    await new Promise((r) => setTimeout(r, 300));
    const open = flood.filter((c) => !c.socket.destroyed && c.socket.readyState === 'open');
    // The flood comes from a loopback address, so the cap for shared addresses applies. Lying
    // above perAddress as well shows that the wider cap was used, not the ordinary one.
    expect(open.length).toBeLessThanOrEqual(caps.perSharedAddress);
    expect(open.length).toBeGreaterThan(caps.perAddress);
    const refused = flood.filter((c) => c.text.join('').includes('too-many-connections'));
    // Connections above the cap must be told why, not just dropped: with a cap of 200, at least
    // 900 of the 1,100 would have to carry the text.
    expect(refused.length).toBeGreaterThanOrEqual(1100 - caps.perSharedAddress);

    // The flood's sockets are still held here; they are destroyed at the end of the test, so the
    // health check, the sign-in and the socket round trip all compete with them.
    expect((await fetch(`${cloud.url}${CONTROL_PATHS.health}`)).status).toBe(200);
    const signedIn = await post(AUTH_PATHS.signInWithPassword, {
      email: 'customer@example.com',
      password: 'right-pass',
      returnSecureToken: true,
    });
    expect(signedIn.status).toBe(200);
    await roundTrip(cloud.url, signedIn.body.idToken);
    for (const c of flood) c.socket.destroy();
  });

  it('closes a connection that sends nothing', async () => {
    const port = Number(new URL(cloud.url).port);
    // Taken before connecting, so the measured time includes the connect; the five seconds on top
    // of IDLE_TIMEOUT_MS leave room for that and for timer delays.
    const started = Date.now();
    // An address used by no other test, so connections left from the flood cannot count against
    // this one.
    const idle = await openIdle(port, '127.0.0.6');
    await new Promise((r) => idle.socket.once('close', r));
    expect(Date.now() - started).toBeLessThan(IDLE_TIMEOUT_MS + 5000);
  }, 40_000);

  it('warns once, naming the setting, when forwarding headers arrive from an address it does not trust', async () => {
    // Three different header values from one peer: a warning per claimed address would appear
    // three times, one per process or peer once.
    for (let i = 0; i < 3; i++)
      await fetch(`${cloud.url}${CONTROL_PATHS.health}`, {
        headers: { 'x-forwarded-for': `198.51.100.${i}` },
      });
    // The child's output reaches this process asynchronously, so the last line may lag behind the
    // HTTP answer.
    await new Promise((r) => setTimeout(r, 200));
    const warnings = cloud
      .output()
      .split('\n')
      .filter((l) => /not believed: LOCALCLOUD_TRUST_PROXY is not set/.test(l));
    // Counts over everything printed since start-up, so another test in this suite that sends
    // forwarding headers would affect this number.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /x-forwarded-for from 127\.0\.0\.1 .*set LOCALCLOUD_TRUST_PROXY=127\.0\.0\.1/,
    );
  });

  it('states the open-file limit at start-up, its connection caps and what to set', () => {
    // The expected text is built from the same caps calculation, so a changed formula needs no
    // edit here, but changed wording does.
    const caps = connectionCaps(OPEN_FILES);
    const out = cloud.output();
    expect(out).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+ \(.*open files 1024\)/);
    expect(out).toContain(
      `connections: at most ${caps.total}, ${caps.perAddress} per address, ${caps.perSharedAddress} from loopback or an untrusted proxy`,
    );
    expect(out).toMatch(/set LimitNOFILE=65536/);
  });

  it('lets the customer sign in with the right password during a sign-in flood from one source, and leaves her unlocked', async () => {
    let flooding = true;
    const codes = new Map<string, number>();
    // Each worker waits for its answer before asking again, so 300 workers keep at most 300
    // requests in flight.
    const worker = async (n: number) => {
      for (let i = 0; flooding; i++) {
        // Every attempt uses a new address, so no single account collects the failures and the
        // refusals counted below are those for the source. A failed connection becomes a counted
        // answer, which keeps the worker running.
        const a = await post(
          AUTH_PATHS.signInWithPassword,
          { email: `made-up-${n}-${i}@example.com`, password: 'whatever' },
          ATTACKER,
        ).catch(() => ({ status: 0, code: 'connection refused' }) as Answer);
        const key = a.code ?? String(a.status);
        // There is no await between reading and writing the count, so workers cannot lose each
        // other's increments.
        codes.set(key, (codes.get(key) ?? 0) + 1);
      }
    };
    const workers = Array.from({ length: 300 }, (_, n) => worker(n));
    const customer: number[] = [];
    // Six sign-ins half a second apart spread the customer's attempts over at least three seconds
    // of flood. The statuses are collected and asserted later, because a failing expect here would
    // leave the workers looping.
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 500));
      customer.push(
        (
          await post(AUTH_PATHS.signInWithPassword, {
            email: 'customer@example.com',
            password: 'right-pass',
          })
        ).status,
      );
    }
    // Must come before waiting for the workers, whose loops end only when this flag is false.
    flooding = false;
    await Promise.all(workers);
    expect(customer).toEqual([200, 200, 200, 200, 200, 200]);
    expect(codes.get('TOO_MANY_SIGN_INS_FROM_SOURCE')).toBeGreaterThan(100);
    // An INVALID_LOGIN_CREDENTIALS answer means the attempt got as far as the credentials, so
    // there may be no more of these than one source's allowance.
    expect(codes.get('INVALID_LOGIN_CREDENTIALS') ?? 0).toBeLessThanOrEqual(
      DEFAULT_AUTH_LIMITS.signInsPerSource,
    );
    // Asked once more after the flood has ended, to show that it left no lock on the account.
    expect(
      (
        await post(AUTH_PATHS.signInWithPassword, {
          email: 'customer@example.com',
          password: 'right-pass',
        })
      ).status,
    ).toBe(200);
  });

  /** A customer with a verified address, signed in afresh so her token says so. */
  async function verifiedCustomer(email: string): Promise<{ uid: string; idToken: string }> {
    const created = await post(AUTH_PATHS.signUp, {
      email,
      password: 'right-pass',
      returnSecureToken: true,
    });
    await post(AUTH_PATHS.sendOobCode, {
      requestType: 'VERIFY_EMAIL',
      idToken: created.body.idToken,
    });
    // Takes the first message to this address; opening its link is what verifies the account, and
    // the token from sign-up predates that.
    const [mail] = await outbox(cloud.url, email);
    expect((await fetch(mail.link)).status).toBe(200);
    const signedIn = await post(AUTH_PATHS.signInWithPassword, {
      email,
      password: 'right-pass',
      returnSecureToken: true,
    });
    return { uid: signedIn.body.localId, idToken: signedIn.body.idToken };
  }

  // The caller owns the returned socket and has to close it. setDevice writes over that same
  // signed-in connection.
  async function deviceSocket(idToken: string) {
    const s = socketClient(cloud.url);
    await s.client.request({ op: 'auth', idToken });
    const setDevice = (uid: string, id: string, token: string) =>
      s.client.request({
        op: 'set',
        path: `users/${uid}/devices/${id}`,
        fields: { token: { stringValue: token }, notificationsOn: { booleanValue: true } },
      });
    return { s, setDevice };
  }

  it('keeps at most a handful of devices per account, refusing the next with its own code', async () => {
    const asha = await verifiedCustomer('asha.devices@example.com');
    const { s, setDevice } = await deviceSocket(asha.idToken);
    // Fills the account exactly to its limit with ids counted from 0, so the next new id is the
    // first one refused.
    for (let i = 0; i < LIMITS.devicesPerAccount; i++)
      await setDevice(asha.uid, `phone-${i}`, `fcm-token-${i}`);
    const refused = await s.client.failure({
      op: 'set',
      path: `users/${asha.uid}/devices/one-too-many`,
      fields: { token: { stringValue: 'fcm-token-x' } },
    });
    expect(refused.code).toBe('too-many-devices');
    // A registered one still changes, and a removal makes room.
    await setDevice(asha.uid, 'phone-0', 'fcm-token-0-rotated');
    // Changing phone-0 did not need a free place, while new-phone does: it fits only because
    // phone-1 is deleted first.
    await s.client.request({ op: 'delete', path: `users/${asha.uid}/devices/phone-1` });
    await setDevice(asha.uid, 'new-phone', 'fcm-token-new');
    s.socket().close();
  });

  it('keeps a push token registered by two accounts under the one that registered it last', async () => {
    const ravi = await verifiedCustomer('ravi.devices@example.com');
    const mina = await verifiedCustomer('mina.devices@example.com');
    const first = await deviceSocket(ravi.idToken);
    await first.setDevice(ravi.uid, 'phone', 'fcm-shared-phone-token');
    const second = await deviceSocket(mina.idToken);
    await second.setDevice(mina.uid, 'phone', 'fcm-shared-phone-token');
    // Reads as admin so that one connection can look into both accounts. Each account registers a
    // single device in this test, so a non-empty collection means that account holds the token.
    const holders = async () => {
      const admin = socketClient(cloud.url);
      await admin.client.request({ op: 'auth', adminToken: cloud.adminToken });
      const found = [];
      for (const uid of [ravi.uid, mina.uid]) {
        const docs = await admin.client.request<{ docs: unknown[] }>({
          op: 'query',
          query: { collection: `users/${uid}/devices` },
        });
        if (docs.docs.length) found.push(uid);
      }
      admin.socket().close();
      return found;
    };
    expect(await holders()).toEqual([mina.uid]);
    // Back to the first account (the phone changed hands again): it moves back.
    await first.setDevice(ravi.uid, 'phone', 'fcm-shared-phone-token');
    expect(await holders()).toEqual([ravi.uid]);
    first.s.socket().close();
    second.s.socket().close();
  });

  it('refuses 301 payment intents asked in one second after the limit, per customer and then per source, with their codes', async () => {
    // A separate address, so the allowance per source starts unspent by the other tests.
    const from = '127.0.0.8';
    // Prepares a customer who can pay: verified, with one menu item in the cart. It needs at least
    // one item on the menu.
    const payer = async (email: string) => {
      const who = await verifiedCustomer(email);
      const { s } = await deviceSocket(who.idToken);
      const menu = await s.client.request<{ docs: { id: string; fields: any }[] }>({
        op: 'query',
        query: { collection: 'menu', limit: 1 },
      });
      const dish = menu.docs[0];
      // A price may be stored as a double or as an integer, and the integer form travels as a
      // string, hence Number.
      const price = Number(dish.fields.price.doubleValue ?? dish.fields.price.integerValue);
      await s.client.request({
        op: 'set',
        path: `users/${who.uid}/cart/${dish.id}`,
        fields: {
          menuId: { stringValue: dish.id },
          name: dish.fields.name,
          price: dish.fields.price,
          quantity: { integerValue: '1' },
        },
      });
      s.socket().close();
      // The special discount may apply: the server's refusal names the total it charges.
      return { ...who, expectedTotal: price };
    };
    // Does not use postFrom because it needs extra headers and reads error.code. The index differs
    // for every call (-1 for the first, 0 to 300 for the burst, 1000 * n + i later), so the
    // idempotency keys differ and no request passes for a repeat of another.
    const create = (who: { idToken: string }, expectedTotal: number, i: number) =>
      new Promise<Answer>((resolve, reject) => {
        const req = httpRequest(
          `${cloud.url}/functions/createPaymentIntent`,
          {
            method: 'POST',
            localAddress: from,
            agent: false,
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${who.idToken}`,
              'idempotency-key': `flood-${Date.now()}-${i}`,
            },
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => {
              const body = JSON.parse(text) as Record<string, any>;
              resolve({ status: res.statusCode ?? 0, body, code: body.error?.code });
            });
          },
        );
        req.on('error', reject);
        req.end(
          JSON.stringify({ location: 'Thamel', phone: '9800000000', notes: '', expectedTotal }),
        );
      });
    const first = await payer('payer-1@example.com');
    // Finds the total the server charges: a price-changed refusal names it, and otherwise the
    // plain price was accepted. Either way this call uses one of the first customer's attempts.
    const priced = await create(first, first.expectedTotal, -1);
    const total =
      priced.code === 'price-changed'
        ? (priced.body.error.totalPrice as number)
        : first.expectedTotal;
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 301 }, (_, i) => create(first, total, i)),
    );
    expect(Date.now() - started).toBeLessThan(5000);
    const made = answers.filter((a) => a.status === 200).length;
    // One less than the limit because the pricing call already counted. With a limit of 10, 9 of
    // the 301 succeed and 292 are refused.
    expect(made).toBe(LIMITS_OF_PAYMENTS.perCustomer - 1);
    expect(answers.filter((a) => a.status === 429 && a.code === 'too-many-payments')).toHaveLength(
      301 - made,
    );
    // Other customers of the same network, until the network's own allowance is spent.
    const codes: (string | undefined)[] = [];
    // Each further customer asks one time fewer than the personal limit, so a refusal here comes
    // from the network's allowance. The length is checked between customers, so the last one may
    // go past perSource.
    for (let n = 2; codes.length < LIMITS_OF_PAYMENTS.perSource; n++) {
      const next = await payer(`payer-${n}@example.com`);
      for (let i = 0; i < LIMITS_OF_PAYMENTS.perCustomer - 1; i++)
        codes.push((await create(next, total, 1000 * n + i)).code);
    }
    expect(codes).toContain('too-many-payments-from-network');
    // The first customer used up perCustomer of the network's allowance, and the rest is left for
    // the others. With 30 per source and 10 per customer, four customers ask 36 times, of which 20
    // succeed and 16 are refused.
    expect(codes.filter((c) => c === undefined).length).toBe(
      LIMITS_OF_PAYMENTS.perSource - LIMITS_OF_PAYMENTS.perCustomer,
    );
  });

  it("refuses a staff member's uploads past the member's share, with a text the console shows", async () => {
    await verifiedCustomer('cook.pictures@example.com');
    await restaurant(cloud.url, dataDir, 'staff', 'add', 'cook.pictures@example.com');
    // Signs in after the staff role was added, so the token is issued to a staff member.
    const token = (
      await post(AUTH_PATHS.signInWithPassword, {
        email: 'cook.pictures@example.com',
        password: 'right-pass',
        returnSecureToken: true,
      })
    ).body.idToken as string;
    // Exactly PICTURE_MAX_BYTES long, the largest upload, so the share is spent in as few requests
    // as possible.
    const picture = Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      Buffer.alloc(PICTURE_MAX_BYTES - 8),
    ]);
    const statuses: number[] = [];
    let refusal = '';
    // Ends at the first refusal; the bound of 1,000 keeps the loop finite if none comes.
    for (let i = 0; i < 1000 && !refusal; i++) {
      const res = await fetch(`${cloud.url}${CONTROL_PATHS.pictures}`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` },
        body: picture,
      });
      statuses.push(res.status);
      if (res.status !== 201) refusal = await res.text();
    }
    // Only whole pictures fit: a share of 50 MB and pictures of 8 MB would give 6 accepted, and
    // the answer at index 6, the seventh, must be the 429.
    const kept = Math.floor(DEFAULT_PICTURE_LIMITS.bytesPerMember / picture.length);
    expect(statuses.slice(0, kept)).toEqual(Array(kept).fill(201));
    expect(statuses[kept]).toBe(429);
    expect(refusal).toMatch(/each member may use/);
  });

  it("refuses a signed webhook dated beyond the provider's tolerance, ahead or behind", async () => {
    // Read from the process's own data directory, so the test signs with the secret that process
    // checks against; trim drops surrounding whitespace.
    const secret = readFileSync(join(dataDir, WEBHOOK_SECRET_FILE), 'utf8').trim();
    // Serialised once, because the signature covers the exact text: the same string must be signed
    // and sent.
    const payload = JSON.stringify({
      id: 'evt_future',
      object: 'event',
      type: 'payment_intent.succeeded',
      data: { object: { id: 'pi_none', object: 'payment_intent' } },
    });
    const send = async (offsetSeconds: number) => {
      const header = Stripe.webhooks.generateTestHeaderString({
        payload,
        secret,
        timestamp: Math.floor(Date.now() / 1000) + offsetSeconds,
      });
      const res = await fetch(`${cloud.url}/functions/stripeWebhook`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'stripe-signature': header },
        body: payload,
      });
      return { status: res.status, code: ((await res.json()) as any).error?.code };
    };
    // The extra 60 seconds keep the timestamp outside the window even if the request is slow; the
    // middle case lies a full day ahead.
    for (const offset of [
      WEBHOOK_TOLERANCE_SECONDS + 60,
      24 * 3600,
      -(WEBHOOK_TOLERANCE_SECONDS + 60),
    ])
      expect(await send(offset)).toEqual({ status: 400, code: 'timestamp-outside-tolerance' });
    // Within the tolerance the event is taken (an intent this app never priced is left alone).
    expect((await send(60)).status).toBe(200);
  });

  it("gets the owner a reset mail while a stranger has locked the address and spent the stranger's share", async () => {
    const stranger = '127.0.0.7';
    // Exactly the number of wrong passwords that locks the address, sent from the stranger's own
    // source.
    for (let i = 0; i < THROTTLE_FAILURES; i++)
      await post(
        AUTH_PATHS.signInWithPassword,
        { email: 'owner@example.com', password: `guess-${i}` },
        stranger,
      );
    // The right password from another source is refused too, so the lock belongs to the account,
    // not to the caller.
    expect(
      (
        await post(AUTH_PATHS.signInWithPassword, {
          email: 'owner@example.com',
          password: 'right-pass',
        })
      ).code,
    ).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    const askReset = (from?: string) =>
      post(
        AUTH_PATHS.sendOobCode,
        { requestType: 'PASSWORD_RESET', email: 'owner@example.com' },
        from,
      );
    const strangers = [];
    for (let i = 0; i < 5; i++) strangers.push((await askReset(stranger)).code ?? 'ok');
    // Only the fourth and fifth answers are asserted: by then the stranger's share of reset mails
    // is spent.
    expect(strangers.slice(3)).toEqual(['EMAIL_LIMIT_EXCEEDED', 'EMAIL_LIMIT_EXCEEDED']);

    // The stranger's earlier requests may have left mails for this address, so the check is for
    // one more than before, not for a fixed count.
    const before = await outbox(cloud.url, 'owner@example.com');
    expect((await askReset()).status).toBe(200);
    const mails = await outbox(cloud.url, 'owner@example.com');
    expect(mails.length).toBe(before.length + 1);
    const code = new URL(mails[0].link).searchParams.get('oobCode');
    // Completing the reset also has to lift the lock, since the sign-in below follows at once.
    // From here on the owner's password is the new one.
    expect(
      (await post(AUTH_PATHS.resetPassword, { oobCode: code, newPassword: 'new-pass-1' })).status,
    ).toBe(200);
    expect(
      (
        await post(AUTH_PATHS.signInWithPassword, {
          email: 'owner@example.com',
          password: 'new-pass-1',
        })
      ).status,
    ).toBe(200);
  });
});

/**
 * Matches the recipient exactly and keeps the server's order; callers take the first entry.
 */
async function outbox(url: string, to: string): Promise<OutboxMessage[]> {
  const res = await fetch(`${url}${CONTROL_PATHS.mailJson}`);
  return ((await res.json()) as OutboxMessage[]).filter((m) => m.to === to);
}

/**
 * Runs the command-line tool as a child of the same Node binary, pointed at the test's process and
 * data directory through the environment. It resolves with the standard output and rejects with
 * the error output when the command fails.
 */
function restaurant(url: string, dataDir: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'localcloud/restaurant.ts', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, LOCALCLOUD_URL: url, LOCALCLOUD_DATA: dataDir },
        encoding: 'utf8',
      },
      (error, stdout, stderr) =>
        error ? reject(new Error(stderr || error.message)) : resolve(stdout),
    ),
  );
}

describe('mail through an SMTP outage (deployment mode)', () => {
  // Outlives a stop and restart of the SMTP server, so the counts cover mail from before and after
  // the outage.
  const inbox: { to: string[]; raw: string }[] = [];
  // Null while the server is down, which is how afterAll knows whether there is anything to stop.
  let smtp: SMTPServer | null = null;
  let smtpPort = 0;
  let cloud: CloudProcess;
  let dataDir: string;

  async function startSmtp(): Promise<void> {
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      // The message is stored before done acknowledges it, so once the sender sees the mail
      // accepted it is already in the inbox.
      onData(stream, session, done) {
        let raw = '';
        stream.on('data', (c: Buffer) => (raw += c.toString()));
        stream.on('end', () => {
          inbox.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
          done();
        });
      },
    });
    // The first call listens on port 0 and the system picks a port. It is remembered, so a restart
    // returns to the address the cloud process was given at its start.
    await new Promise<void>((r) => smtp!.listen(smtpPort, '127.0.0.1', () => r()));
    smtpPort = (smtp.server.address() as AddressInfo).port;
  }
  async function stopSmtp(): Promise<void> {
    await new Promise<void>((r) => smtp!.close(() => r()));
    smtp = null;
  }

  beforeAll(async () => {
    await startSmtp();
    // Asks the system for a free port and releases it, because the public URL in the environment
    // must name the port before the process starts.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    dataDir = mkdtempSync(join(tmpdir(), 'velotari-smtp-outage-'));
    cloud = await startCloudProcess(
      dataDir,
      20_000,
      {
        LOCALCLOUD_MODE: 'deployment',
        LOCALCLOUD_PORT: String(port),
        LOCALCLOUD_PUBLIC_URL: `http://127.0.0.1:${port}`,
        LOCALCLOUD_SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        LOCALCLOUD_MAIL_FROM: 'Velo Tari <orders@velotari.example>',
        STRIPE_SECRET_KEY: 'sk_test_unused',
        STRIPE_PUBLISHABLE_KEY: 'pk_test_unused',
        STRIPE_API_BASE: 'http://127.0.0.1:9',
        LOCALCLOUD_SOURCE_LIMIT: '',
      },
      OPEN_FILES,
    );
  });
  afterAll(async () => {
    cloud.child.kill('SIGTERM');
    await cloud.exited;
    // A test that fails in the middle of the outage leaves no server to close.
    if (smtp) await stopSmtp();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('queues verification and reset mail while SMTP is down, spends no allowance on it, and sends it all once SMTP is back', async () => {
    const post = (path: string, body: object) => postFrom(cloud.url, path, body);
    const { body } = await post(AUTH_PATHS.signUp, {
      email: 'nina@example.com',
      password: 'right-pass',
      returnSecureToken: true,
    });
    // Both accounts are made while SMTP is still up; only the mails asked for after the stop have
    // to wait.
    await post(AUTH_PATHS.signUp, { email: 'omar@example.com', password: 'right-pass' });
    await stopSmtp();

    const verify = () =>
      post(AUTH_PATHS.sendOobCode, { requestType: 'VERIFY_EMAIL', idToken: body.idToken });
    // Two more requests than one address's allowance, and each must still be answered as queued,
    // which shows that undelivered mail is not counted.
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.mailsPerAddress + 2; i++) {
      const answer = await verify();
      expect(answer).toMatchObject({ status: 200, body: { mailQueued: true } });
    }
    expect(
      (
        await post(AUTH_PATHS.sendOobCode, {
          requestType: 'PASSWORD_RESET',
          email: 'omar@example.com',
        })
      ).status,
    ).toBe(200);
    // The owner sees what waits, one mail per address and kind however often it was asked.
    const waiting = await restaurant(cloud.url, dataDir, 'mail');
    expect(waiting).toMatch(/nina@example\.com\s+verification/);
    expect(waiting).toMatch(/omar@example\.com\s+password reset/);
    expect(waiting).toMatch(/ECONNREFUSED/);
    // All the verification requests make one entry and the reset makes the other, hence two.
    expect(waiting).toMatch(/2 waiting/);
    expect(inbox.filter((m) => m.to.includes('nina@example.com'))).toHaveLength(0);

    await startSmtp();
    // The customer's next try goes at once, not refused for the tries the outage swallowed.
    const after = await verify();
    expect(after.status).toBe(200);
    // No mailQueued flag means that this mail was handed over directly instead of joining the
    // queue.
    expect(after.body.mailQueued).toBeUndefined();
    // Exactly one: the verification mail that was waiting must not arrive as a second copy beside
    // the new one.
    expect(inbox.filter((m) => m.to.includes('nina@example.com'))).toHaveLength(1);
    // The reset waits for its retry; the owner sends it now.
    expect(await restaurant(cloud.url, dataDir, 'mail', 'send')).toMatch(/No mail is waiting/);
    const reset = inbox.filter((m) => m.to.includes('omar@example.com'));
    // Holds whether the process's own retry or the owner's command delivered it, and rules out
    // that both did.
    expect(reset).toHaveLength(1);
    expect(reset[0].raw).toMatch(/Reset your password/);
    const left = (await (
      await fetch(`${cloud.url}${CONTROL_PATHS.mailQueue}`, {
        headers: { authorization: `Bearer ${cloud.adminToken}` },
      })
    ).json()) as QueuedMailInfo[];
    // An empty queue also shows that the old verification entry is gone, not merely held back.
    expect(left).toEqual([]);
  });
});
