/*
 * Takes a checkout through failures around the payment: the create of a payment intent is refused
 * or never answered, a card is declined, or the order is refused once the money has been taken.
 * The hook given to `setPaymentFetch` notes the app's creates in `creates` and passes them on to
 * the local engine, so a test can compare what was sent with what was stored. Tests that pay mount
 * the real navigator and work the sheet through `openBasket` and then `checkOut`; the timeout and
 * idempotency tests drive a `CartProvider` directly. Both kinds need the signed-in customer and
 * the stored basket line that `beforeEach` prepares.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import type { PaymentIntent } from '../../test/support/localcloud';
import { PAYMENT_PATHS } from '../../wire/protocol';
import { AuthRepository } from '../accounts/auth-repository';
import { AppNavigator } from '../app/app-navigator';
import { SharedObjects } from '../app/main';
import { getAuth } from '../cloud';
import { rootNavigation } from '../navigation/root-navigation';
import { captureDebugLog, type DebugLogCapture } from '../platform/log';
import { useRead } from '../state/root-scope';
import { ToastHost } from '../ui/toast/toast-host';
import { dismissAllToasts, getToasts } from '../ui/toast/toast-store';
import { CartProvider, PAYMENT_INTENT_TIMEOUT_MS } from './cart-provider';
import { setPublishableKey } from './payment/payment-config';
import { type PaymentRequest, setPaymentFetch } from './payment/payment-http';

// Faults of the payment provider's stand-in and of the order write after a
// payment, scripted through the local cloud's test control, with the app's own
// payment sheet where a payment is made.

const PASSWORD = 'secret123';
const PAID = '4242 4242 4242 4242';
const DECLINED = '4000 0000 0000 0002';

let cloud: TestCloud;
let log: DebugLogCapture;
let uid: string;
/**
 * Creates sent through the app's payment hook, oldest first. A request handed straight to
 * `cloud.engine.fetch` bypasses the hook and is not counted here.
 */
let creates: PaymentRequest[];

/**
 * Lets test code outside the React tree reach the same provider the mounted screens use. It stays
 * null until `CartProbe` has mounted, hence the optional chaining in `checkOut`.
 */
const probe: { cart: CartProvider | null } = { cart: null };

function CartProbe() {
  const shared = useRead(CartProvider);
  useEffect(() => {
    probe.cart = shared;
  }, [shared]);
  return null;
}

/**
 * The assertions below take index 0 as the newest toast, so after several attempts `toasts()[0]`
 * belongs to the latest one.
 */
const toasts = () => getToasts().map((t) => [t.title, t.description]);
const orders = () => cloud.admin.list('orders');
const storedLines = () => cloud.admin.list(`users/${uid}/cart`).map((d) => d.id);
/**
 * Reads the engine's own table, so it also finds an intent whose answer never reached the app.
 * Cutting each row down to id and status lets `toEqual` compare complete lists.
 */
const intents = () =>
  (
    cloud.engine.state.db.prepare('SELECT intent FROM payment_intents').all() as {
      intent: string;
    }[]
  )
    .map((row) => JSON.parse(row.intent) as PaymentIntent)
    .map(({ id, status }) => ({ id, status }));

/** Scripts the stand-in's next creates, as a test of the deployed app would over HTTP. */
async function nextCreate(answer: 'error' | 'hang' | null, times = 1): Promise<void> {
  // `null` sends a DELETE, which withdraws the script and lets a create held by `hang` finish;
  // otherwise the next `times` creates get `answer`.
  const res = await cloud.engine.fetch(PAYMENT_PATHS.nextCreate, {
    method: answer === null ? 'DELETE' : 'POST',
    headers: { authorization: `Bearer ${cloud.engine.adminToken}` },
    body: answer === null ? undefined : JSON.stringify({ answer, times }),
  });
  // Had the control request been refused, the next create would simply succeed and the test would
  // fail later for a misleading reason.
  expect(res.status).toBe(200);
}

/** The private `_createPaymentIntent`, with the key a checkout attempt would send. */
const createIntent = async (cart: CartProvider, expectedTotal: number, key: string) => {
  // `private` is enforced by the type checker and not at run time, so the cast is enough to reach
  // the method. It is called on the object itself to keep `this` bound.
  const created = await (
    cart as unknown as {
      _createPaymentIntent(r: object, k: string): Promise<{ clientSecret?: string }>;
    }
  )._createPaymentIntent(
    { location: 'Thamel', phone: '9800000000', notes: '', expectedTotal },
    key,
  );
  return created.clientSecret ?? null;
};

async function openBasket(): Promise<void> {
  render(
    <SharedObjects authRepository={new AuthRepository(getAuth())}>
      <CartProbe />
      <NavigationContainer
        ref={rootNavigation}
        initialState={{ index: 0, routes: [{ name: 'Cart' }] }}
      >
        <AppNavigator />
      </NavigationContainer>
      <ToastHost />
    </SharedObjects>,
  );
  // Seeing 250 x 2 = 500 proves that the stored basket has loaded; pressing Check Out earlier
  // could meet an empty one. The delivery details are typed here once, and `checkOut` relies on
  // them for every later press.
  await screen.findByText('Rs.250.0 x 2 = Rs.500.00');
  fireEvent.changeText(screen.getByTestId('cart-location'), 'Thamel');
  fireEvent.changeText(screen.getByTestId('cart-phone'), '9800000000');
}

/** Checks out with `card`; a card the provider refuses is shown its reason, then the sheet is closed. */
async function checkOut(card: string | null, refusedWith?: string): Promise<void> {
  fireEvent.press(screen.getByTestId('cart-checkout'));
  // `null` is for an attempt that ends without a sheet, either because the create failed or
  // because the basket is already paid for.
  if (card !== null) {
    await screen.findByTestId('payment-sheet');
    fireEvent.changeText(screen.getByTestId('card-number'), card);
    fireEvent.changeText(screen.getByTestId('card-expiry'), '1234');
    fireEvent.changeText(screen.getByTestId('card-cvc'), '123');
    fireEvent.press(screen.getByTestId('payment-pay'));
    // A refused card leaves the sheet open, and pressing cancel is what ends the attempt. Without
    // it the wait for `isProcessing` below would run out.
    if (refusedWith !== undefined) {
      expect(await screen.findByTestId('payment-problem')).toHaveTextContent(refusedWith);
      fireEvent.press(screen.getByTestId('payment-cancel'));
    }
  }
  // Callers read toasts, orders and intents straight after this returns, with no waiting of their
  // own, so the checkout must have ended and the sheet must be gone by then.
  await waitFor(() => expect(probe.cart?.isProcessing).toBe(false), { timeout: 5000 });
  await waitFor(() => expect(screen.queryByTestId('payment-sheet')).toBeNull());
}

beforeEach(async () => {
  log = captureDebugLog();
  cloud = await createTestCloud();
  uid = (await cloud.signUpVerified('asha@example.com', PASSWORD, 'Asha')).uid;
  cloud.admin.set('menu/momo', { name: 'Chicken Momo', price: 250.0 });
  // The line repeats the menu price, and 250 x 2 gives the 500 that `createIntent` is told to
  // expect. `2n` is stored as an integer; a plain number would be stored as floating point, which
  // a basket load refuses.
  cloud.admin.set(`users/${uid}/cart/momo`, {
    menuId: 'momo',
    name: 'Chicken Momo',
    price: 250.0,
    quantity: 2n,
    imageUrl: '',
  });
  probe.cart = null;
  creates = [];
  setPaymentFetch((url, init) => {
    if (url.endsWith(PAYMENT_PATHS.createPaymentIntent)) creates.push(init);
    return cloud.engine.fetch(url, init);
  });
  setPublishableKey('');
});

afterEach(() => {
  // One test installs fake timers. Should it fail before switching back, the waits of the tests
  // after it would never elapse without this reset.
  jest.useRealTimers();
  setPaymentFetch(null);
  dismissAllToasts();
  cloud.close();
  log.restore();
});

// Three presses leave two intents: the failed create stores none, the declined card leaves one in
// `requires_payment_method`, and the paid card adds a second that succeeds. The order must name
// that second one.
it('a 500 on create, then a declined card, then a paid one: one order, paid by the last intent', async () => {
  await openBasket();

  // Two: the function's SDK retries a provider 500 once by itself.
  await nextCreate('error', 2);
  await checkOut(null);
  expect(toasts()).toEqual([['Error', 'Failed to create payment intent']]);
  expect(log.lines).toEqual([expect.stringMatching(/^Stripe error: .*"api_error"/)]);
  expect(intents()).toEqual([]);

  await checkOut(DECLINED, 'Your card was declined.');
  expect(toasts()[0]).toEqual(['Error', 'Payment failed or cancelled']);
  expect(intents()).toEqual([{ id: expect.any(String), status: 'requires_payment_method' }]);

  await checkOut(PAID);
  expect(toasts()[0]).toEqual(['Success', 'Payment successful & order placed!']);
  // Stored by id, in no particular order.
  const paid = intents().find((intent) => intent.status === 'succeeded')!;
  expect(intents()).toHaveLength(2);
  expect(intents().filter((intent) => intent.status === 'succeeded')).toEqual([paid]);
  expect(orders()).toEqual([
    { id: expect.any(String), data: expect.objectContaining({ paymentIntentId: paid.id }) },
  ]);
  expect(storedLines()).toEqual([]);
  // Every attempt carried a key of its own, so none could be answered with another's intent.
  const keys = creates.map((init) => init.headers['Idempotency-Key']);
  // Three keys for three presses. The SDK's repeat of the first create happens behind the hook, so
  // it adds no entry, although the script had to cover two errors.
  expect(keys).toHaveLength(3);
  expect(new Set(keys).size).toBe(3);
  for (const key of keys) expect(key).toMatch(/^checkout-[0-9a-z]+-[0-9a-z]{16}$/);
});

describe('a create that never answers', () => {
  it('ends the checkout with a failure after the timeout; a later one goes through', async () => {
    // The shortened timeout runs in real time. The bound of 2000 ms below is far under the 20 s
    // default, so it also proves that the option is honoured.
    const cart = new CartProvider(getAuth(), { paymentIntentTimeoutMs: 300 });
    await cart.loadCart();
    await nextCreate('hang');
    const started = Date.now();
    await cart.checkout('Thamel', '9800000000', '');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(toasts()).toEqual([['Error', 'Failed to create payment intent']]);
    expect(log.lines).toEqual([
      'Error creating payment intent: The payment function did not answer within 300 ms',
    ]);
    expect(cart.isProcessing).toBe(false);
    // The failed attempt must leave the basket untouched, or there would be nothing left to check
    // out again.
    expect(cart.lines.map((l) => l.quantity)).toEqual([2]);

    // The held create finishes late; its intent is never confirmed and orders nothing.
    await nextCreate(null);
    // Waiting for the late intent first makes the count of two below unambiguous: one from the
    // held create, one from the second checkout. With no payment sheet mounted neither gets paid,
    // so no order appears.
    await waitFor(() => expect(intents()).toHaveLength(1));
    await cart.checkout('Thamel', '9800000000', '');
    expect(intents()).toHaveLength(2);
    expect(orders()).toEqual([]);
  });

  it('waits 20 s by default, and no longer', async () => {
    const cart = new CartProvider();
    await cart.loadCart();
    await nextCreate('hang');
    // Installed after the load and the scripting, which need real time. The listed functions stay
    // real so that promise work and I/O callbacks go on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    const done = cart.checkout('Thamel', '9800000000', '');
    // Stops at 19,999 ms, where the checkout must still be running; the single millisecond that
    // follows reaches the limit and ends it.
    await jest.advanceTimersByTimeAsync(PAYMENT_INTENT_TIMEOUT_MS - 1);
    expect(cart.isProcessing).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    // The steps above move with the constant, so this line is what pins the actual 20 seconds.
    expect(PAYMENT_INTENT_TIMEOUT_MS).toBe(20_000);
    expect(cart.isProcessing).toBe(false);
    expect(toasts()).toEqual([['Error', 'Failed to create payment intent']]);
    // Let the held create finish while the cloud is still open.
    jest.useRealTimers();
    await nextCreate(null);
    await waitFor(() => expect(intents()).toHaveLength(1));
  });
});

it('a create repeated with the same idempotency key makes one intent, a new key another', async () => {
  const cart = new CartProvider();
  const first = await createIntent(cart, 500, 'checkout-retry-1');
  // The request exactly as the app sent it, sent again (a retry after a lost answer).
  expect(creates).toHaveLength(1);
  // Goes straight to the engine with the recorded headers and body, so the key is the same and
  // `creates` does not grow.
  const replay = await cloud.engine.fetch(PAYMENT_PATHS.createPaymentIntent, creates[0]);
  expect(replay.status).toBe(200);
  expect(((await replay.json()) as { client_secret: string }).client_secret).toBe(first);
  expect(await createIntent(cart, 500, 'checkout-retry-1')).toBe(first);
  expect(intents()).toHaveLength(1);

  // Total and delivery details are unchanged, so the new key alone accounts for the second intent.
  const second = await createIntent(cart, 500, 'checkout-retry-2');
  expect(second).not.toBe(first);
  expect(intents()).toHaveLength(2);
});

describe('the order record fails after the payment', () => {
  /** Refuses the next `times` order placements, as a server that is down would. */
  function failOrders(times: number): void {
    let left = times;
    // The provider's webhook is held back, so the app's own retry is what counts.
    cloud.engine.state.webhooks.sink = null;
    // Replaces the hook from `beforeEach`, so it has to record creates itself. Call it before the
    // checkout it is meant to disturb.
    setPaymentFetch((url, init) => {
      if (url.endsWith(PAYMENT_PATHS.createPaymentIntent)) creates.push(init);
      // `left` is counted down for order placements alone, because `&&` skips it for other URLs.
      // With `times` 1 the first placement sees 1 > 0 and gets a 503; the next sees 0 > 0 and
      // reaches the engine.
      if (url.endsWith(PAYMENT_PATHS.placeOrder) && left-- > 0)
        return Promise.resolve({
          status: 503,
          text: async () => '{"error":{"code":"unavailable"}}',
        });
      return cloud.engine.fetch(url, init);
    });
  }

  it('says the payment went through, and the next press records it without charging again', async () => {
    failOrders(1);
    await openBasket();
    await checkOut(PAID);
    expect(toasts()).toEqual([
      [
        'Order not completed',
        'Your payment went through, but the order could not be completed yet. Press Check Out again to finish it; you will not be charged twice.',
      ],
    ]);
    expect(orders()).toEqual([]);
    expect(storedLines()).toEqual(['momo']);
    // The state the second press starts from: money taken, no order, basket still stored. The same
    // id is expected afterwards, which shows that nothing was charged again.
    const [paid] = intents();
    expect(intents()).toEqual([{ id: paid.id, status: 'succeeded' }]);

    // No sheet opens: the basket is paid for already.
    await checkOut(null);
    expect(toasts()[0]).toEqual(['Success', 'Payment successful & order placed!']);
    expect(intents()).toEqual([{ id: paid.id, status: 'succeeded' }]);
    expect(orders()).toEqual([
      {
        id: expect.any(String),
        data: expect.objectContaining({ paymentIntentId: paid.id, totalPrice: 500.0 }),
      },
    ]);
    expect(storedLines()).toEqual([]);
    expect(await screen.findByText('Your Basket is empty 😔')).toBeTruthy();
  });

  // The first payment covers 2 x 250 = 500. Raising the line to 3 must not alter that order, so
  // the next press records 500 and opens no sheet. The line stays at 3, and the last payment makes
  // a second order of 3 x 250 = 750.
  it('with the basket changed since, first finishes the paid part, then charges only the rest', async () => {
    failOrders(1);
    await openBasket();
    await checkOut(PAID);
    expect(toasts()[0][0]).toBe('Order not completed');
    // The change comes from outside a React event while the screen is mounted, so `act` flushes
    // the re-render before the next press.
    act(() => probe.cart!.updateQuantity('momo', 1));
    await checkOut(null);
    expect(toasts()[0]).toEqual(['Success', 'Payment successful & order placed!']);
    expect(orders()).toEqual([
      { id: expect.any(String), data: expect.objectContaining({ totalPrice: 500.0 }) },
    ]);
    // The changed line was not what was charged, so it stays for the next payment.
    expect(probe.cart!.lines.map((l) => l.quantity)).toEqual([3]);
    await checkOut(PAID);
    expect(orders()).toHaveLength(2);
    // Orders have generated ids, so their list order says nothing about time. The default sort
    // compares as text, which suits two totals of three digits.
    expect(
      orders()
        .map((o) => o.data.totalPrice)
        .sort(),
    ).toEqual([500.0, 750.0]);
    expect(intents().filter((i) => i.status === 'succeeded')).toHaveLength(2);
  });
});
