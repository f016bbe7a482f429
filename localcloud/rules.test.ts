import { createInProcessCloud, type InProcessCloud } from './inprocess';
import { pay } from './payments/testing';
import { TestClient } from './test-client';

// One customer against another's data: every attempt refused; the owner's own work allowed.

const str = (s: string) => ({ stringValue: s });
const order = (userId: string, status = 'Processing', pStatus = 'Paid', paymentIntentId = '') => ({
  userId: str(userId),
  status: str(status),
  pStatus: str(pStatus),
  totalPrice: { doubleValue: 250 },
  paymentIntentId: str(paymentIntentId),
  timestamp: { serverTimestampValue: true },
});
const history = (uid: string) => ({
  collection: 'orders',
  where: { field: 'userId', value: str(uid) },
  orderBy: { field: 'timestamp', direction: 'desc' },
});

let cloud: InProcessCloud;
let mallory: TestClient;
let asha: TestClient;
let ashaOrder: string;
let ashaUid: string;
let ashaToken: string;
let malloryUid: string;

async function signedIn(
  email: string,
): Promise<{ client: TestClient; uid: string; idToken: string }> {
  const res = await cloud.fetch('/identitytoolkit.googleapis.com/v1/accounts:signUp', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
  });
  const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
  const client = new TestClient(cloud.connect);
  await client.request({ op: 'auth', idToken });
  return { client, uid: localId, idToken };
}

beforeAll(async () => {
  cloud = createInProcessCloud();
  ({ client: asha, uid: ashaUid, idToken: ashaToken } = await signedIn('asha@example.com'));
  ({ client: mallory, uid: malloryUid } = await signedIn('mallory@example.com'));
  await asha.request({ op: 'set', path: `users/${ashaUid}`, fields: { name: str('Asha') } });
  await asha.request({
    op: 'set',
    path: `users/${ashaUid}/cart/dal-bhat`,
    fields: { name: str('Dal Bhat') },
  });
  ashaOrder = (
    await asha.request<{ path: string }>({
      op: 'add',
      collection: 'orders',
      fields: order(ashaUid, 'Processing', 'Paid', await pay(cloud, ashaToken, 250)),
    })
  ).path;
});

afterAll(() => cloud.close());

describe('a customer cannot touch what is not theirs', () => {
  const attempts: [string, () => Record<string, unknown>][] = [
    ["read another's profile", () => ({ op: 'get', path: `users/${ashaUid}` })],
    ["follow another's profile", () => ({ op: 'listenDoc', path: `users/${ashaUid}` })],
    [
      "write another's profile",
      () => ({ op: 'set', path: `users/${ashaUid}`, fields: { name: str('x') }, merge: true }),
    ],
    [
      "read another's basket",
      () => ({ op: 'query', query: { collection: `users/${ashaUid}/cart` } }),
    ],
    [
      "write another's basket",
      () => ({ op: 'set', path: `users/${ashaUid}/cart/momo`, fields: { name: str('x') } }),
    ],
    [
      "delete another's basket line",
      () => ({ op: 'delete', path: `users/${ashaUid}/cart/dal-bhat` }),
    ],
    ["read another's order", () => ({ op: 'get', path: ashaOrder })],
    ["query another's orders", () => ({ op: 'listenQuery', query: history(ashaUid) })],
    ['query every order', () => ({ op: 'query', query: { collection: 'orders' } })],
    ['list every profile', () => ({ op: 'query', query: { collection: 'users' } })],
    [
      'write the menu',
      () => ({
        op: 'set',
        path: 'menu/dal-bhat',
        fields: { price: { doubleValue: 1 } },
        merge: true,
      }),
    ],
    ['add a dish', () => ({ op: 'add', collection: 'menu', fields: { name: str('x') } })],
    ['delete a dish', () => ({ op: 'delete', path: 'menu/dal-bhat' })],
    [
      'write the discount',
      () => ({ op: 'set', path: 'config/discount', fields: { rate: { doubleValue: 0.9 } } }),
    ],
    [
      'create an order for someone else',
      () => ({ op: 'add', collection: 'orders', fields: order(ashaUid) }),
    ],
    [
      'create an unpaid order',
      () => ({
        op: 'add',
        collection: 'orders',
        fields: order(malloryUid, 'Processing', 'Unpaid'),
      }),
    ],
    [
      'create an order already completed',
      () => ({ op: 'add', collection: 'orders', fields: order(malloryUid, 'Completed') }),
    ],
    [
      "change an order's status",
      () => ({ op: 'set', path: ashaOrder, fields: { status: str('Completed') }, merge: true }),
    ],
    ['write an unknown collection', () => ({ op: 'set', path: 'secrets/x', fields: {} })],
  ];

  it.each(attempts)('refuses to %s', async (_name, message) => {
    expect(await mallory.failure(message())).toEqual({
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
  });

  it("refuses the owner a status change of its own order, and leaves the other's data as it was", async () => {
    const error = await asha.failure({
      op: 'set',
      path: ashaOrder,
      fields: { status: str('Completed') },
      merge: true,
    });
    expect(error.code).toBe('permission-denied');
    expect(cloud.admin.getDoc(ashaOrder)?.status).toBe('Processing');
    expect(cloud.admin.getDoc(`users/${ashaUid}`)).toEqual({ name: 'Asha' });
    expect(cloud.admin.getDoc('menu/dal-bhat')?.price).toBe(250n);
  });

  it('refuses everything to a signed-out connection', async () => {
    const anonymous = new TestClient(cloud.connect);
    expect((await anonymous.failure({ op: 'query', query: { collection: 'menu' } })).code).toBe(
      'permission-denied',
    );
  });
});

describe('the owner', () => {
  let paid: string;
  beforeAll(async () => {
    paid = await pay(cloud, ashaToken, 250);
  });

  it.each([
    [
      'reads the menu',
      () => ({
        op: 'query',
        query: { collection: 'menu', orderBy: { field: 'name', direction: 'asc' }, limit: 10 },
      }),
    ],
    ['follows the discount', () => ({ op: 'listenDoc', path: 'config/discount' })],
    ['reads its profile', () => ({ op: 'get', path: `users/${ashaUid}` })],
    [
      'merges into its profile',
      () => ({ op: 'set', path: `users/${ashaUid}`, fields: { phone: str('98') }, merge: true }),
    ],
    ['reads its basket', () => ({ op: 'query', query: { collection: `users/${ashaUid}/cart` } })],
    ['deletes a basket line', () => ({ op: 'delete', path: `users/${ashaUid}/cart/dal-bhat` })],
    ['follows its order history', () => ({ op: 'listenQuery', query: history(ashaUid) })],
    ['reads its order', () => ({ op: 'get', path: ashaOrder })],
    [
      'creates its own paid order',
      () => ({
        op: 'add',
        collection: 'orders',
        fields: order(ashaUid, 'Processing', 'Paid', paid),
      }),
    ],
  ])('%s', async (_name, message) => {
    await expect(asha.request(message())).resolves.toBeDefined();
  });

  it('lets the restaurant change an order status, and the owner sees it live', async () => {
    await asha.request({ id: 'H', op: 'listenQuery', query: history(ashaUid) });
    const restaurant = new TestClient(cloud.connect);
    await restaurant.request({ op: 'auth', adminToken: cloud.adminToken });
    await restaurant.request({
      op: 'set',
      path: ashaOrder,
      fields: { status: str('Completed') },
      merge: true,
    });
    const pushes = await asha.pushesFor('H', 2);
    const change = pushes[1].type === 'querySnapshot' ? pushes[1].changes[0] : null;
    expect(change?.type).toBe('modified');
    expect(change?.doc.fields.status).toEqual(str('Completed'));
  });

  it('ends its listeners when the connection signs out', async () => {
    await asha.request({ id: 'P', op: 'listenDoc', path: `users/${ashaUid}` });
    await asha.request({ op: 'auth' });
    const pushes = await asha.pushesFor('P', 2);
    expect(pushes[1]).toEqual({
      type: 'listenError',
      listenId: 'P',
      error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    });
  });
});
