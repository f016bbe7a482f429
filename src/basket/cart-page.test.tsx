/*
 * Runs the basket screen from stored lines through checkout to what remains afterwards. A test
 * seeds menu and basket documents, opens the screen, types and presses as a customer would, then
 * compares toasts, log lines, orders, charges and the stored basket. The cloud, the log capture
 * and the account id are module variables rebuilt before each test, and the helpers read them when
 * called. A probe inside the tree hands the live basket store to the test, for changes that do not
 * come from a press.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import * as Notifications from 'expo-notifications';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { AuthRepository } from '../accounts/auth-repository';
import { AppNavigator } from '../app/app-navigator';
import { SharedObjects } from '../app/main';
import { getAuth, Timestamp } from '../cloud';
import { rootNavigation } from '../navigation/root-navigation';
import { captureDebugLog, type DebugLogCapture } from '../platform/log';
import { useRead } from '../state/root-scope';
import { argb } from '../ui/toast';
import { ToastHost } from '../ui/toast/toast-host';
import { dismissAllToasts, getToasts } from '../ui/toast/toast-store';
import { CartItem } from './cart-item';
import { CartProvider } from './cart-provider';
import { setPublishableKey } from './payment/payment-config';
import { setPaymentFetch } from './payment/payment-http';

// The basket screen in the app's navigator over the in-process cloud: the
// stored basket, the app's own payment sheet confirming against the cloud's
// stand-in of the payment provider, the order and the profile it writes.

const PASSWORD = 'secret123';

let cloud: TestCloud;
let log: DebugLogCapture;
let uid: string;

/**
 * A mutable holder, so code outside React can reach the same store instance the screen uses. It is
 * reset before each test so that a store from an earlier tree is not picked up.
 */
const probe: { cart: CartProvider | null } = { cart: null };

/**
 * Renders nothing. The store is copied in an effect, after the commit, so rendering itself stays
 * free of side effects.
 */
function CartProbe() {
  const shared = useRead(CartProvider);
  useEffect(() => {
    probe.cart = shared;
  }, [shared]);
  return null;
}

/**
 * Usable only once openBasket has mounted the probe; before that the holder is null and using the
 * result throws.
 */
const cart = () => probe.cart!;

/** A stored basket line, and the dish on the menu at that price. */
function storeLine(menuId: string, name: string, price: number, quantity: bigint, imageUrl = '') {
  cloud.admin.set(`menu/${menuId}`, { name, price, imageUrl });
  // The quantity is a bigint because CartItem.fromMap refuses a stored number. The document id is
  // the menuId, which is why storedLines can be compared with menu ids.
  cloud.admin.set(`users/${uid}/cart/${menuId}`, { menuId, name, price, quantity, imageUrl });
}

/** The intents the stand-in charged. */
const charged = () =>
  (
    cloud.engine.state.db.prepare('SELECT intent FROM payment_intents').all() as {
      /**
       * Each row keeps its intent as JSON text, so it is parsed before the status filter. A
       * cancelled or declined payment does not count as a charge, because its intent never reaches
       * "succeeded".
       */
      intent: string;
    }[]
  )
    .map((row) => JSON.parse(row.intent) as { id: string; status: string })
    .filter((intent) => intent.status === 'succeeded');

/**
 * Lets every call to the order placement fail while `failing` is true. The provider's webhook
 * is held back too (`webhook: true` lets it through), so the app's own retry is what counts.
 */
function failPlacement({ webhook = false } = {}): { failing: boolean } {
  // The returned object is the one the fetch closure reads, so a test ends the outage by setting
  // failing to false, without installing another fetch.
  const control = { failing: true };
  if (!webhook) cloud.engine.state.webhooks.sink = null;
  // Only the placement call is rejected; the rest reaches the cloud, so the payment itself still
  // succeeds. The error text is the one React Native's fetch gives for a lost connection, and it
  // reappears in the expected log line.
  setPaymentFetch((url, init) =>
    control.failing && url.endsWith('/functions/placeOrder')
      ? Promise.reject(new TypeError('Network request failed'))
      : cloud.engine.fetch(url, init),
  );
  return control;
}

const storedLines = () => cloud.admin.list(`users/${uid}/cart`).map((d) => d.id);
const orders = () => cloud.admin.list('orders');
/**
 * Reduced to title and description, so a toEqual on the whole list also fails when an extra toast
 * appears.
 */
const toasts = () => getToasts().map((t) => [t.title, t.description]);
const posted = Notifications.scheduleNotificationAsync as jest.Mock;

/**
 * The navigator starts with the basket as its only route, so no earlier screen has to be passed.
 * The promise resolves when the page is there, not when its lines have loaded; tests therefore
 * wait for a line's text before they type or press.
 */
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
  await screen.findByTestId('cart-page');
}

/**
 * Needs at least one loaded line, since the empty view has no inputs and getByTestId would throw.
 * Leaving notes out writes empty text into that input.
 */
function fillDetails(location: string, phone: string, notes = ''): void {
  fireEvent.changeText(screen.getByTestId('cart-location'), location);
  fireEvent.changeText(screen.getByTestId('cart-phone'), phone);
  fireEvent.changeText(screen.getByTestId('cart-notes'), notes);
}

/**
 * Returns right after the press, without waiting for the outcome. The caller goes on to await
 * settled() for a card that pays, or the problem text for one that is refused.
 */
async function payWith(number: string): Promise<void> {
  await screen.findByTestId('payment-sheet');
  fireEvent.changeText(screen.getByTestId('card-number'), number);
  fireEvent.changeText(screen.getByTestId('card-expiry'), '1234');
  fireEvent.changeText(screen.getByTestId('card-cvc'), '123');
  fireEvent.press(screen.getByTestId('payment-pay'));
}

/**
 * Call it after Check Out has been pressed, as an idle basket passes at once. With no store in the
 * probe, the optional chain gives undefined, which is not false, so the wait fails instead of
 * passing by accident. The longer timeout leaves room for the payment and order calls.
 */
async function settled(): Promise<void> {
  await waitFor(() => expect(probe.cart?.isProcessing).toBe(false), { timeout: 5000 });
  await waitFor(() => expect(screen.queryByTestId('payment-sheet')).toBeNull());
}

// The order matters: the account is created in the new cloud, and its uid is needed by the
// storeLine calls of the nested hooks, which run after this one.
beforeEach(async () => {
  log = captureDebugLog();
  cloud = await createTestCloud();
  uid = (await cloud.signUpVerified('asha@example.com', PASSWORD, 'Asha')).uid;
  probe.cart = null;
  // Also undoes the failing fetch a previous test may have installed. The arrow looks up cloud on
  // each call, so it reaches the current one.
  setPaymentFetch((url, init) => cloud.engine.fetch(url, init));
  // Every test cloud makes its own keys; the sheet fetches the new one.
  setPublishableKey('');
  // Clears recorded calls but keeps the mock's behaviour. Without it, call counts and calls[0]
  // would include earlier tests.
  posted.mockClear();
  jest.mocked(Haptics.impactAsync).mockClear();
});

// The toast store and the payment fetch live at module level and outlast the rendered tree, so
// they are reset here rather than by unmounting.
afterEach(() => {
  setPaymentFetch(null);
  dismissAllToasts();
  cloud.close();
  log.restore();
});

describe('the lines', () => {
  it('shows each line, its subtitle and the total, and follows the quantity buttons', async () => {
    storeLine('a-momo', 'Chicken Momo', 120.5, 3n, '/images/momo.webp');
    storeLine('b-tea', 'Masala Tea', 80.0, 1n);
    await openBasket();
    // A unit price keeps at least one decimal, while amounts have two. 120.5 x 3 = 361.50, and
    // with one tea at 80 the total is 441.50.
    expect(await screen.findByText('Rs.120.5 x 3 = Rs.361.50')).toBeTruthy();
    expect(screen.getByText('Rs.80.0 x 1 = Rs.80.00')).toBeTruthy();
    expect(screen.getByTestId('cart-total')).toHaveTextContent('Total: Rs.441.50');
    expect(screen.getByTestId('cart-line-image-a-momo')).toBeTruthy();
    expect(screen.getByTestId('cart-line-image-b-tea-placeholder')).toBeTruthy();

    fireEvent.press(screen.getByTestId('cart-plus-b-tea'));
    // getByText does not wait, so the new amount must be on screen as soon as the press returns,
    // not after the cloud has stored it. Next, one momo less gives 120.5 x 2 + 80 x 2 = 401.00.
    expect(screen.getByText('Rs.80.0 x 2 = Rs.160.00')).toBeTruthy();
    fireEvent.press(screen.getByTestId('cart-minus-a-momo'));
    expect(screen.getByTestId('cart-total')).toHaveTextContent('Total: Rs.401.00');
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(2);
    expect(Haptics.impactAsync).toHaveBeenCalledWith('light');
  });

  it('turns into the empty view when the last line goes, keeping what was typed', async () => {
    storeLine('momo', 'Chicken Momo', 250.0, 1n);
    await openBasket();
    await screen.findByText('Rs.250.0 x 1 = Rs.250.00');
    fillDetails('Thamel', '9800000000');
    // Taking one from a quantity of 1 removes the line. The screen is checked at once, the stored
    // basket with a wait, because the delete reaches the cloud later.
    fireEvent.press(screen.getByTestId('cart-minus-momo'));
    expect(screen.getByText('Your Basket is empty 😔')).toBeTruthy();
    expect(screen.queryByTestId('cart-location')).toBeNull();
    await waitFor(() => expect(storedLines()).toEqual([]));
    // Adding a line brings the form back with newly mounted inputs, so the typed location can only
    // have survived outside them.
    act(() =>
      cart().addItem(
        new CartItem({ menuId: 'tea', name: 'Tea', price: 50.0, imageUrl: '', quantity: 1 }),
      ),
    );
    expect(screen.getByTestId('cart-location').props.value).toBe('Thamel');
  });
});

it('takes notes of up to 150 characters in an input that grows to five lines', async () => {
  storeLine('momo', 'Chicken Momo', 250.0, 1n);
  await openBasket();
  const notes = await screen.findByTestId('cart-notes');
  expect(notes.props).toMatchObject({ multiline: true, maxLength: 150 });
  // A line count would pin the height at that many lines instead of letting it grow.
  expect(notes.props.numberOfLines).toBeUndefined();
  const style = StyleSheet.flatten(notes.props.style);
  // Five lines of text plus the padding above and below: a line height of 20 with padding 10 would
  // allow 5 x 20 + 2 x 10 = 120. A fixed height would stop the input from growing towards that
  // limit.
  expect(style.maxHeight).toBe(5 * style.lineHeight + 2 * style.paddingVertical);
  expect(style.height).toBeUndefined();
});

describe('Check Out', () => {
  // Runs after the outer hook, so cloud and uid are ready. Tests in this group start from two momo
  // at 250, a total of 500.
  beforeEach(() => storeLine('momo', 'Chicken Momo', 250.0, 2n));

  // The blank values are spaces, so a check for empty text without trimming would let them
  // through. The other field is valid in each case, which shows that one missing field is enough.
  it.each([
    ['an empty location', '   ', '9800000000'],
    ['an empty phone number', 'Thamel', ' '],
  ])('with %s shows "Fill All Fields" and starts nothing', async (_case, location, phone) => {
    await openBasket();
    await screen.findByText('Rs.250.0 x 2 = Rs.500.00');
    fillDetails(location, phone);
    fireEvent.press(screen.getByTestId('cart-checkout'));
    expect(getToasts()).toEqual([
      expect.objectContaining({
        kind: 'error',
        title: 'Error',
        description: 'Fill All Fields',
        color: argb(0xff724515),
        icon: 'error',
        durationMs: 1000,
      }),
    ]);
    // Checked without waiting: the refusal has to come before the basket is marked as processing.
    expect(cart().isProcessing).toBe(false);
    expect(screen.queryByTestId('payment-sheet')).toBeNull();
  });

  it('pays, writes the order and the profile, empties the basket and says so', async () => {
    // The profile exists beforehand so the later comparison can show that checkout adds address
    // and phone while keeping uid, name and email.
    cloud.admin.set(`users/${uid}`, { uid, name: 'Asha', email: 'asha@example.com' });
    storeLine('thukpa', 'Veg Thukpa', 180.5, 1n);
    await openBasket();
    await screen.findByText('Rs.180.5 x 1 = Rs.180.50');
    fillDetails('  Thamel, Kathmandu ', ' 9800000000 ');
    fireEvent.press(screen.getByTestId('cart-checkout'));
    // The busy state must show as soon as the press returns, before the payment sheet has opened.
    expect(screen.getByTestId('cart-checkout-busy')).toBeTruthy();
    await payWith('4242 4242 4242 4242');
    expect(await screen.findByText('Your Basket is empty 😔')).toBeTruthy();
    await settled();

    expect(toasts()).toEqual([['Success', 'Payment successful & order placed!']]);
    expect(getToasts()[0]).toMatchObject({ kind: 'success', color: argb(0xff1e641e) });
    const [order] = orders();
    // Checked before order.data is read, so a missing order fails on the count and not on reading
    // a property of undefined.
    expect(orders()).toHaveLength(1);
    const now = new Date();
    // The local date as eight digits; getMonth counts from 0, so March gives 2, then 3, then "03".
    // The order id adds a dash and a number from 1000 to 9999.
    const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
    // Compares the whole record. The total is 250 x 2 + 180.5 = 680.5, quantities are stored
    // integers, and location and phone have lost the spaces typed around them.
    expect(order.data).toEqual({
      orderId: expect.stringMatching(new RegExp(`^${day}-[1-9]\\d{3}$`)),
      userId: uid,
      items: [
        { menuId: 'momo', name: 'Chicken Momo', price: 250.0, quantity: 2n, imageUrl: '' },
        { menuId: 'thukpa', name: 'Veg Thukpa', price: 180.5, quantity: 1n, imageUrl: '' },
      ],
      totalPrice: 680.5,
      status: 'Processing',
      pStatus: 'Paid',
      timestamp: expect.any(Timestamp),
      location: 'Thamel, Kathmandu',
      phone: '9800000000',
      notes: '',
      paymentIntentId: expect.stringMatching(/^pi_/),
    });
    expect(cloud.admin.read(`users/${uid}`)).toEqual({
      uid,
      name: 'Asha',
      email: 'asha@example.com',
      address: 'Thamel, Kathmandu',
      phone: '9800000000',
    });
    expect(storedLines()).toEqual([]);
    expect(posted).toHaveBeenCalledTimes(1);
    expect(posted.mock.calls[0][0].content).toMatchObject({
      title: 'Order Placed',
      body: `Items: Chicken Momo, Veg Thukpa\nOrder Id: ${order.data.orderId}`,
    });
  });

  // A null card stands for closing the sheet without trying to pay. Both ways must end alike, with
  // the basket and the profile as they were.
  it.each([
    ['the sheet is closed', null],
    ['the card is declined', '4000 0000 0000 0002'],
  ])('when %s: "Payment failed or cancelled", no order, the basket kept', async (_case, card) => {
    await openBasket();
    await screen.findByText('Rs.250.0 x 2 = Rs.500.00');
    fillDetails('Thamel', '9800000000');
    fireEvent.press(screen.getByTestId('cart-checkout'));
    if (card === null) {
      await screen.findByTestId('payment-sheet');
      fireEvent.press(screen.getByTestId('payment-cancel'));
    } else {
      await payWith(card);
      // As on the provider's sheet, a refused card stays with the provider's reason; closing
      // the sheet then ends the payment.
      expect(await screen.findByTestId('payment-problem')).toHaveTextContent(
        'Your card was declined.',
      );
      fireEvent.press(screen.getByTestId('payment-cancel'));
    }
    await settled();
    expect(toasts()).toEqual([['Error', 'Payment failed or cancelled']]);
    // The final dot in the pattern requires at least one character of reason after the prefix, and
    // the list allows just this one line.
    expect(log.lines).toEqual([expect.stringMatching(/^Checkout error: ./)]);
    expect(orders()).toEqual([]);
    // Holds whether the profile document is absent or merely has no address, since nothing seeded
    // one here.
    expect(cloud.admin.read(`users/${uid}`)?.address).toBeUndefined();
    expect(storedLines()).toEqual(['momo']);
    expect(screen.getByText('Rs.250.0 x 2 = Rs.500.00')).toBeTruthy();
    expect(posted).not.toHaveBeenCalled();
  });

  it('refuses a second press during a checkout with "Wait"', async () => {
    await openBasket();
    await screen.findByText('Rs.250.0 x 2 = Rs.500.00');
    fillDetails('Thamel', '9800000000');
    fireEvent.press(screen.getByTestId('cart-checkout'));
    // No await separates the two presses, so the first must mark the checkout as running
    // synchronously for the second to be refused.
    fireEvent.press(screen.getByTestId('cart-checkout'));
    expect(toasts()).toEqual([['Wait', 'Order is already being processed']]);
    await screen.findByTestId('payment-sheet');
    // The first checkout is still waiting on its sheet; closing it lets that checkout end before
    // the teardown closes the cloud.
    fireEvent.press(screen.getByTestId('payment-cancel'));
    await settled();
  });

  it('after the payment, a failed order record is not called a failed payment, and the next Check Out finishes it without a second charge', async () => {
    const control = failPlacement();
    await openBasket();
    await screen.findByText('Rs.250.0 x 2 = Rs.500.00');
    fillDetails('Thamel', '9800000000');
    fireEvent.press(screen.getByTestId('cart-checkout'));
    await payWith('4242 4242 4242 4242');
    await settled();
    expect(toasts()).toEqual([
      [
        'Order not completed',
        'Your payment went through, but the order could not be completed yet. Press Check Out again to finish it; you will not be charged twice.',
      ],
    ]);
    // The log names the payment intent, unlike the line for a failure before payment, so a charge
    // without an order can be traced.
    expect(log.lines).toEqual([
      expect.stringMatching(/^Checkout error after payment pi_\S+: Network request failed$/),
    ]);
    expect(orders()).toEqual([]);
    expect(storedLines()).toEqual(['momo']);
    expect(posted).not.toHaveBeenCalled();

    // The basket reloads its lines (in another order, with a line added) before the retry.
    storeLine('a-tea', 'Masala Tea', 80.0, 1n);
    await act(() => cart().loadCart());
    await screen.findByText('Rs.80.0 x 1 = Rs.80.00');
    control.failing = false;
    act(() => dismissAllToasts());
    // No card is entered this time: the paid checkout is resumed and settles without payWith. The
    // earlier toast was dismissed so that the success toast is the only one compared.
    fireEvent.press(screen.getByTestId('cart-checkout'));
    await settled();
    await waitFor(() =>
      expect(toasts()).toEqual([['Success', 'Payment successful & order placed!']]),
    );
    expect(orders()).toHaveLength(1);
    // The order holds what was paid for, two momo, although the basket now also has tea.
    expect(orders()[0].data.items).toEqual([
      expect.objectContaining({ menuId: 'momo', quantity: 2n }),
    ]);
    expect(charged()).toHaveLength(1);
    // The paid part is done; the tea added since is still to pay.
    expect(storedLines()).toEqual(['a-tea']);
    expect(await screen.findByText('Rs.80.0 x 1 = Rs.80.00')).toBeTruthy();
    expect(posted.mock.calls[0][0].content.body).toBe(
      `Items: Chicken Momo\nOrder Id: ${orders()[0].data.orderId}`,
    );
  });

  it.each([
    ["the provider's webhook has placed the order", true],
    ['no webhook has come yet', false],
  ])(
    'after a restart right after paying (%s), the order is there once and nothing is charged again',
    async (_case, webhook) => {
      // Placement calls from the app fail in both cases. With the webhook let through, the order
      // can still arrive by that route, which explains the count of 1 or 0 below.
      failPlacement({ webhook });
      await openBasket();
      await screen.findByText('Rs.250.0 x 2 = Rs.500.00');
      fillDetails('Thamel', '9800000000');
      fireEvent.press(screen.getByTestId('cart-checkout'));
      await payWith('4242 4242 4242 4242');
      await settled();
      // Waits for webhook deliveries under way; counting earlier could miss an order about to be
      // written.
      await cloud.engine.state.webhooks.settled();
      expect(orders()).toHaveLength(webhook ? 1 : 0);
      screen.unmount();

      // A new run of the app: a new basket store, the same account and stored basket.
      setPaymentFetch((url, init) => cloud.engine.fetch(url, init));
      dismissAllToasts();
      // Shares no fields with the store of the unmounted tree, so what it knows about the payment
      // has to come from outside that instance.
      const restarted = new CartProvider();
      await restarted.loadCart();
      if (webhook) {
        // The charged lines went with the order.
        expect(restarted.lines).toEqual([]);
      } else {
        expect(restarted.lines.map((l) => l.menuId)).toEqual(['momo']);
        await restarted.checkout('Thamel', '9800000000', '');
        expect(toasts()).toEqual([['Success', 'Payment successful & order placed!']]);
      }
      // Runs in both cases and finds an empty basket, so a further checkout neither orders nor
      // charges. The newest toast is at index 0, ahead of the success toast in the case without a
      // webhook.
      await restarted.checkout('Thamel', '9800000000', '');
      expect(toasts()[0]).toEqual(['Error', 'Your Basket is empty']);
      expect(orders()).toHaveLength(1);
      expect(charged()).toHaveLength(1);
    },
  );

  it('places what was charged; a line changed or added while paying stays, uncharged', async () => {
    storeLine('tea', 'Masala Tea', 80.0, 1n);
    await openBasket();
    await screen.findByText('Rs.250.0 x 2 = Rs.500.00');
    fillDetails('Thamel', '9800000000');
    fireEvent.press(screen.getByTestId('cart-checkout'));
    await screen.findByTestId('payment-sheet');
    // Changed while the customer pays.
    cloud.admin.set('menu/thukpa', { name: 'Veg Thukpa', price: 180.5 });
    // Both changes come after Check Out has fixed what is being charged, and act lets React apply
    // them while the sheet is open.
    act(() => {
      cart().updateQuantity('momo', +1);
      cart().addItem(
        new CartItem({
          menuId: 'thukpa',
          name: 'Veg Thukpa',
          price: 180.5,
          imageUrl: '',
          quantity: 1,
        }),
      );
    });
    await payWith('4242 4242 4242 4242');
    await settled();
    expect(orders()).toHaveLength(1);
    // Still the basket as it was at the press: 250 x 2 + 80 = 580, without the third momo or the
    // thukpa.
    expect(orders()[0].data).toMatchObject({
      items: [
        expect.objectContaining({ menuId: 'momo', quantity: 2n }),
        expect.objectContaining({ menuId: 'tea', quantity: 1n }),
      ],
      totalPrice: 580.0,
    });
    expect(storedLines()).toEqual(['momo', 'thukpa']);
    // Tea was charged unchanged and is gone. Momo differs from what was charged, so its line stays
    // at its full new quantity of 3, not at 3 - 2 = 1.
    expect(cart().lines.map((l) => [l.menuId, l.quantity])).toEqual([
      ['momo', 3],
      ['thukpa', 1],
    ]);
  });
});

describe('what can be ordered, and when', () => {
  it('marks a line whose dish sold out after it was added, and checkout names it, charging nothing', async () => {
    storeLine('momo', 'Chicken Momo', 250.0, 2n);
    storeLine('tea', 'Masala Tea', 80.0, 1n);
    await openBasket();
    await screen.findByText('Rs.250.0 x 2 = Rs.500.00');
    expect(screen.queryByTestId('cart-line-sold-out-momo')).toBeNull();

    // The menu document changes while the basket is open; the mark has to follow from that alone,
    // with no reload of the lines.
    act(() => cloud.admin.set('menu/momo', { name: 'Chicken Momo', price: 250.0, soldOut: true }));
    expect(await screen.findByTestId('cart-line-sold-out-momo')).toHaveTextContent(
      'Sold out: remove it to order the rest',
    );
    expect(screen.queryByTestId('cart-line-sold-out-tea')).toBeNull();
    fillDetails('Thamel', '9800000000');
    fireEvent.press(screen.getByTestId('cart-checkout'));
    await settled();
    expect(toasts()).toEqual([
      ['Error', 'Chicken Momo is sold out; remove it from your basket to order the rest.'],
    ]);
    // One sold-out dish stops the whole checkout before the sheet opens, even though the tea could
    // be ordered.
    expect(screen.queryByTestId('payment-sheet')).toBeNull();
    expect(charged()).toEqual([]);
    expect(storedLines()).toEqual(['momo', 'tea']);

    // Back on sale: the mark goes without a reload.
    act(() => cloud.admin.set('menu/momo', { name: 'Chicken Momo', price: 250.0 }));
    await waitFor(() => expect(screen.queryByTestId('cart-line-sold-out-momo')).toBeNull());
  });

  it('while ordering is paused keeps the basket, shows why and when Check Out opens, and opens again live', async () => {
    storeLine('momo', 'Chicken Momo', 250.0, 2n);
    const until = new Date(Date.now() + 60 * 60_000);
    // Local hours and minutes, both padded to two digits, so five past nine reads "09:05". The
    // banner, the note and the label are compared with this same text.
    const clock = `${String(until.getHours()).padStart(2, '0')}:${String(until.getMinutes()).padStart(2, '0')}`;
    cloud.admin.set('config/ordering', { paused: true, pausedUntil: Timestamp.fromDate(until) });
    await openBasket();
    await screen.findByTestId('ordering-banner');
    expect(screen.getByText(`The restaurant has paused new orders until ${clock}.`)).toBeTruthy();
    const checkout = screen.getByTestId('cart-checkout');
    expect(screen.getByTestId('cart-checkout-note')).toHaveTextContent(
      `Ordering opens at ${clock}`,
    );
    // The label carries the reason too, so a screen reader announces why the button is disabled.
    expect(checkout).toHaveProp('accessibilityLabel', `Check Out: Ordering opens at ${clock}`);
    expect(checkout).toBeDisabled();
    fireEvent.press(checkout);
    expect(screen.queryByTestId('payment-sheet')).toBeNull();
    // The basket still fills meanwhile.
    fireEvent.press(screen.getByTestId('cart-plus-momo'));
    expect(screen.getByText('Rs.250.0 x 3 = Rs.750.00')).toBeTruthy();

    act(() => cloud.admin.set('config/ordering', { paused: false }));
    expect(await screen.findByText('Ordering is open again.')).toBeTruthy();
    expect(screen.queryByTestId('cart-checkout-note')).toBeNull();
    expect(screen.getByTestId('cart-checkout')).not.toBeDisabled();
  });

  it("shows the server's refusal when ordering closed before the app heard of it", async () => {
    storeLine('momo', 'Chicken Momo', 250.0, 2n);
    await openBasket();
    await screen.findByText('Rs.250.0 x 2 = Rs.500.00');
    // Written just before the press, which goes out before the app's listener hears of it.
    cloud.engine.state.engine.write(
      {
        type: 'set',
        path: 'config/ordering',
        fields: { hours: { mapValue: { fields: {} } } },
        merge: false,
      },
      () => undefined,
    );
    fillDetails('Thamel', '9800000000');
    fireEvent.press(screen.getByTestId('cart-checkout'));
    await settled();
    // Looks for this toast among any others, since word of the closing may also reach the app by
    // its listener while the checkout runs.
    expect(toasts()).toContainEqual([
      'Ordering closed',
      'Ordering is closed. Nothing was charged.',
    ]);
    expect(charged()).toEqual([]);
  });
});

describe('Use My Info', () => {
  beforeEach(() => storeLine('momo', 'Chicken Momo', 250.0, 1n));

  // A profile that exists replaces both inputs, and a null address empties the location. Without a
  // document the typed text stays. The notes are left alone in each case.
  it.each([
    ['a full profile', { address: 'Patan', phone: '9811111111' }, ['Patan', '9811111111']],
    ['a profile without an address', { phone: '9811111111', address: null }, ['', '9811111111']],
    ['no profile document', null, ['typed place', 'typed phone']],
  ])('with %s', async (_case, profile, [location, phone]) => {
    if (profile) cloud.admin.set(`users/${uid}`, profile);
    await openBasket();
    await screen.findByText('Rs.250.0 x 1 = Rs.250.00');
    fillDetails('typed place', 'typed phone', 'ring twice');
    fireEvent.press(screen.getByTestId('cart-use-my-info'));
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(await screen.findByText('Use My Info')).toBeTruthy();
    expect(screen.getByTestId('cart-location').props.value).toBe(location);
    expect(screen.getByTestId('cart-phone').props.value).toBe(phone);
    expect(screen.getByTestId('cart-notes').props.value).toBe('ring twice');
  });

  it('with nobody signed in leaves the inputs alone', async () => {
    await openBasket();
    await screen.findByText('Rs.250.0 x 1 = Rs.250.00');
    await act(() => getAuth().signOut());
    // The form needs at least one line, so adding tea guarantees the inputs exist whatever signing
    // out did to the basket.
    act(() =>
      cart().addItem(
        new CartItem({ menuId: 'tea', name: 'Tea', price: 50.0, imageUrl: '', quantity: 1 }),
      ),
    );
    fillDetails('typed place', 'typed phone');
    fireEvent.press(screen.getByTestId('cart-use-my-info'));
    expect(await screen.findByText('Use My Info')).toBeTruthy();
    expect(screen.getByTestId('cart-location').props.value).toBe('typed place');
    // Having no account is an ordinary outcome here and must not be logged as an error.
    expect(log.lines).toEqual([]);
  });
});

it('clears once however often "Clear Basket" is pressed', async () => {
  storeLine('momo', 'Chicken Momo', 250.0, 1n);
  await openBasket();
  await screen.findByText('Rs.250.0 x 1 = Rs.250.00');
  fireEvent.press(screen.getByTestId('cart-clear'));
  expect(screen.getByTestId('cart-clear-busy')).toBeTruthy();
  // Pressed while the first clear is still busy. A second run would raise its own "Basket Cleared"
  // toast, so the single entry below shows that it was ignored.
  fireEvent.press(screen.getByTestId('cart-clear'));
  expect(await screen.findByText('Your Basket is empty 😔')).toBeTruthy();
  expect(toasts()).toEqual([['Success', 'Basket Cleared']]);
  expect(storedLines()).toEqual([]);
});
