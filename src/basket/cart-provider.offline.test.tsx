/*
 * Cuts the connection between the app and a local cloud at chosen moments and checks that both
 * sides agree once it returns. `whileOffline` runs a callback during an outage and comes back
 * after the reconnect, while a bare `cloud.disconnect()` lets the binding recover by itself. The
 * basket tests compare `inMemory`, what the customer sees, with `stored`, what the cloud holds.
 * The later tests do the same for the discount, the order history with its notifications, and a
 * checkout.
 */
import NetInfo from '@react-native-community/netinfo';
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { DiscountProvider } from '../catalogue/discount-provider';
import { Timestamp } from '../cloud';
import { OrderHistory } from '../orders/order-history';
import { listenOrderStatusChanges } from '../orders/order-status-listener';
import { captureDebugLog, type DebugLogCapture } from '../platform/log';
import { dismissAllToasts, getToasts } from '../ui/toast/toast-store';
import { CartItem } from './cart-item';
import { CartProvider } from './cart-provider';
import { setPaymentFetch } from './payment/payment-http';

// The app losing its connection to the cloud: while the customer changes the
// basket, while a basket load is on its way, under live reads, and at checkout.
// `goOffline` keeps the binding from reconnecting until the test lets it.

const PASSWORD = 'secret123';
/** Long enough for the binding to have tried, and failed, to reconnect several times. */
const OFFLINE_MS = 250;

let cloud: TestCloud;
let log: DebugLogCapture;
let uid: string;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const posted = Notifications.scheduleNotificationAsync as jest.Mock;

function dish(menuId: string, price: number): CartItem {
  return new CartItem({ menuId, name: `Dish ${menuId}`, price, imageUrl: '', quantity: 1 });
}

/**
 * Writes with admin access, so a line can be put in the store without passing through the app's
 * connection.
 */
function storeLine(menuId: string, price: number, quantity: bigint): void {
  cloud.admin.set(`users/${uid}/cart/${menuId}`, {
    menuId,
    name: `Dish ${menuId}`,
    price,
    quantity,
    imageUrl: '',
  });
}

/** The stored basket as `menuId x quantity`, in document-id order. */
const stored = () =>
  cloud.admin.list(`users/${uid}/cart`).map((d) => `${d.id} x ${d.data.quantity}`);
/**
 * Shares the format of `stored` so that one expected list serves both. This holds while the
 * basket's own order matches document-id order, as it does for the dishes chosen here.
 */
const inMemory = (cart: CartProvider) => cart.lines.map((l) => `${l.menuId} x ${l.quantity}`);

/**
 * `id` must be numeric: it is added to the timestamp as milliseconds, which makes 1002 one
 * millisecond newer than 1001 and gives the history a definite order.
 */
function placeOrder(id: string, status: string): void {
  cloud.admin.set(`orders/${id}`, {
    orderId: `20250309-${id}`,
    userId: uid,
    items: [{ menuId: 'momo', name: 'Chicken Momo', price: 250.0, quantity: 1n, imageUrl: '' }],
    totalPrice: 250.0,
    status,
    pStatus: 'Paid',
    timestamp: Timestamp.fromMillis(Date.parse('2025-03-09T12:00:00Z') + Number(id)),
    location: 'Thamel',
    phone: '9800000000',
    notes: '',
  });
}

/** Drops the connection, runs `offline` while it stays down, then lets it back. */
async function whileOffline(offline: () => void | Promise<void>): Promise<void> {
  const reconnect = cloud.goOffline();
  // Gives the binding a moment to notice the drop; the check that follows proves the callback
  // really runs offline.
  await pause(10);
  expect(cloud.binding.connected).toBe(false);
  // The callback is awaited before `reconnect` is called, so it must not return a promise that
  // needs the cloud. Tests that start a load inside keep its promise in an outer variable and
  // await it afterwards.
  await offline();
  await pause(OFFLINE_MS);
  expect(cloud.binding.connected).toBe(false);
  reconnect();
  // Waits for the connection, not for writes queued during the outage, so callers poll the store
  // with `waitFor`.
  await cloud.binding.whenConnected();
}

beforeEach(async () => {
  log = captureDebugLog();
  cloud = await createTestCloud();
  uid = (await cloud.signUpVerified('asha@example.com', PASSWORD, 'Asha')).uid;
  // The mock outlives a single test, so earlier calls would otherwise be counted in the next one.
  posted.mockClear();
});

afterEach(() => {
  setPaymentFetch(null);
  dismissAllToasts();
  cloud.close();
  log.restore();
});

describe('basket changes without a connection', () => {
  it.each([
    ['dropped under the writes', false],
    ['down for a while', true],
  ])(
    'with the connection %s, every change lands once and no line is doubled',
    async (_case, staysDown) => {
      storeLine('momo', 250.0, 1n);
      const cart = new CartProvider();
      await cart.loadCart();
      // Starting from momo x 1, two adds make 3; tea is added and raised to 2; thukpa is added and
      // lowered to 0, which removes it. A change lost or applied twice would alter these numbers.
      const change = () => {
        cart.addItem(dish('momo', 250.0));
        cart.addItem(dish('tea', 50.0));
        cart.addItem(dish('momo', 250.0));
        cart.updateQuantity('tea', 1);
        cart.addItem(dish('thukpa', 180.5));
        cart.updateQuantity('thukpa', -1);
      };
      if (staysDown) {
        await whileOffline(() => {
          change();
          // Nothing reaches the store while the connection is down.
          expect(stored()).toEqual(['momo x 1']);
        });
      } else {
        // The connection is cut in the same synchronous turn as the changes, so their writes are
        // caught on the way.
        change();
        cloud.disconnect();
        await cloud.binding.whenConnected();
      }
      const expected = ['momo x 3', 'tea x 2'];
      expect(inMemory(cart)).toEqual(expected);
      await waitFor(() => expect(stored()).toEqual(expected));
      // A reload agrees with what the customer saw.
      await cart.loadCart();
      expect(inMemory(cart)).toEqual(expected);
      // An empty log shows that the outage was not reported as a failed write or load.
      expect(log.lines).toEqual([]);
    },
  );

  it.each<[string, boolean, (cart: CartProvider) => void, string[]]>([
    [
      'at start-up, before anything was loaded',
      false,
      (cart) => cart.addItem(dish('tea', 50.0)),
      ['aloo x 1', 'momo x 2', 'tea x 1'],
    ],
    [
      'on reopening the basket: a line raised, one added, one removed',
      true,
      (cart) => {
        // The store still holds momo x 2 and aloo x 1 when these run. The load must end with momo
        // at 3 and must not bring back aloo, which went from 1 to 0.
        cart.updateQuantity('momo', 1);
        cart.addItem(dish('tea', 50.0));
        cart.updateQuantity('aloo', -1);
      },
      ['momo x 3', 'tea x 1'],
    ],
  ])(
    'a load held up by the connection keeps what the customer did %s',
    async (_case, loadedBefore, change, expected) => {
      storeLine('momo', 250.0, 2n);
      storeLine('aloo', 120.0, 1n);
      const cart = new CartProvider();
      // When skipped, the basket is still empty at the time of the change, so aloo and momo can
      // come only from the held-up load.
      if (loadedBefore) await cart.loadCart();
      let load!: Promise<void>;
      await whileOffline(() => {
        // Started before the change, so whatever the customer does falls while the load is still
        // waiting.
        load = cart.loadCart();
        change(cart);
      });
      await load;
      // Untouched lines come from the store, the others as the customer left them.
      expect(inMemory(cart)).toEqual(expected);
      await waitFor(() => expect(stored()).toEqual(expected));
      await cart.loadCart();
      expect(inMemory(cart)).toEqual(expected);
    },
  );

  it('a basket cleared while a load waits for the connection stays empty', async () => {
    storeLine('momo', 250.0, 2n);
    const cart = new CartProvider();
    await cart.loadCart();
    let load!: Promise<void>;
    let clear!: Promise<void>;
    await whileOffline(() => {
      // The load is asked for first, when momo x 2 is still stored. Its answer must not refill the
      // basket that the clear has emptied.
      load = cart.loadCart();
      clear = cart.clearCart();
    });
    await Promise.all([load, clear]);
    expect(inMemory(cart)).toEqual([]);
    expect(stored()).toEqual([]);
  });
});

describe('live reads across a lost connection', () => {
  it('the discount follows a change made while offline, delivered once', async () => {
    cloud.admin.set('config/discount', { rate: 0.1 });
    const discount = new DiscountProvider();
    await waitFor(() => expect(discount.discountRate).toBe(0.1));
    const rates: number[] = [];
    // Attached after the first rate has arrived, so 0.1 is not recorded and `rates` holds just
    // what the outage led to.
    discount.addListener(() => rates.push(discount.discountRate));
    await whileOffline(() => cloud.admin.set('config/discount', { rate: 0.25 }));
    await waitFor(() => expect(discount.discountRate).toBe(0.25));
    // A resumed read that finds nothing new must not notify again.
    cloud.disconnect();
    await cloud.binding.whenConnected();
    // A repeated notification would arrive late, if at all, so time is allowed for it before the
    // list is checked.
    await pause(50);
    expect(rates).toEqual([0.25]);
  });

  it('the order history resumes, and a status changed offline is posted once', async () => {
    placeOrder('1001', 'Processing');
    render(
      <NavigationContainer>
        <OrderHistory uid={uid} build="1" />
      </NavigationContainer>,
    );
    const stop = listenOrderStatusChanges(uid, () => true);
    try {
      expect(await screen.findByText('Order #20250309-1001')).toBeTruthy();
      await act(() =>
        whileOffline(() => {
          placeOrder('1002', 'Processing');
          // Merging changes the status and keeps the other fields, among them the `orderId` that
          // the notification text shows.
          cloud.admin.set('orders/1001', { status: 'Delivered' }, { merge: true });
        }),
      );
      expect(await screen.findByText('Order #20250309-1002')).toBeTruthy();
      await waitFor(() =>
        expect(screen.getByTestId('order-1001-subtitle')).toHaveTextContent(/Status: Delivered/),
      );
      await act(async () => {
        cloud.disconnect();
        await cloud.binding.whenConnected();
        await pause(50);
      });
      expect(screen.getAllByText(/^Order #/).map((t) => t.props.children)).toEqual([
        'Order #20250309-1002',
        'Order #20250309-1001',
      ]);
      // Order 1002 is new and not a change of status, so it posts nothing. The second reconnect
      // must not repeat the post for 1001 either.
      expect(posted.mock.calls.map((call) => call[0].content.body)).toEqual([
        'Your order #20250309-1001 is now Delivered',
      ]);
    } finally {
      // The listener lives outside the rendered tree, so unmounting would not end it; `finally`
      // stops it even after a failed assertion.
      stop();
    }
  });
});

it('a checkout started offline says "No Internet" and charges nothing; back online it charges once', async () => {
  const requests: string[] = [];
  setPaymentFetch((url, init) => {
    if (url.endsWith('/createPaymentIntent')) requests.push(url);
    return cloud.engine.fetch(url, init);
  });
  const intents = () =>
    cloud.engine.state.db.prepare('SELECT id FROM payment_intents').all() as { id: string }[];
  cloud.admin.set('menu/momo', { name: 'momo', price: 250.0 });
  storeLine('momo', 250.0, 2n);
  const cart = new CartProvider();
  await cart.loadCart();
  await whileOffline(async () => {
    // The answer is queued for one call, so the first checkout is told there is no network and the
    // later one gets the mock's usual reply.
    jest
      .mocked(NetInfo.fetch)
      .mockResolvedValueOnce({ isConnected: false, isInternetReachable: false } as never);
    await cart.checkout('Thamel', '9800000000', '');
    expect(getToasts().map((t) => [t.title, t.description])).toEqual([
      ['No Internet', 'Please connect to the internet'],
    ]);
    expect(cart.isProcessing).toBe(false);
  });
  // Checked after the reconnect, which rules out a create that was merely queued during the outage
  // and sent later.
  expect(requests).toEqual([]);
  expect(intents()).toEqual([]);
  expect(inMemory(cart)).toEqual(['momo x 2']);
  expect(stored()).toEqual(['momo x 2']);

  // Online again: the one intent is created; no sheet can open here, so nothing is paid.
  await cart.checkout('Thamel', '9800000000', '');
  expect(requests).toHaveLength(1);
  expect(intents()).toHaveLength(1);
  expect(cloud.admin.list('orders')).toEqual([]);
});
