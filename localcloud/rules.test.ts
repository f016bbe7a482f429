/*
 * Exercises the access rules of an in-process cloud by sending real requests over test connections
 * and checking which are refused. Sign-up goes through the cloud's HTTP endpoint, the returned
 * token signs a connection in, and document reads, writes and listens then travel over that
 * connection. Seeding and checks of stored data go through the cloud's admin object, which
 * bypasses the rules. The cloud, its documents and Asha's connection are shared by all the groups,
 * so the tests depend on running in the order written: signed-up customers first, then the owner,
 * then staff. Tables of named cases hold functions that build the request when the test runs.
 */
import { serverTimestamp } from '../wire/values';
import { createInProcessCloud, type InProcessCloud } from './inprocess';
import { TestClient } from './test-client';

// One customer against another's data: every attempt refused; the owner's own work allowed.

const str = (s: string) => ({ stringValue: s });
/**
 * Builds the fields of an order in the tagged wire form that client requests carry. The defaults
 * describe a paid order in progress, so a case overrides just what it is about: order(malloryUid,
 * 'Completed') still has pStatus Paid and a total of 250.
 */
const order = (userId: string, status = 'Processing', pStatus = 'Paid', paymentIntentId = '') => ({
  userId: str(userId),
  status: str(status),
  pStatus: str(pStatus),
  totalPrice: { doubleValue: 250 },
  paymentIntentId: str(paymentIntentId),
  timestamp: { serverTimestampValue: true },
});
/**
 * The rules judge this query by its filter and by who is asking. With Asha's uid it is refused
 * when Mallory sends it and accepted when Asha does, so both sides of the test use the same shape.
 */
const history = (uid: string) => ({
  collection: 'orders',
  where: { field: 'userId', value: str(uid) },
  orderBy: { field: 'timestamp', direction: 'desc' },
});
/** What the console's board follows besides its window of the newest orders. */
const openOrders = (status: string) => ({
  collection: 'orders',
  where: { field: 'status', value: str(status) },
  orderBy: { field: 'timestamp', direction: 'desc' },
  limit: 501,
});

/**
 * These are filled in by the first beforeAll, which runs after the case tables have been built. A
 * table row that read one of them directly would capture undefined, hence the functions in the
 * rows.
 */
let cloud: InProcessCloud;
let mallory: TestClient;
let asha: TestClient;
let ashaOrder: string;
let ashaUid: string;
let ashaToken: string;
let malloryUid: string;

/**
 * Creates an account over HTTP, marks its address verified directly in the cloud's state, and
 * returns a connection already signed in as it. The token is returned too, because later tests
 * sign in again with it, send it over HTTP or alter it. It needs the cloud to exist, and an email
 * not signed up before.
 */
async function signedIn(
  email: string,
): Promise<{ client: TestClient; uid: string; idToken: string }> {
  const res = await cloud.fetch('/identitytoolkit.googleapis.com/v1/accounts:signUp', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
  });
  const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
  // Only an account with a verified address places orders (a case of its own below).
  cloud.state.accounts.update(localId, { emailVerified: true });
  // A new connection starts signed out; the auth request binds it to the account. Without it even
  // reading the menu is refused, as the signed-out test shows.
  const client = new TestClient(cloud.connect);
  await client.request({ op: 'auth', idToken });
  return { client, uid: localId, idToken };
}

// The cloud must come first, since both sign-ups call it. Asha then writes her own profile and
// basket through her connection, so this setup already relies on the rules letting an owner do so.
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
  // Orders are written by the server's order placement, past the rules.
  ashaOrder = 'orders/asha-order';
  // Admin writes take plain values rather than the tagged wire form, and serverTimestamp() stands
  // where a client would send serverTimestampValue. The payment id pi_1 is reused by the cases
  // that try to create an order citing a payment that already belongs to this one.
  cloud.admin.setDoc(ashaOrder, {
    userId: ashaUid,
    status: 'Processing',
    pStatus: 'Paid',
    totalPrice: 250.0,
    paymentIntentId: 'pi_1',
    timestamp: serverTimestamp(),
  });
});

afterAll(() => cloud.close());

describe('a customer cannot touch what is not theirs', () => {
  // Each row is a name and a function returning the request, called inside the test once the uids
  // and the order path are known. All are sent as Mallory, a verified customer, so the refusals
  // are not owed to an unverified address.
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
    [
      "list another's phones",
      () => ({ op: 'query', query: { collection: `users/${ashaUid}/devices` } }),
    ],
    [
      'register a phone under another account',
      () => ({
        op: 'set',
        path: `users/${ashaUid}/devices/evil`,
        fields: { token: str('mallory-phone'), notificationsOn: { booleanValue: true } },
      }),
    ],
    ["read another's order", () => ({ op: 'get', path: ashaOrder })],
    ["query another's orders", () => ({ op: 'listenQuery', query: history(ashaUid) })],
    ['query every order', () => ({ op: 'query', query: { collection: 'orders' } })],
    [
      'page through every order after a cursor',
      () => ({ op: 'query', query: { collection: 'orders', limit: 10, startAfter: { id: 'a' } } }),
    ],
    [
      'follow the newest orders of everyone',
      () => ({
        op: 'listenQuery',
        query: {
          collection: 'orders',
          orderBy: { field: 'timestamp', direction: 'desc' },
          limit: 300,
        },
      }),
    ],
    [
      "follow every customer's open orders",
      () => ({ op: 'listenQuery', query: openOrders('Processing') }),
    ],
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
    [
      'create its own order, even marked paid with a real payment',
      () => ({
        op: 'add',
        collection: 'orders',
        fields: order(malloryUid, 'Processing', 'Paid', 'pi_1'),
      }),
    ],
    ['read the checkout records', () => ({ op: 'get', path: 'payments/pi_1' })],
    [
      'write an order number',
      () => ({ op: 'set', path: 'orderNumbers/20250309-1000', fields: {} }),
    ],
  ];

  it.each(attempts)('refuses to %s', async (_name, message) => {
    // The whole error is compared, not just its code. A refusal must therefore read the same for a
    // forbidden document, an over-broad query or an unknown collection, and give the caller no
    // hint of which rule applied.
    expect(await mallory.failure(message())).toEqual({
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
  });

  // Owning an order gives the right to read it but not to change its status. The admin reads
  // afterwards also show that the attempts in the table above left nothing behind, which their
  // error replies alone would not prove.
  it("refuses the owner a status change of its own order, and leaves the other's data as it was", async () => {
    const error = await asha.failure({
      op: 'set',
      path: ashaOrder,
      fields: { status: str('Completed') },
      merge: true,
    });
    expect(error.code).toBe('permission-denied');
    expect(cloud.admin.getDoc(ashaOrder)?.status).toBe('Processing');
    // toEqual demands exactly this one field, so both an overwritten name and an added field would
    // fail. It has to run before the owner's tests, which merge a phone number into the same
    // profile.
    expect(cloud.admin.getDoc(`users/${ashaUid}`)).toEqual({ name: 'Asha' });
    // The menu price reads back as a bigint, 250n, while the order total written as 250.0 compares
    // equal to the number 250 further down. Comparing this price with a plain 250 would fail,
    // because toBe does not equate the two types.
    expect(cloud.admin.getDoc('menu/dal-bhat')?.price).toBe(250n);
  });

  // Signs up by hand instead of through signedIn, which would mark the address verified. One
  // connection and one token are then used before and after verification, so the difference in the
  // answers comes from the account's state.
  it('lets an unverified account keep its profile and basket, and nothing more', async () => {
    const res = await cloud.fetch('/identitytoolkit.googleapis.com/v1/accounts:signUp', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'new@example.com', password: 'secret-pass' }),
    });
    const { idToken, localId: uid } = (await res.json()) as { idToken: string; localId: string };
    const fresh = new TestClient(cloud.connect);
    await fresh.request({ op: 'auth', idToken });
    await fresh.request({ op: 'set', path: `users/${uid}`, fields: { name: str('New') } });
    await fresh.request({ op: 'set', path: `users/${uid}/cart/momo`, fields: { qty: str('1') } });
    const refused = await fresh.failure({
      op: 'add',
      collection: 'orders',
      fields: order(uid, 'Processing', 'Paid', 'pi_1'),
    });
    expect(refused.code).toBe('permission-denied');
    // A function, because the same payment is attempted before and after verification. Each call
    // builds its idempotency key from the current time instead of reusing one fixed key.
    const pay = () =>
      cloud.fetch('/functions/createPaymentIntent', {
        method: 'POST',
        headers: {
          authorization: `Bearer ${idToken}`,
          'content-type': 'application/json',
          'idempotency-key': `k-${Date.now()}`,
        },
        body: JSON.stringify({ location: 'x', phone: '1', notes: '', expectedTotal: 250 }),
      });
    // 403 means the account itself is turned away, before the address is verified. After
    // verification the same call gives 400, so it gets past that check and fails on the content of
    // the request instead.
    expect((await pay()).status).toBe(403);
    const phone = {
      op: 'set',
      path: `users/${uid}/devices/phone`,
      fields: { token: str('fcm-new'), notificationsOn: { booleanValue: true } },
    };
    // The same phone request is sent again at the end of the test and must then succeed. No new
    // auth request comes in between, so verification takes effect on a connection that is already
    // open.
    expect((await fresh.failure(phone)).code).toBe('permission-denied');
    // Verified in the browser meanwhile: the same account may now pay (the server prices the
    // basket), and still writes no order itself.
    cloud.state.accounts.update(uid, { emailVerified: true });
    expect((await pay()).status).toBe(400);
    expect(
      (
        await fresh.failure({
          op: 'add',
          collection: 'orders',
          fields: order(uid, 'Processing', 'Paid', 'pi_1'),
        })
      ).code,
    ).toBe('permission-denied');
    // Checks the stored orders as well as the replies: neither the refused adds nor the two
    // payment attempts may leave an order under this uid.
    expect(cloud.admin.listDocs('orders').filter((o) => o.data.userId === uid)).toEqual([]);
    await fresh.request(phone);
    fresh.close();
  });

  // The menu is the probe because signed-in customers may read it. If even that is refused, the
  // refusal comes from the missing sign-in and not from the choice of collection.
  it('refuses everything to a signed-out connection', async () => {
    const anonymous = new TestClient(cloud.connect);
    expect((await anonymous.failure({ op: 'query', query: { collection: 'menu' } })).code).toBe(
      'permission-denied',
    );
  });
});

// The rows act on shared data and build on each other: the basket is read before its line is
// deleted, and the phone is registered before it is listed and removed. Reordering them would
// change what later rows find.
describe('the owner', () => {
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
    [
      'registers its phone',
      () => ({
        op: 'set',
        path: `users/${ashaUid}/devices/phone`,
        fields: { token: str('asha-phone'), notificationsOn: { booleanValue: true } },
      }),
    ],
    [
      'lists its phones',
      () => ({ op: 'query', query: { collection: `users/${ashaUid}/devices` } }),
    ],
    ['removes its phone', () => ({ op: 'delete', path: `users/${ashaUid}/devices/phone` })],
    ['follows its order history', () => ({ op: 'listenQuery', query: history(ashaUid) })],
    ['reads its order', () => ({ op: 'get', path: ashaOrder })],
  ])('%s', async (_name, message) => {
    await expect(asha.request(message())).resolves.toBeDefined();
  });

  // The listener opens before the write, so its first push is the current history and its second
  // is the change. The restaurant signs in with the admin token, not with an account, on a
  // connection of its own. The order is left as Completed, which the staff tests start from.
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
    // Pushes are a union of kinds, so the type is checked before changes is read. Any other kind
    // yields null, and the expectations below then fail clearly instead of throwing on a missing
    // property.
    const change = pushes[1].type === 'querySnapshot' ? pushes[1].changes[0] : null;
    expect(change?.type).toBe('modified');
    expect(change?.doc.fields.status).toEqual(str('Completed'));
  });

  it('ends its listeners when the connection signs out', async () => {
    await asha.request({ id: 'P', op: 'listenDoc', path: `users/${ashaUid}` });
    // An auth request without a token signs the connection out. Asha stays signed out after this
    // test, which is why the staff setup signs her in again.
    await asha.request({ op: 'auth' });
    const pushes = await asha.pushesFor('P', 2);
    expect(pushes[1]).toEqual({
      type: 'listenError',
      listenId: 'P',
      error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    });
  });
});

describe('staff', () => {
  let cook: TestClient;
  let cookToken: string;

  // Grants or removes the staff role by email through the admin endpoint. It returns the raw
  // response, so a caller that cares about success has to check the status itself.
  const markStaff = (email: string, staff: boolean) =>
    cloud.fetch('/admin/staff', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${cloud.adminToken}` },
      body: JSON.stringify({ email, staff }),
    });
  // Fetches a new token for an existing account. The cook needs one because the token from sign-up
  // was issued before the role was granted.
  const signIn = async (email: string) => {
    const res = await cloud.fetch(
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
      },
    );
    return ((await res.json()) as { idToken: string }).idToken;
  };
  // Sends no merge flag, so the given fields are the whole dish. That is what lets a case test a
  // missing name or price simply by leaving it out.
  const dish = (fields: Record<string, unknown>) => ({ op: 'set', path: 'menu/new-dish', fields });

  // The order matters: the account must exist before it can be given the role, and the role must
  // be given before the token is fetched. The connection, first signed in with the old token, is
  // then signed in again with the new one.
  beforeAll(async () => {
    ({ client: cook } = await signedIn('cook@example.com'));
    expect((await markStaff('cook@example.com', true)).status).toBe(200);
    cookToken = await signIn('cook@example.com');
    await cook.request({ op: 'auth', idToken: cookToken });
    // An earlier test signed Asha's connection out.
    await asha.request({ op: 'auth', idToken: ashaToken });
  });

  // The order starts as Completed from the restaurant test and goes to Preparing, Out for
  // delivery, Completed and Processing. Each value differs from the one before, so every write is
  // a real change for the listener to report.
  it.each(['Preparing', 'Out for delivery', 'Completed', 'Processing'])(
    'moves an order to %s, and the owner sees it live',
    async (status) => {
      // Each status gets its own listener id, so the count of two covers one snapshot before the
      // write and one after it. The unlisten at the end keeps this listener from following the
      // next status.
      await asha.request({ id: `S-${status}`, op: 'listenDoc', path: ashaOrder });
      await cook.request({
        op: 'set',
        path: ashaOrder,
        fields: { status: str(status) },
        merge: true,
      });
      const pushes = await asha.pushesFor(`S-${status}`, 2);
      expect(pushes[1]).toMatchObject({ doc: { fields: { status: str(status) } } });
      await asha.request({ op: 'unlisten', listenId: `S-${status}` });
    },
  );

  const refused: [string, () => Record<string, unknown>][] = [
    [
      'give an order a status outside the set',
      () => ({ op: 'set', path: ashaOrder, fields: { status: str('Compelted') }, merge: true }),
    ],
    [
      'cancel an order past the server, which refunds first',
      () => ({ op: 'set', path: ashaOrder, fields: { status: str('Cancelled') }, merge: true }),
    ],
    [
      'move a refunded order back to an open status',
      () => {
        // Seeds the refunded order past the rules when the test runs, by which time Asha's order
        // exists to copy. Processing is a status staff may set on her order, so the refusal here
        // turns on the state the order is already in.
        cloud.admin.setDoc('orders/refunded', {
          ...cloud.admin.getDoc(ashaOrder),
          status: 'Cancelled',
          pStatus: 'Refunded',
        });
        return {
          op: 'set',
          path: 'orders/refunded',
          fields: { status: str('Processing') },
          merge: true,
        };
      },
    ],
    [
      'give an order a ready time that is not a time',
      () => ({
        op: 'set',
        path: ashaOrder,
        fields: { status: str('Preparing'), readyAt: str('19:40') },
        merge: true,
      }),
    ],
    [
      'mark a dish sold out until a text',
      () => dish({ name: str('Tea'), price: { doubleValue: 50 }, soldOutUntil: str('later') }),
    ],
    [
      'store ordering hours that are not hours',
      () => ({
        op: 'set',
        path: 'config/ordering',
        fields: { hours: { mapValue: { fields: { mon: str('9 to 5') } } } },
      }),
    ],
    [
      'store an unknown field in the ordering setting',
      () => ({ op: 'set', path: 'config/ordering', fields: { open: { booleanValue: true } } }),
    ],
    [
      'change an order beyond its status',
      () => ({
        op: 'set',
        path: ashaOrder,
        fields: { status: str('Completed'), totalPrice: { doubleValue: 1 } },
        merge: true,
      }),
    ],
    [
      "remove an order's field",
      () => ({
        op: 'set',
        path: ashaOrder,
        fields: { ...order(ashaUid), status: str('Completed') },
      }),
    ],
    ['delete an order', () => ({ op: 'delete', path: ashaOrder })],
    [
      'create an order for a customer',
      () => ({ op: 'add', collection: 'orders', fields: order(ashaUid) }),
    ],
    ["read a customer's basket", () => ({ op: 'get', path: `users/${ashaUid}/cart/dal-bhat` })],
    [
      "write a customer's profile",
      () => ({ op: 'set', path: `users/${ashaUid}`, fields: { name: str('x') }, merge: true }),
    ],
    ['list the profiles', () => ({ op: 'query', query: { collection: 'users' } })],
    ['store a dish without a name', () => dish({ price: { doubleValue: 100 } })],
    ['store a dish with a blank name', () => dish({ name: str('  '), price: { doubleValue: 1 } })],
    ['store a dish without a price', () => dish({ name: str('Tea') })],
    ['store a negative price', () => dish({ name: str('Tea'), price: { doubleValue: -50 } })],
    ['store a zero price', () => dish({ name: str('Tea'), price: { integerValue: '0' } })],
    ['store a NaN price', () => dish({ name: str('Tea'), price: { doubleValue: 'NaN' } })],
    [
      'store an infinite price',
      () => dish({ name: str('Tea'), price: { doubleValue: 'Infinity' } }),
    ],
    ['store a price as text', () => dish({ name: str('Tea'), price: str('50') })],
    [
      'store a misspelled field',
      () => dish({ name: str('Tea'), price: { doubleValue: 50 }, prize: { doubleValue: 5 } }),
    ],
    [
      'store special as text',
      () => dish({ name: str('Tea'), price: { doubleValue: 50 }, special: str('yes') }),
    ],
    [
      'merge a dish into a bad one',
      () => ({
        op: 'set',
        path: 'menu/dal-bhat',
        fields: { price: { doubleValue: -1 } },
        merge: true,
      }),
    ],
    [
      'set a discount over 100 %',
      () => ({ op: 'set', path: 'config/discount', fields: { rate: { doubleValue: 1.5 } } }),
    ],
    [
      'set a discount of 100 %',
      () => ({ op: 'set', path: 'config/discount', fields: { rate: { integerValue: '1' } } }),
    ],
    [
      'set a negative discount',
      () => ({ op: 'set', path: 'config/discount', fields: { rate: { doubleValue: -0.05 } } }),
    ],
    [
      'add a field to the discount',
      () => ({
        op: 'set',
        path: 'config/discount',
        fields: { rate: { doubleValue: 0.2 }, note: str('x') },
      }),
    ],
    ['write another config document', () => ({ op: 'set', path: 'config/other', fields: {} })],
    ['write an unknown collection', () => ({ op: 'set', path: 'secrets/x', fields: {} })],
  ];

  it.each(refused)('refuses to %s', async (_name, message) => {
    expect((await cook.failure(message())).code).toBe('permission-denied');
  });

  // Has to run between the refused and the allowed tables. The refused dishes were aimed at
  // menu/new-dish, so null shows that none was stored, and the total of 250 shows that the attempt
  // to set it to 1 did not land. The next table creates that dish.
  it('keeps what the refusals touched as it was', () => {
    expect(cloud.admin.getDoc(ashaOrder)).toMatchObject({ userId: ashaUid, totalPrice: 250 });
    expect(cloud.admin.getDoc('menu/new-dish')).toBeNull();
    expect(cloud.admin.getDoc('menu/dal-bhat')?.price).toBe(250n);
  });

  // These rows also run in sequence on one dish: it is stored with every field, given a new price
  // by a merge, removed, and later stored again as sold out. The merge sends the price alone and
  // relies on the name already being there.
  it.each([
    ['reads every order', () => ({ op: 'query', query: { collection: 'orders' } })],
    [
      'follows the open orders of one status',
      () => ({ op: 'listenQuery', query: openOrders('Preparing') }),
    ],
    ["reads a customer's profile", () => ({ op: 'get', path: `users/${ashaUid}` })],
    [
      'stores a dish with every field',
      () =>
        dish({
          name: str('Tea'),
          price: { doubleValue: 50 },
          description: str('Milk tea'),
          imageUrl: str(''),
          category: str('Drinks'),
          special: { booleanValue: true },
        }),
    ],
    [
      'merges a new price',
      () => ({
        op: 'set',
        path: 'menu/new-dish',
        fields: { price: { integerValue: '60' } },
        merge: true,
      }),
    ],
    ['removes a dish', () => ({ op: 'delete', path: 'menu/new-dish' })],
    [
      'sets the discount',
      () => ({ op: 'set', path: 'config/discount', fields: { rate: { doubleValue: 0.25 } } }),
    ],
    [
      'marks a dish sold out until a time',
      () =>
        dish({
          name: str('Tea'),
          price: { doubleValue: 50 },
          soldOut: { booleanValue: true },
          soldOutUntil: { timestampValue: '2027-01-04T14:00:00.000Z' },
        }),
    ],
    [
      'sets the weekly hours and pauses ordering until a time',
      () => ({
        op: 'set',
        path: 'config/ordering',
        fields: {
          timeZone: str('Asia/Kathmandu'),
          hours: {
            mapValue: {
              fields: { mon: str('11:00-22:00'), sat: str('18:00-02:00'), sun: str('') },
            },
          },
          paused: { booleanValue: true },
          pausedUntil: { timestampValue: '2027-01-04T14:00:00.000Z' },
        },
      }),
    ],
    [
      'moves an order to Preparing with a ready time',
      () => ({
        op: 'set',
        path: ashaOrder,
        fields: {
          status: str('Preparing'),
          readyAt: { timestampValue: '2027-01-04T14:00:00.000Z' },
        },
        merge: true,
      }),
    ],
  ])('%s', async (_name, message) => {
    await expect(cook.request(message())).resolves.toBeDefined();
  });

  // Decodes the claims in the middle part of Asha's token, adds staff: true and encodes them
  // again, keeping the original header and signature. The signature no longer fits the body, so
  // the sign-in fails and the connection stays signed out, as the refused query then shows.
  it('gives a customer no staff rights from a forged claim', async () => {
    const claims = JSON.parse(
      Buffer.from(ashaToken.split('.')[1], 'base64url').toString(),
    ) as Record<string, unknown>;
    const [head] = ashaToken.split('.');
    const body = Buffer.from(JSON.stringify({ ...claims, staff: true })).toString('base64url');
    const forged = `${head}.${body}.${ashaToken.split('.')[2]}`;
    const client = new TestClient(cloud.connect);
    expect((await client.failure({ op: 'auth', idToken: forged })).code).toBe('unauthenticated');
    expect((await client.failure({ op: 'query', query: { collection: 'orders' } })).code).toBe(
      'permission-denied',
    );
  });

  it('takes the role away at once: an open listener ends, and a token that still claims it is refused', async () => {
    const open = new TestClient(cloud.connect);
    await open.request({ op: 'auth', idToken: cookToken });
    await open.request({ id: 'ALL', op: 'listenQuery', query: { collection: 'orders' } });
    await open.pushesFor('ALL', 1);
    expect((await markStaff('cook@example.com', false)).status).toBe(200);
    cloud.admin.setDoc(ashaOrder, { status: 'Preparing' }, { merge: true });
    await expect(open.pushesFor('ALL', 2, 300)).rejects.toThrow(/Only 1 of 2 pushes/);
    const later = new TestClient(cloud.connect);
    // This sign-in succeeds, since the token itself is still valid. The query is refused all the
    // same, so a staff claim in a token is not enough once the account has lost the role.
    await later.request({ op: 'auth', idToken: cookToken });
    expect((await later.failure({ op: 'query', query: { collection: 'orders' } })).code).toBe(
      'permission-denied',
    );
    // Gives the role back because the next table expects the cook to be the one entry in the staff
    // list.
    await markStaff('cook@example.com', true);
  });

  it.each([
    ['no admin token', {}, { email: 'cook@example.com', staff: true }, 401],
    ["a staff member's own token", 'cook', { email: 'asha@example.com', staff: true }, 401],
    ['an unknown address', 'admin', { email: 'nobody@example.com', staff: true }, 404],
    ['no role given', 'admin', { email: 'asha@example.com' }, 400],
  ] as const)('refuses a role change with %s', async (_name, who, body, status) => {
    // Picks the credential for the row: the admin token, the cook's own token, or an empty header
    // when the row holds an empty object. A staff member's token gets 401 just like no token, so
    // staff cannot appoint others.
    const authorization =
      who === 'admin' ? `Bearer ${cloud.adminToken}` : who === 'cook' ? `Bearer ${cookToken}` : '';
    const res = await cloud.fetch('/admin/staff', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    // Reads the list back after each refusal. It must still hold just the cook, which shows that
    // the rows naming Asha did not make her staff.
    const list = await cloud.fetch('/admin/staff', {
      headers: { authorization: `Bearer ${cloud.adminToken}` },
    });
    expect(((await list.json()) as { email: string }[]).map((m) => m.email)).toEqual([
      'cook@example.com',
    ]);
  });
});
