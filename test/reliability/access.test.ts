/*
 * Checks who may read and write what in the local cloud, and that no altered token, guessed
 * password or remote request gets round it. One in-process cloud, with a socket client for each
 * kind of caller, is shared by the table, the forged tokens and the outbox cases; password
 * guessing runs against a separate server on a real port with a clock of its own. The outer
 * beforeAll has to fill the clients, tokens and owner uid first, so tables built at load time
 * reach them only through functions. Fixtures are rebuilt before each table cell, so one cell's
 * writes do not reach the next.
 */
import { randomBytes } from 'node:crypto';

import { THROTTLE_FAILURES, THROTTLE_WINDOW_MS } from '../../localcloud/auth/handlers';
import { signJwt } from '../../localcloud/auth/tokens';
import { createInProcessCloud, type InProcessCloud } from '../../localcloud/inprocess';
import { type RunningCloud, startLocalCloud } from '../../localcloud/server';
import { TestClient } from '../../localcloud/test-client';
import { AUTH_PATHS, CONTROL_PATHS } from '../../wire/protocol';

// Who may do what, as one table: every collection, every operation, every kind of caller.
// Then the ways in around the rules: tokens that are forged, tampered or stale, guessing
// passwords, and reading the mail outbox from another machine.

const str = (s: string) => ({ stringValue: s });
/**
 * Values here are in the typed wire form that clients send. The admin calls further down take and
 * return plain values, so the two shapes must not be mixed.
 */
const paidOrder = (uid: string, paymentIntentId: string) => ({
  orderId: str('20250309-0001'),
  userId: str(uid),
  items: { arrayValue: { values: [] } },
  totalPrice: { doubleValue: 1000 },
  status: str('Processing'),
  pStatus: str('Paid'),
  timestamp: { serverTimestampValue: true },
  paymentIntentId: str(paymentIntentId),
});

/**
 * The in-process cloud reads its time from this variable through a callback. Nothing moves it, so
 * the tokens issued in beforeAll are as fresh for the last test as for the first.
 */
let now = Date.parse('2025-03-09T12:00:00Z');
/**
 * The order is part of the table: the five booleans of a MATRIX row are matched to these names by
 * index, so moving a name here means moving a column there.
 */
const ACTORS = ['owner', 'other', 'signedOut', 'staff', 'restaurant'] as const;
let cloud: InProcessCloud;
type Actor = (typeof ACTORS)[number];
/**
 * Empty under a cast until beforeAll has run. The signedOut actor gets a client like the others
 * but never sends an auth message on it.
 */
const clients = {} as Record<Actor, TestClient>;
const tokens = {} as Record<'owner' | 'other', string>;
let owner: string;

async function signUp(email: string): Promise<{ uid: string; idToken: string }> {
  const res = await cloud.fetch(AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** A staff member's token: the claim comes with the first sign-in after the owner's mark. */
async function signUpStaff(email: string): Promise<string> {
  // The sign-up token is dropped because it is older than the staff mark. The order is sign up,
  // verify, mark, sign in; a token taken any earlier would not carry the claim.
  const { uid } = await signUp(email);
  // Only an account with a proved address counts as staff.
  cloud.state.accounts.update(uid, { emailVerified: true });
  const marked = await cloud.fetch(CONTROL_PATHS.staff, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${cloud.adminToken}` },
    body: JSON.stringify({ email, staff: true }),
  });
  // If the mark were refused, the sign-in below would still succeed and return a plain customer's
  // token, and the staff column would fail far from the cause.
  expect(marked.status).toBe(200);
  const res = await cloud.fetch(AUTH_PATHS.signInWithPassword, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

beforeAll(async () => {
  cloud = createInProcessCloud({ seed: false, clock: () => now });
  const a = await signUp('owner@example.com');
  const b = await signUp('other@example.com');
  owner = a.uid;
  // Both have proved their address: an unverified account's limits have cases of their own.
  for (const uid of [a.uid, b.uid]) cloud.state.accounts.update(uid, { emailVerified: true });
  // Both tokens were issued before the accounts were marked as verified just above, and the table
  // still expects them to carry the rights of a verified account.
  tokens.owner = a.idToken;
  tokens.other = b.idToken;
  const staffToken = await signUpStaff('cook@example.com');
  // Each actor has a connection of its own because the auth message signs in the connection: later
  // requests on it carry no token.
  for (const actor of ACTORS) clients[actor] = new TestClient(cloud.connect);
  await clients.owner.request({ op: 'auth', idToken: a.idToken });
  await clients.other.request({ op: 'auth', idToken: b.idToken });
  await clients.staff.request({ op: 'auth', idToken: staffToken });
  // The restaurant signs in with the admin token, not with an account. Staff is an account with a
  // claim, which is why the table gives the two separate columns.
  await clients.restaurant.request({ op: 'auth', adminToken: cloud.adminToken });
});
afterAll(() => cloud.close());

/**
 * A function, because the cart path holds the owner's uid, which is known only after sign-up.
 * Evaluated at load time it would name the cart of "undefined".
 */
const collections = () => ['menu', 'config', 'users', `users/${owner}/cart`, 'orders'];

/** Every document the table touches, as the admin sees them. */
function everything(): string {
  // One string for the whole state, so comparing before and after also catches a change to a
  // document other than the one asked for. JSON.stringify throws on a bigint, hence the replacer.
  return JSON.stringify(
    collections().map((c) => cloud.admin.listDocs(c)),
    (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v),
  );
}

function resetFixtures(): void {
  // Clearing comes first because an add leaves a document under a new id, which writing the
  // fixtures again would not remove.
  for (const c of collections())
    for (const { id } of cloud.admin.listDocs(c)) cloud.admin.deleteDoc(`${c}/${id}`);
  // Every target gets one document, since the allowed reads expect an existing document or a list
  // that is not empty.
  cloud.admin.setDoc('menu/momo', { name: 'Momo', price: 250 });
  cloud.admin.setDoc('config/discount', { rate: 0.1 });
  cloud.admin.setDoc(`users/${owner}`, { name: 'Owner' });
  cloud.admin.setDoc(`users/${owner}/cart/momo`, { qty: 1 });
  cloud.admin.setDoc('orders/o1', {
    userId: owner,
    status: 'Processing',
    pStatus: 'Paid',
    totalPrice: 1000,
  });
}

/**
 * On the wire a merge is a set with a flag, and a listen is a listenDoc on a single document; the
 * other operations keep their names.
 */
type Op = 'get' | 'query' | 'listen' | 'set' | 'merge' | 'add' | 'delete';
type Target = 'menu' | 'config' | 'users/{uid}' | 'users/{uid}/cart/{id}' | 'orders';

/** The document each row works on, the query that lists its collection, and a valid write. */
async function messageFor(
  target: Target,
  op: Op,
  listenId: string,
): Promise<Record<string, unknown>> {
  // The owner's uid is in the user paths whoever the caller is, so "other" asks for somebody
  // else's profile and cart.
  const doc = {
    menu: 'menu/momo',
    config: 'config/discount',
    'users/{uid}': `users/${owner}`,
    'users/{uid}/cart/{id}': `users/${owner}/cart/momo`,
    orders: 'orders/o1',
  }[target];
  // The order query names the owner's uid for every caller. For "other" that is a request for
  // another customer's orders, and the table expects a refusal, not an empty list.
  const query = {
    menu: { collection: 'menu' },
    config: { collection: 'config' },
    'users/{uid}': { collection: 'users' },
    'users/{uid}/cart/{id}': { collection: `users/${owner}/cart` },
    orders: { collection: 'orders', where: { field: 'userId', value: str(owner) } },
  }[target];
  // Drops the last segment, so "menu/momo" gives "menu" and the cart document gives the owner's
  // cart collection. An add then goes to the collection the row's document lives in.
  const collection = doc.slice(0, doc.lastIndexOf('/'));
  // Orders are tried as the owner's own paid order (only the server's order placement writes
  // one); dishes and the discount as staff may write them.
  const fields =
    target === 'orders'
      ? paidOrder(owner, 'pi_test1')
      : target === 'menu'
        ? { name: str('Changed'), price: { doubleValue: 300 } }
        : target === 'config'
          ? { rate: { doubleValue: 0.2 } }
          : { name: str('Changed') };
  switch (op) {
    case 'get':
      return { op: 'get', path: doc };
    case 'query':
      return { op: 'query', query };
    case 'listen':
      // The id is set here because the test needs it twice more: to pick out the pushes of this
      // listener and to end it.
      return { id: listenId, op: 'listenDoc', path: doc };
    case 'set':
      return { op: 'set', path: doc, fields };
    case 'merge':
      // Sent to every target, not only to orders, so the check after an allowed merge can look for
      // the same status in any collection.
      return { op: 'set', path: doc, fields: { status: str('Completed') }, merge: true };
    case 'add':
      return { op: 'add', collection, fields };
    case 'delete':
      return { op: 'delete', path: doc };
  }
}

const Y = true;
const N = false;
// prettier-ignore
const MATRIX: [Target, Op, boolean, boolean, boolean, boolean, boolean][] = [
  //                           owner other signedOut staff restaurant
  ['menu',                  'get',    Y, Y, N, Y, Y],
  ['menu',                  'query',  Y, Y, N, Y, Y],
  ['menu',                  'listen', Y, Y, N, Y, Y],
  ['menu',                  'set',    N, N, N, Y, Y],
  // The merge writes an order's field, which no dish may have.
  ['menu',                  'merge',  N, N, N, N, Y],
  ['menu',                  'add',    N, N, N, Y, Y],
  ['menu',                  'delete', N, N, N, Y, Y],
  ['config',                'get',    Y, Y, N, Y, Y],
  ['config',                'query',  Y, Y, N, Y, Y],
  ['config',                'listen', Y, Y, N, Y, Y],
  ['config',                'set',    N, N, N, Y, Y],
  ['config',                'merge',  N, N, N, N, Y],
  // Staff write the discount only, never another config document.
  ['config',                'add',    N, N, N, N, Y],
  ['config',                'delete', N, N, N, N, Y],
  // Staff read a customer's profile for the name on an order, and nothing more of it.
  ['users/{uid}',           'get',    Y, N, N, Y, Y],
  // Profiles are readable one by one only, never as a list.
  ['users/{uid}',           'query',  N, N, N, N, Y],
  ['users/{uid}',           'listen', Y, N, N, Y, Y],
  ['users/{uid}',           'set',    Y, N, N, N, Y],
  ['users/{uid}',           'merge',  Y, N, N, N, Y],
  // An add picks a new id, which is nobody's uid.
  ['users/{uid}',           'add',    N, N, N, N, Y],
  ['users/{uid}',           'delete', Y, N, N, N, Y],
  ['users/{uid}/cart/{id}', 'get',    Y, N, N, N, Y],
  ['users/{uid}/cart/{id}', 'query',  Y, N, N, N, Y],
  ['users/{uid}/cart/{id}', 'listen', Y, N, N, N, Y],
  ['users/{uid}/cart/{id}', 'set',    Y, N, N, N, Y],
  ['users/{uid}/cart/{id}', 'merge',  Y, N, N, N, Y],
  ['users/{uid}/cart/{id}', 'add',    Y, N, N, N, Y],
  ['users/{uid}/cart/{id}', 'delete', Y, N, N, N, Y],
  ['orders',                'get',    Y, N, N, Y, Y],
  // The owner's history: orders filtered to its own uid. Staff see every order.
  ['orders',                'query',  Y, N, N, Y, Y],
  ['orders',                'listen', Y, N, N, Y, Y],
  // Orders are never written by customers: the server places them. Staff change an
  // order's status and nothing else.
  ['orders',                'set',    N, N, N, N, Y],
  ['orders',                'merge',  N, N, N, Y, Y],
  ['orders',                'add',    N, N, N, N, Y],
  ['orders',                'delete', N, N, N, N, Y],
];
/**
 * Spreads each row over the actors: 35 rows by 5 callers make 175 cells. The row for an orders
 * merge, for example, has Y at index 3, which becomes the cell "orders merge by staff: allowed
 * true".
 */
const CELLS = MATRIX.flatMap(([target, op, ...allowed]) =>
  ACTORS.map((actor, i) => [target, op, actor, allowed[i]] as const),
);

describe(`the access matrix (${CELLS.length} cells)`, () => {
  beforeEach(resetFixtures);

  it.each(CELLS)('%s %s by %s: allowed %s', async (target, op, actor, allowed) => {
    // The clients outlive the cells, so the id has to differ between them. Target and actor are
    // enough, as each target has a single listen row.
    const listenId = `L-${target}-${actor}`;
    const message = await messageFor(target, op, listenId);
    const before = everything();
    const client = clients[actor];
    if (allowed) {
      const result = await client.request<Record<string, unknown>>(message);
      if (op === 'get') expect(result.doc).toMatchObject({ exists: true });
      if (op === 'query') expect((result.docs as unknown[]).length).toBeGreaterThan(0);
      if (op === 'listen') {
        // The first push brings the document as it stands, with no change needed to set it off.
        // The listener is then ended because this client is used again, and later fixture resets
        // would go on reaching it.
        const [first] = await client.pushesFor(listenId, 1);
        expect(first).toMatchObject({ type: 'docSnapshot', doc: { exists: true } });
        await client.request({ op: 'unlisten', listenId });
      }
      // A set, merge or delete names its document in the message. An add cannot, so its path comes
      // from the server's answer; a query has neither and does not use the value.
      const path = (message.path as string) ?? (result.path as string);
      // Plain values, as the admin reads them back: a rate sent as doubleValue 0.2 is expected as
      // 0.2. Only set and add compare against this.
      const written =
        target === 'orders'
          ? { paymentIntentId: expect.stringMatching(/^pi_/) }
          : target === 'config'
            ? { rate: 0.2 }
            : { name: 'Changed' };
      if (op === 'set' || op === 'add') expect(cloud.admin.getDoc(path)).toMatchObject(written);
      if (op === 'merge') expect(cloud.admin.getDoc(path)?.status).toBe('Completed');
      if (op === 'delete') expect(cloud.admin.getDoc(path)).toBeNull();
      if (['get', 'query', 'listen'].includes(op)) expect(everything()).toBe(before);
    } else {
      // The match is exact, so each refusal in the table reads the same whoever asked and whatever
      // for.
      const error = await client.failure(message);
      expect(error).toEqual({
        code: 'permission-denied',
        message: 'Missing or insufficient permissions.',
      });
      // An error answer alone would not show that nothing was written before the refusal; the
      // unchanged state does.
      expect(everything()).toBe(before);
    }
  });
});

describe('tokens that are not what they claim', () => {
  // Takes the owner's genuine token and returns the altered one. It runs inside the test, since
  // neither the cloud nor the tokens exist while the table below is being built.
  type Forgery = (token: string) => string;
  const parts = (token: string) => token.split('.');
  // Reads the claims without checking the signature, so a forgery can start from genuine claims
  // and differ from them in one point.
  const claimsOf = (token: string) =>
    JSON.parse(Buffer.from(parts(token)[1], 'base64url').toString()) as Record<string, unknown>;
  const encode = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

  // The first five entries spoil the key, the header, the claims or the signature. The three
  // signed with the cloud's own secret carry a good signature, so they have to be refused for what
  // their claims say.
  const forgeries: [string, Forgery][] = [
    ['signed with another key', (t) => signJwt(randomBytes(32), claimsOf(t))],
    ['unsigned (alg none)', (t) => `${encode({ alg: 'none', typ: 'JWT' })}.${parts(t)[1]}.`],
    [
      'with its algorithm changed',
      (t) => [encode({ alg: 'HS512', typ: 'JWT' }), ...parts(t).slice(1)].join('.'),
    ],
    [
      'with its expiry moved on',
      (t) => {
        // Keeps the genuine signature over changed claims. The new exp is 86400 * 365 = 31,536,000
        // seconds after now, and the signature no longer fits the text it stands behind.
        const [head, , sig] = parts(t);
        return [
          head,
          encode({ ...claimsOf(t), exp: Math.floor(now / 1000) + 86400 * 365 }),
          sig,
        ].join('.');
      },
    ],
    [
      'with the signature of another token',
      (t) => [...parts(t).slice(0, 2), parts(tokens.other)[2]].join('.'),
    ],
    [
      'signed by this cloud for an account that does not exist',
      (t) => signJwt(cloud.state.tokenSecret, { ...claimsOf(t), sub: 'ghost', user_id: 'ghost' }),
    ],
    [
      'signed by this cloud for another project',
      (t) => signJwt(cloud.state.tokenSecret, { ...claimsOf(t), aud: 'someone-elses-project' }),
    ],
    [
      'expired an hour ago',
      (t) =>
        signJwt(cloud.state.tokenSecret, {
          ...claimsOf(t),
          iat: Math.floor(now / 1000) - 7200,
          exp: Math.floor(now / 1000) - 3600,
        }),
    ],
    ['empty', () => ''],
    ['not a token at all', () => 'a'.repeat(10000)],
  ];

  it.each(forgeries)('refuses a token %s on the socket and over HTTP', async (_name, forge) => {
    const token = forge(tokens.owner);
    // A new connection for each forgery, so no earlier sign-in can let the read below through.
    const client = new TestClient(cloud.connect);
    // A refused auth leaves the connection open but signed in as nobody: the next request is still
    // answered, with a denial.
    expect((await client.failure({ op: 'auth', idToken: token })).code).toBe('unauthenticated');
    expect((await client.failure({ op: 'get', path: `users/${owner}` })).code).toBe(
      'permission-denied',
    );
    client.close();

    const lookup = await cloud.fetch(AUTH_PATHS.lookup, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: token }),
    });
    // The code depends on what is wrong with the token, so any of four is accepted and no forgery
    // is tied to a particular one.
    expect(lookup.status).toBe(400);
    expect(JSON.stringify(await lookup.json())).toMatch(
      /INVALID_ID_TOKEN|TOKEN_EXPIRED|USER_NOT_FOUND|MISSING_ID_TOKEN/,
    );
    const payment = await cloud.fetch('/functions/createPaymentIntent', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ amount: 751 }),
    });
    // Any 4xx will do. A 5xx would mean the token had upset the server instead of being turned
    // away.
    expect(payment.status).toBeGreaterThanOrEqual(400);
    expect(payment.status).toBeLessThan(500);
    // The restaurant's endpoints take only the admin token.
    expect(
      (
        await cloud.fetch(CONTROL_PATHS.reset, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        })
      ).status,
    ).toBe(401);
  });
});

describe('guessing passwords over a real socket', () => {
  let server: RunningCloud;
  // Moved by hand in the first test, which lets it cross the throttle window without waiting.
  let clock = Date.parse('2025-03-09T12:00:00Z');
  const signIn = async (email: string, password: string) => {
    const res = await fetch(`${server.url}${AUTH_PATHS.signInWithPassword}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
    const body = (await res.json()) as { error?: { message: string } };
    // An error message may carry detail after " :", and only the code before it is kept. A message
    // without that mark comes back whole.
    return res.status === 200 ? 'OK' : body.error!.message.split(' :')[0];
  };

  beforeAll(async () => {
    server = await startLocalCloud({
      port: 0,
      host: '127.0.0.1',
      dataDir: null,
      quiet: true,
      clock: () => clock,
    });
    for (const email of ['asha@example.com', 'ram@example.com'])
      await fetch(`${server.url}${AUTH_PATHS.signUp}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'right-pass' }),
      });
  });
  afterAll(() => server.close());

  it('counts guesses however the address is written, holds the lock to the end of the window, and leaves others alone', async () => {
    const spellings = ['asha@example.com', 'ASHA@example.com', 'Asha@Example.COM'];
    // The spellings take turns by i % 3, so the limit is reached in this many tries only if all
    // three count against one address. Each of these guesses still gets the ordinary answer; the
    // lock shows from the next try on.
    for (let i = 0; i < THROTTLE_FAILURES; i++)
      expect(await signIn(spellings[i % spellings.length], `guess-${i}`)).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    // The right password is refused as well, so a locked account does not reveal whether a guess
    // was correct.
    expect(await signIn('asha@example.com', 'right-pass')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await signIn('ram@example.com', 'right-pass')).toBe('OK');
    // Stops one second short of the window, then goes 1 ms past it: window - 1000 + 1001 = window
    // + 1. The sign-ins refused meanwhile must not extend the lock, or the last one would fail.
    clock += THROTTLE_WINDOW_MS - 1000;
    expect(await signIn('asha@example.com', 'right-pass')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    clock += 1001;
    expect(await signIn('asha@example.com', 'right-pass')).toBe('OK');
  });

  it('throttles guessing at addresses that have no account, so probing for them is slowed too', async () => {
    // The answer is the one a wrong password gets on a real account, and the lock comes after the
    // same number of tries, so neither tells whether an account exists.
    for (let i = 0; i < THROTTLE_FAILURES; i++)
      expect(await signIn('nobody@example.com', 'x-pass')).toBe('INVALID_LOGIN_CREDENTIALS');
    expect(await signIn('nobody@example.com', 'x-pass')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });
});

describe('the mail outbox from another machine', () => {
  beforeAll(async () => {
    // Puts a reset link into the outbox first. With an empty outbox, the checks that an answer
    // holds no code would pass without proving anything.
    await cloud.fetch(AUTH_PATHS.sendOobCode, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ requestType: 'PASSWORD_RESET', email: 'owner@example.com' }),
    });
  });
  // Hands the request straight to the app with local set to false, which makes it remote without a
  // second machine.
  const fromAfar = (path: string, authorization?: string) =>
    cloud.app.handle({
      method: 'GET',
      url: new URL(path, cloud.url),
      headers: authorization ? { authorization } : {},
      body: Buffer.alloc(0),
      local: false,
    });

  // The headers are functions because the owner's token is not set yet when this table is built.
  // The first row has none, so no authorization header is sent.
  it.each([
    ['no token', undefined],
    ["a customer's ID token", () => `Bearer ${tokens.owner}`],
    ['a wrong admin token', () => `Bearer ${'0'.repeat(64)}`],
  ])(
    'refuses the outbox to a remote caller with %s, without a reset link in the answer',
    async (_name, auth) => {
      // The outbox is served in two forms, and either would show the links, so both have to
      // refuse.
      for (const path of [CONTROL_PATHS.mailJson, CONTROL_PATHS.mailPage]) {
        const answer = await fromAfar(path, auth?.());
        expect(answer.status).toBe(403);
        expect(String(answer.body)).not.toMatch(/oobCode/);
      }
    },
  );

  it('serves it to a remote caller with the admin token, and to this machine', async () => {
    const remote = await fromAfar(CONTROL_PATHS.mailJson, `Bearer ${cloud.adminToken}`);
    expect(remote.status).toBe(200);
    expect(String(remote.body)).toMatch(/oobCode/);
    // No authorization header this time: a caller on the same machine is let in without one.
    expect((await cloud.fetch(CONTROL_PATHS.mailJson)).status).toBe(200);
  });
});
