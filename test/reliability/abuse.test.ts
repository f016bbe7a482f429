import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { type RunningCloud, startLocalCloud } from '../../localcloud/server';
import type { TestClient } from '../../localcloud/test-client';
import {
  AUTH_PATHS,
  CLOSE_POLICY,
  CONTROL_PATHS,
  LIMITS,
  PAYMENT_PATHS,
  SOCKET_PATH,
} from '../../wire/protocol';
import { type CloudProcess, socketClient, startCloudProcess } from './support';

// What an attacker with nothing but the app's public settings tried, each as the exact
// request against a running local cloud: now refused or harmless, and a second customer's
// work goes on beside it.

interface Customer {
  uid: string;
  idToken: string;
}

async function signUp(url: string, email: string): Promise<Customer> {
  const res = await fetch(`${url}${AUTH_PATHS.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  expect(res.status).toBe(200);
  return { uid: body.localId, idToken: body.idToken };
}

/** Follows the mailed verification link, then signs in again for a token that says so. */
async function verify(url: string, email: string, customer: Customer): Promise<Customer> {
  const post = (path: string, body: object) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post(AUTH_PATHS.sendOobCode, { requestType: 'VERIFY_EMAIL', idToken: customer.idToken });
  const outbox = (await (await fetch(`${url}/mail.json`)).json()) as { to: string; link: string }[];
  const mail = outbox.find((m) => m.to === email);
  expect((await fetch(mail!.link)).status).toBe(200);
  const res = await post(AUTH_PATHS.signInWithPassword, {
    email,
    password: 'secret-pass',
    returnSecureToken: true,
  });
  const body = (await res.json()) as { idToken: string };
  return { ...customer, idToken: body.idToken };
}

async function signedIn(url: string, auth: Record<string, unknown>): Promise<TestClient> {
  const { client } = socketClient(url);
  await client.request({ op: 'auth', ...auth });
  return client;
}

const str = (stringValue: string) => ({ stringValue });

function orderFields(uid: string, name: string) {
  return {
    userId: str(uid),
    name: str(name),
    address: str('12 Lake Road'),
    phone: str('9800000000'),
    status: str('Processing'),
    pStatus: str('Paid'),
    totalPrice: { doubleValue: 250 },
    timestamp: { serverTimestampValue: true },
  };
}

interface OrderDoc {
  fields: { userId: { stringValue: string } };
}

/** The owners of every order document the listener has been shown so far. */
function ownersSeen(client: TestClient, listenId: string): string[] {
  const docs: OrderDoc[] = [];
  for (const push of client.pushes) {
    if (push.listenId !== listenId || push.type !== 'querySnapshot') continue;
    docs.push(...((push.docs ?? []) as unknown as OrderDoc[]));
    docs.push(...push.changes.map((c) => c.doc as unknown as OrderDoc));
  }
  return [...new Set(docs.map((d) => d.fields.userId.stringValue))];
}

/**
 * The three prototype exploits, checked from the outside: sign-in on the socket, a second
 * customer's order listener, and the restaurant's writes.
 */
async function expectPrototypeExploitsHarmless(url: string, adminToken: string): Promise<void> {
  const alice = await signUp(url, `alice-${Math.random()}@example.com`);
  const bob = await signUp(url, `bob-${Math.random()}@example.com`);
  const bobSocket = await signedIn(url, { idToken: bob.idToken });
  await bobSocket.request({
    id: 'orders',
    op: 'listenQuery',
    query: { collection: 'orders', where: { field: 'userId', value: str(bob.uid) } },
  });

  // adminToken: a customer's sign-in is still hers.
  const aliceSocket = socketClient(url).client;
  expect(await aliceSocket.request({ op: 'auth', idToken: alice.idToken })).toEqual(
    expect.objectContaining({ uid: alice.uid, admin: false }),
  );

  // writeId: the restaurant's writes are stored, each one.
  const restaurant = await signedIn(url, { adminToken });
  for (const id of ['w-a', 'w-b']) {
    await restaurant.request({
      op: 'set',
      path: `menu/${id}`,
      fields: { name: str(id), price: { integerValue: '100' } },
    });
  }
  for (const id of ['w-a', 'w-b']) {
    const { doc } = await restaurant.request<{ doc: { exists: boolean } }>({
      op: 'get',
      path: `menu/${id}`,
    });
    expect(doc.exists).toBe(true);
  }

  // nullValue: Alice's new order, with her name and address, never reaches Bob.
  await restaurant.request({
    op: 'add',
    collection: 'orders',
    fields: orderFields(alice.uid, 'Alice'),
  });
  await restaurant.request({
    op: 'add',
    collection: 'orders',
    fields: orderFields(bob.uid, 'Bob'),
  });
  await bobSocket.pushesFor('orders', 2);
  expect(ownersSeen(bobSocket, 'orders')).toEqual([bob.uid]);
  for (const c of [aliceSocket, bobSocket, restaurant]) c.close();
}

function rssMb(pid: number): number {
  // Linux only, as is the CI; enough for a bound, not a figure.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

describe('against a local-cloud process', () => {
  let dataDir: string;
  let cloud: CloudProcess;
  let publishableKey: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velotari-abuse-'));
    cloud = await startCloudProcess(dataDir);
    const config = await fetch(`${cloud.url}${PAYMENT_PATHS.config}`);
    publishableKey = ((await config.json()) as { publishableKey: string }).publishableKey;
  }, 30000);

  afterAll(async () => {
    cloud.child.kill('SIGKILL');
    await cloud.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a payment form naming __proto__ changes nobody’s sign-in, order history or the restaurant’s writes', async () => {
    for (const name of ['adminToken', 'nullValue', 'writeId']) {
      const value = name === 'writeId' ? 'w1' : name === 'nullValue' ? '1' : 'x';
      const res = await fetch(`${cloud.url}${PAYMENT_PATHS.intents}/pi_anything/confirm`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${publishableKey}`,
        },
        body: `__proto__[${name}]=${value}`,
      });
      expect(res.status).toBeLessThan(500);
    }
    await expectPrototypeExploitsHarmless(cloud.url, cloud.adminToken);
  }, 30000);

  it('a basket past the per-customer limit is refused with its own code, a document past 1 MiB too', async () => {
    // Verified: device registrations are beyond what an unverified account may write.
    const email = 'mallory-basket@example.com';
    const mallory = await verify(cloud.url, email, await signUp(cloud.url, email));
    const socket = await signedIn(cloud.url, { idToken: mallory.idToken });
    const line = (n: number) => ({
      op: 'set',
      path: `users/${mallory.uid}/cart/line${n}`,
      fields: { name: str('x'.repeat(512 * 1024)), quantity: { integerValue: '1' } },
    });
    // Sixteen half-megabyte lines would make an 8 MB basket; the limit stops it at the second.
    await socket.request(line(0));
    const refused = await socket.failure(line(1));
    expect(refused.code).toBe('storage-quota-exceeded');
    expect(refused.message).toMatch(/at most 1048576/);
    // Everything else under the profile counts too: no room left for a large device entry.
    const device = await socket.failure({
      op: 'set',
      path: `users/${mallory.uid}/devices/d1`,
      fields: { token: str('t'.repeat(600 * 1024)) },
    });
    expect(device.code).toBe('storage-quota-exceeded');
    // Shrinking is always allowed, so a full basket can be cleaned up.
    await socket.request({ op: 'delete', path: `users/${mallory.uid}/cart/line0` });
    await socket.request(line(1));
    const tooBig = await socket.failure({
      op: 'set',
      path: `users/${mallory.uid}/cart/big`,
      fields: { name: str('x'.repeat(2 * 1024 * 1024)) },
    });
    expect(tooBig.code).toBe('invalid-argument');
    expect(tooBig.message).toMatch(/exceeds the maximum allowed size/);
    socket.close();
  }, 30000);

  it('a client that never reads is closed once its backlog passes the limit; another customer’s pings go on', async () => {
    const slow = await signUp(cloud.url, 'never-reads@example.com');
    const steady = await signUp(cloud.url, 'steady-pinger@example.com');
    const filler = await signedIn(cloud.url, { idToken: slow.idToken });
    // A basket as large as the limit allows, so that every query of it answers ~1 MB; random
    // text, which the socket's compression cannot shrink below the limit.
    for (let i = 0; i < 3; i++) {
      await filler.request({
        op: 'set',
        path: `users/${slow.uid}/cart/line${i}`,
        fields: { name: str(randomBytes(225 * 1024).toString('base64')) },
      });
    }
    filler.close();

    const raw = new WebSocket(cloud.url.replace(/^http/, 'ws') + SOCKET_PATH);
    await new Promise((resolve) => raw.once('open', resolve));
    const closed = new Promise<number>((resolve) => raw.once('close', resolve));
    raw.send(JSON.stringify({ id: 'a', op: 'auth', idToken: slow.idToken }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    raw.pause();
    const before = rssMb(cloud.child.pid!);
    for (let i = 0; i < 60; i++)
      raw.send(
        JSON.stringify({ id: i, op: 'query', query: { collection: `users/${slow.uid}/cart` } }),
      );

    const other = await signedIn(cloud.url, { idToken: steady.idToken });
    for (let i = 0; i < 50; i++) await other.request({ op: 'ping' });
    const after = rssMb(cloud.child.pid!);
    raw.resume();
    const code = await closed;
    // Closed on purpose (its close frame, or the cut when the frame could not get through).
    expect([CLOSE_POLICY, 1006]).toContain(code);
    // 60 answers of ~1 MB would be 60 MB and more in strings; the backlog stops far below.
    expect(after - before).toBeLessThan(LIMITS.queuedBytesPerSocket / 2 ** 20 + 100);
    await other.request({ op: 'ping' });
    other.close();
  }, 30000);

  it('a flood of listeners from one account stops at the account’s limit; another customer still listens', async () => {
    const flooder = await signUp(cloud.url, 'flooder@example.com');
    const steady = await signUp(cloud.url, 'steady-listener@example.com');
    const sockets = await Promise.all(
      Array.from({ length: 4 }, () => signedIn(cloud.url, { idToken: flooder.idToken })),
    );
    const outcomes = await Promise.all(
      sockets.flatMap((s, k) =>
        Array.from({ length: 100 }, (_, i) =>
          s.request({ id: `l${k}-${i}`, op: 'listenQuery', query: { collection: 'menu' } }).then(
            () => 'ok',
            (e: { code: string }) => e.code,
          ),
        ),
      ),
    );
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(LIMITS.listenersPerAccount);
    expect(new Set(outcomes.filter((o) => o !== 'ok'))).toEqual(new Set(['too-many-listeners']));

    const other = await signedIn(cloud.url, { idToken: steady.idToken });
    await other.request({ id: 'menu', op: 'listenQuery', query: { collection: 'menu' } });
    await other.pushesFor('menu', 1);

    // Closing a socket gives its listeners back to the account.
    sockets[0].close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await sockets[1].request({ id: 'again', op: 'listenQuery', query: { collection: 'menu' } });
    for (const s of [...sockets.slice(1), other]) s.close();
  }, 30000);

  it('a burst of thousands of frames on one socket waits its turn; another customer is answered first', async () => {
    const steady = await signUp(cloud.url, 'steady-burst@example.com');
    const other = await signedIn(cloud.url, { idToken: steady.idToken });
    const raw = new WebSocket(cloud.url.replace(/^http/, 'ws') + SOCKET_PATH);
    await new Promise((resolve) => raw.once('open', resolve));
    const BURST = 5000;
    let answered = 0;
    let lastAnswer!: () => void;
    const burstDone = new Promise<void>((resolve) => (lastAnswer = resolve));
    raw.on('message', (data) => {
      if (
        (JSON.parse(data.toString()) as { type: string }).type === 'error' &&
        ++answered === BURST
      )
        lastAnswer();
    });
    // Sent in one go, so the server receives them in a few large chunks, all at once.
    for (let i = 0; i < BURST; i++) raw.send(JSON.stringify({ id: i, op: 'get', path: 'users' }));
    const order: string[] = [];
    await Promise.all([
      other.request({ op: 'ping' }).then(() => order.push('other customer')),
      burstDone.then(() => order.push('burst')),
    ]);
    expect(order).toEqual(['other customer', 'burst']);
    raw.close();
    other.close();
  }, 30000);

  it('pages carry the security headers, and the reset form cannot be framed', async () => {
    for (const path of [
      CONTROL_PATHS.mailPage,
      `${AUTH_PATHS.action}?mode=resetPassword&oobCode=x`,
    ]) {
      const res = await fetch(`${cloud.url}${path}`);
      expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
      expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
    const health = await fetch(`${cloud.url}${CONTROL_PATHS.health}`);
    expect(health.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('another site gets no CORS grant, and its text/plain or form posts create nothing', async () => {
    const evil = 'https://evil.example';
    const signUpUrl = `${cloud.url}${AUTH_PATHS.signUp}`;
    const preflight = await fetch(signUpUrl, {
      method: 'OPTIONS',
      headers: { origin: evil, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();

    const attempts: [string, string, string][] = [
      ['text/plain', JSON.stringify({ email: 'csrf1@example.com', password: 'secret-pass' }), evil],
      ['application/x-www-form-urlencoded', 'email=csrf2%40example.com&password=secret-pass', evil],
      [
        'text/plain',
        JSON.stringify({ email: 'csrf3@example.com', password: 'secret-pass' }),
        'null',
      ],
    ];
    for (const [type, body, origin] of attempts) {
      const res = await fetch(signUpUrl, {
        method: 'POST',
        headers: { 'content-type': type, origin },
        body,
      });
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    // Without an Origin (not a browser page) a text/plain body is still not JSON.
    const plain = await fetch(signUpUrl, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ email: 'csrf4@example.com', password: 'secret-pass' }),
    });
    expect(plain.status).toBe(400);
    expect(await plain.text()).toMatch(/INVALID_CONTENT_TYPE/);
    // None of them made an account: each address is still free.
    for (const n of [1, 2, 3, 4]) await signUp(cloud.url, `csrf${n}@example.com`);

    // The Expo dev server's page is the app's own and is granted.
    const dev = 'http://localhost:8081';
    const own = await fetch(signUpUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: dev },
      body: JSON.stringify({
        email: 'dev-page@example.com',
        password: 'secret-pass',
        returnSecureToken: true,
      }),
    });
    expect(own.status).toBe(200);
    expect(own.headers.get('access-control-allow-origin')).toBe(dev);

    // Nor may another site's page open a document socket.
    const socket = new WebSocket(cloud.url.replace(/^http/, 'ws') + SOCKET_PATH, { origin: evil });
    const refused = await new Promise<string>((resolve) => {
      socket.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      socket.once('open', () => resolve('open'));
      socket.once('error', (e) => resolve(e.message));
    });
    expect(refused).toBe('403');
  });
});

describe('with names planted on Object.prototype inside the server itself', () => {
  let cloud: RunningCloud;
  const planted: [string, unknown][] = [
    ['adminToken', 'x'],
    ['nullValue', '1'],
    ['writeId', 'w1'],
    // Where else a planted name could be read: a query part, a rule's field, a typed value's kind.
    ['where', { field: 'userId', value: { stringValue: 'nobody' } }],
    ['userId', { stringValue: 'planted' }],
    ['stringValue', 'planted'],
  ];

  beforeAll(async () => {
    cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir: null, quiet: true });
    // As if a parser somewhere had followed `__proto__[...]`: the reads must not care.
    for (const [name, value] of planted)
      // eslint-disable-next-line no-extend-native -- the pollution under test, removed afterwards
      Object.defineProperty(Object.prototype, name, {
        value,
        configurable: true,
        writable: true,
        enumerable: true,
      });
  });

  afterAll(async () => {
    for (const [name] of planted) delete (Object.prototype as Record<string, unknown>)[name];
    await cloud.close();
  });

  it('still signs customers in, keeps each customer’s orders to her, and stores every restaurant write', async () => {
    const adminToken = cloud.state.adminToken;
    await expectPrototypeExploitsHarmless(cloud.url, adminToken);
  }, 30000);
});

describe('sockets per address', () => {
  let cloud: RunningCloud;

  beforeAll(async () => {
    cloud = await startLocalCloud({
      port: 0,
      host: '127.0.0.1',
      dataDir: null,
      quiet: true,
      socketLimits: { socketsPerAddress: 3, countLoopback: true },
    });
  });
  afterAll(() => cloud.close());

  it('closes sockets past the limit with its code and takes new ones once others have gone', async () => {
    const open = Array.from({ length: 3 }, () => socketClient(cloud.url));
    for (const s of open) await s.client.request({ op: 'ping' });
    const extra = new WebSocket(cloud.url.replace(/^http/, 'ws') + SOCKET_PATH);
    const frames: string[] = [];
    extra.on('message', (d) => frames.push(d.toString()));
    const closed = await new Promise<{ code: number; reason: string }>((resolve) =>
      extra.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    expect(closed).toEqual({ code: CLOSE_POLICY, reason: 'too-many-sockets' });
    expect(JSON.parse(frames[0])).toEqual({
      type: 'error',
      id: null,
      error: { code: 'too-many-sockets', message: 'At most 3 connections from one address' },
    });
    // The first three work on.
    for (const s of open) await s.client.request({ op: 'ping' });
    open[0].client.close();
    await open[0].closed;
    const next = socketClient(cloud.url);
    await next.client.request({ op: 'ping' });
    for (const s of [...open.slice(1), next]) s.client.close();
  });
});
