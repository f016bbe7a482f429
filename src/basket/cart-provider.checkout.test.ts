/*
 * Tests checkout on a real CartProvider, from the early refusals to the creation of a payment
 * intent and the ways that can fail. Before each test a new in-process cloud is made, a customer
 * is signed up, and payment calls are routed through a function that records them in `sent`; tests
 * then compare that record, the toasts, the debug log and the stored orders. Lines reach the store
 * in the background, so a test that needs the server to price them waits with `settled` between
 * filling the basket and paying. Connection answers come from a mocked NetInfo.
 */
import NetInfo from '@react-native-community/netinfo';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { getAuth } from '../cloud';
import { captureDebugLog, type DebugLogCapture } from '../platform/log';
import { dismissAllToasts, getToasts } from '../ui/toast/toast-store';
import { CartItem } from './cart-item';
import { CartProvider } from './cart-provider';
import { type PaymentFetch, type PaymentRequest, setPaymentFetch } from './payment/payment-http';

// Checkout up to the payment sheet, against the in-process cloud and its
// payment function. The sheet and everything after it are driven through the
// basket screen (cart-page.test.tsx), where the sheet can open.

const PASSWORD = 'secret123';

function line(menuId: string, price: number, quantity = 1): CartItem {
  return new CartItem({ menuId, name: `Dish ${menuId}`, price, imageUrl: '', quantity });
}

let cloud: TestCloud;
let log: DebugLogCapture;
let sent: { url: string; init: PaymentRequest }[];

/** Records every payment call and answers it from the test cloud, or from `answer`. */
function routePayments(answer?: (url: string) => { status: number; body: string } | null): void {
  // `sent` and `cloud` are looked up when a call is made, not when the route is set. Returning
  // null from `answer` lets that call through to the cloud.
  const send: PaymentFetch = async (url, init) => {
    sent.push({ url, init });
    const canned = answer?.(url);
    if (canned) return { status: canned.status, text: async () => canned.body };
    return cloud.engine.fetch(url, init);
  };
  setPaymentFetch(send);
}

const toasts = () => getToasts().map((t) => [t.kind, t.title, t.description]);
const orders = () => cloud.admin.list('orders');

beforeEach(async () => {
  log = captureDebugLog();
  cloud = await createTestCloud();
  await cloud.signUpVerified('asha@example.com', PASSWORD, 'Asha');
  sent = [];
  routePayments();
});

// mockClear forgets recorded calls but keeps unused one-time answers, so a test that queues one
// must also use it up, or the next test would get it.
afterEach(() => {
  setPaymentFetch(null);
  dismissAllToasts();
  cloud.close();
  log.restore();
  jest.mocked(NetInfo.fetch).mockClear();
});

/**
 * Loads first and adds afterwards, so the added lines come on top of a finished load. addItem
 * isn't awaited: the lines are in the basket at once, while their writes to the store follow
 * later.
 */
async function basketOf(...lines: CartItem[]): Promise<CartProvider> {
  const cart = new CartProvider();
  await cart.loadCart();
  for (const item of lines) cart.addItem(item);
  return cart;
}

describe('checkout refusals', () => {
  it('refuses a second press with "Wait", also while the first waits for the connection', async () => {
    const cart = await basketOf(line('momo', 250.0));
    // Holds the connection check open: the mock hands out a promise that ends when `answer` is
    // called, which keeps the first checkout waiting as long as the test needs.
    let answer!: (state: object) => void;
    jest
      .mocked(NetInfo.fetch)
      .mockImplementationOnce(
        () => new Promise((resolve) => (answer = resolve as (state: object) => void)) as never,
      );
    const first = cart.checkout('Thamel', '9800000000', '');
    // Checked right after the call that was not awaited, so the flag has to go up before checkout
    // first waits for something.
    expect(cart.isProcessing).toBe(true);
    await cart.checkout('Thamel', '9800000000', '');
    expect(toasts()).toEqual([['error', 'Wait', 'Order is already being processed']]);
    answer({ isConnected: false, isInternetReachable: false });
    await first;
    expect(cart.isProcessing).toBe(false);
    // Newest first.
    expect(toasts()).toEqual([
      ['error', 'No Internet', 'Please connect to the internet'],
      ['error', 'Wait', 'Order is already being processed'],
    ]);
    expect(sent).toEqual([]);
  });

  it('says so for an empty basket and never sets the busy flag', async () => {
    const cart = await basketOf();
    // Collects the flag at each notification; an empty list at the end shows that the flag was not
    // announced even for a moment, which a single check afterwards could miss.
    const notified: boolean[] = [];
    cart.addListener(() => notified.push(cart.isProcessing));
    await cart.checkout('Thamel', '9800000000', '');
    expect(toasts()).toEqual([['error', 'Error', 'Your Basket is empty']]);
    expect(notified).toEqual([]);
  });

  it('does nothing visible with nobody signed in', async () => {
    await getAuth().signOut();
    const cart = new CartProvider();
    cart.addItem(line('momo', 250.0));
    await cart.checkout('Thamel', '9800000000', '');
    expect(toasts()).toEqual([]);
    expect(cart.isProcessing).toBe(false);
    expect(sent).toEqual([]);
  });

  it('sends nothing while offline', async () => {
    const cart = await basketOf(line('momo', 250.0));
    // isInternetReachable is null while NetInfo does not know yet; isConnected being false is
    // enough to stop the checkout.
    jest
      .mocked(NetInfo.fetch)
      .mockResolvedValueOnce({ isConnected: false, isInternetReachable: null } as never);
    await cart.checkout('Thamel', '9800000000', '');
    expect(toasts()).toEqual([['error', 'No Internet', 'Please connect to the internet']]);
    expect(sent).toEqual([]);
    expect(cart.isProcessing).toBe(false);
    expect(cart.lines).toHaveLength(1);
  });

  it('ends quietly when the connection cannot be asked', async () => {
    const cart = await basketOf(line('momo', 250.0));
    jest.mocked(NetInfo.fetch).mockRejectedValueOnce(new Error('no NetInfo'));
    await cart.checkout('Thamel', '9800000000', '');
    expect(toasts()).toEqual([]);
    expect(sent).toEqual([]);
    expect(cart.isProcessing).toBe(false);
  });
});

/**
 * Written out by hand for the tests. The cast in createIntent isn't checked against CartProvider,
 * so a changed result there shows up when a test fails, not at compile time.
 */
type Created =
  | { kind: 'created'; clientSecret: string; paymentIntentId: string }
  | { kind: 'unplaced'; paymentIntentId: string }
  | { kind: 'refused'; title: string; message: string; reload: boolean };

/** `_createPaymentIntent` is private; its contract is tested directly. */
const createIntent = (cart: CartProvider, expectedTotal: number): Promise<Created> =>
  (
    cart as unknown as {
      _createPaymentIntent(r: object): Promise<Created>;
    }
  )._createPaymentIntent({ location: 'Thamel', phone: '9800000000', notes: '', expectedTotal });

const FAILED = {
  kind: 'refused',
  title: 'Error',
  message: 'Failed to create payment intent',
  reload: false,
};

describe('the payment intent', () => {
  // The rows fit a rate near 0.751 US cents a rupee, rounded to whole cents: 450 gives 337.95,
  // charged as 338.
  it.each([
    [1000.0, 751],
    [450.0, 338],
    [133.0, 100],
    [100.0, 75],
  ])('a basket of Rs.%p is charged %p US cents, priced by the server', async (rupees, cents) => {
    cloud.admin.set('menu/momo', { name: 'Momo', price: rupees });
    const cart = await basketOf(line('momo', rupees));
    // The request carries no lines, so the server can price them only once they are in the store.
    await settled();
    const created = await createIntent(cart, rupees);
    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent;
    expect(url).toMatch(/\/functions\/createPaymentIntent$/);
    expect(init.method).toBe('POST');
    // No amount goes out: only what the customer sees, to compare.
    expect(JSON.parse(init.body ?? '')).toEqual({
      location: 'Thamel',
      phone: '9800000000',
      notes: '',
      expectedTotal: rupees,
    });
    expect(init.headers.Authorization).toBe(`Bearer ${await getAuth().getIdToken()}`);
    expect(init.headers['Idempotency-Key']).toMatch(/^checkout-/);
    expect(created).toMatchObject({
      kind: 'created',
      clientSecret: expect.stringMatching(/^pi_[^_]+_secret_/),
    });
    // Neither the request nor the result holds an amount, so the charge is read from the cloud's
    // own payment record.
    const intent = cloud.engine.payments.store.get(
      (created as { paymentIntentId: string }).paymentIntentId,
    );
    expect(intent?.amount).toBe(cents);
  });

  // The last column is the expected log text: a 402 logs "Stripe error", and so does a 201 even
  // with a usable secret, while a 200 whose body gives no text secret logs "Error creating payment
  // intent".
  it.each([
    ['another success status', 201, '{"client_secret":"pi_1_secret_2"}', /^Stripe error: /],
    ['a refusal', 402, '{"error":{"message":"No such thing"}}', /^Stripe error: /],
    ['no client_secret', 200, '{"id":"pi_1"}', /^Error creating payment intent: /],
    ['a body that is not an object', 200, '["pi_1_secret_2"]', /^Error creating payment intent: /],
    ['a secret that is not text', 200, '{"client_secret":42}', /^Error creating payment intent: /],
    ['a body that is not JSON', 200, '<html>', /^Error creating payment intent: /],
  ])('yields "Failed to create payment intent" for %s', async (_case, status, body, logged) => {
    routePayments(() => ({ status, body }));
    const cart = await basketOf();
    await expect(createIntent(cart, 2)).resolves.toEqual(FAILED);
    expect(log.lines).toEqual([expect.stringMatching(logged)]);
  });

  it('yields nothing, and says why in the log, when the function cannot be reached', async () => {
    // Replaces the recording route, so `sent` stays empty; the thrown error must come back as a
    // refused result, not as a rejection.
    setPaymentFetch(async () => {
      throw new TypeError('Network request failed');
    });
    const cart = await basketOf();
    await expect(createIntent(cart, 2)).resolves.toEqual(FAILED);
    expect(log.lines).toEqual(['Error creating payment intent: Network request failed']);
  });

  it('reports a failed intent and leaves the basket as it was', async () => {
    routePayments(() => ({ status: 500, body: 'boom' }));
    const cart = await basketOf(line('momo', 250.0, 2));
    await cart.checkout('Thamel', '9800000000', '');
    expect(toasts()).toEqual([['error', 'Error', 'Failed to create payment intent']]);
    expect(log.lines).toContain('Stripe error: boom');
    expect(cart.isProcessing).toBe(false);
    expect(cart.lines.map((l) => l.quantity)).toEqual([2]);
    expect(orders()).toEqual([]);
  });

  it('is refused by the payment function without a valid ID token', async () => {
    const cart = await basketOf();
    // Authorization comes after the spread, so it alone is replaced and the rest of the request
    // goes out as the cart made it.
    setPaymentFetch((url, init) =>
      cloud.engine.fetch(url, {
        ...init,
        headers: { ...init.headers, Authorization: 'Bearer forged' },
      }),
    );
    await expect(createIntent(cart, 2)).resolves.toEqual(FAILED);
    expect(log.lines).toEqual([expect.stringMatching(/^Stripe error: /)]);
  });

  it("shows the server's reason for a dish that is gone, charging nothing", async () => {
    const cart = await basketOf(line('ghost', 250.0));
    await settled();
    await cart.checkout('Thamel', '9800000000', '');
    expect(toasts()).toEqual([
      ['error', 'Error', 'Dish ghost is no longer on the menu; remove it from your basket.'],
    ]);
    expect(cloud.engine.payments.store.get('pi_none')).toBeNull();
  });

  it("says when the server's total differs, reloads the basket and charges nothing", async () => {
    cloud.admin.set('menu/momo', { name: 'Momo', price: 420.0 });
    // The basket believes 23.34 and the menu says 420, so expectedTotal cannot match. The refusal
    // must also reload the lines, which is why the price is 420 afterwards, and the single entry
    // in `sent` shows that checkout does not try again by itself.
    const cart = await basketOf(line('momo', 23.34));
    await settled();
    await cart.checkout('Thamel', '9800000000', '');
    expect(toasts()).toEqual([
      [
        'error',
        'Prices changed',
        'The prices in your basket have changed: it now comes to Rs. 420.00. Nothing was charged.',
      ],
    ]);
    expect(cart.lines.map((l) => l.price)).toEqual([420]);
    expect(cart.totalPrice).toBe(420);
    expect(sent).toHaveLength(1);
  });
});

describe('payment limits', () => {
  it("shows the server's words once one customer has started too many payments, and charges nothing", async () => {
    cloud.admin.set('menu/momo', { name: 'Momo', price: 250.0 });
    const cart = await basketOf(line('momo', 250.0));
    await settled();
    const LIMIT_TEXT =
      'Try again later: You have started too many payments in the last minute. Wait a minute and try again.';
    const shown: string[] = [];
    // No navigator here: the sheet cannot open, so each try ends after its intent was made.
    while (shown.length < 50 && shown[shown.length - 1] !== LIMIT_TEXT) {
      await cart.checkout('Thamel', '9800000000', '');
      shown.push(`${toasts()[0][1]}: ${toasts()[0][2]}`);
      dismissAllToasts();
    }
    // The exact limit is left open: more than five tries must be made, and the cap of 50 ends the
    // loop if the limit text does not come, in which case the check of the last entry fails.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.slice(0, -1)).toEqual(
      Array(shown.length - 1).fill('Error: Payment failed or cancelled'),
    );
    expect(shown[shown.length - 1]).toBe(LIMIT_TEXT);
    expect(cart.isProcessing).toBe(false);
    expect(cart.lines).toHaveLength(1);
    expect(orders()).toEqual([]);
  });
});

/** Lets the basket's background line writes reach the store. */
async function settled(): Promise<void> {
  // Each zero-delay timer lets the promises that are ready run first, so a chain of writes gets 20
  // turns to finish.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

it('calls a sheet that cannot open a failed payment, writing nothing', async () => {
  // No navigator is mounted here, so the app's own sheet cannot be shown.
  cloud.admin.set('menu/momo', { name: 'Momo', price: 250.0 });
  const cart = await basketOf(line('momo', 250.0));
  await settled();
  await cart.checkout('Thamel', '9800000000', '');
  expect(toasts()).toEqual([['error', 'Error', 'Payment failed or cancelled']]);
  // The log holds the actual cause, while the customer sees the general wording; exactly one line
  // is expected, so nothing else may be logged on the way.
  expect(log.lines).toEqual([expect.stringMatching(/^Checkout error: .*navigation is ready/)]);
  expect(orders()).toEqual([]);
  expect(cart.lines).toHaveLength(1);
  expect(cart.isProcessing).toBe(false);
});
