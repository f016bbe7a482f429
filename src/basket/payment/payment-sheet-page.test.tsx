/*
 * Drives the local card sheet inside the rendered app, from initialising and presenting it to the
 * way its promise ends. Payment calls pass through the replaceable payment fetch into an
 * in-process cloud, and the replacement has to be in place before the sheet opens, because
 * initialising may already read the payment settings. Opening stops once the card is typed in,
 * leaving the test to pay or go back. Outcome and navigation stack are checked separately, since
 * the sheet settles its result and leaves its route in two steps.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createTestCloud, type TestCloud } from '../../../test/support/cloud';
import { renderApp, stackRoutes } from '../../accounts/accounts-test-kit';
import { rootNavigation } from '../../navigation/root-navigation';
import { setPublishableKey } from './payment-config';
import { type PaymentRequest, setPaymentFetch } from './payment-http';
import { localPaymentSheet } from './payment-sheet-local';

let cloud: TestCloud;

beforeEach(async () => {
  cloud = await createTestCloud({ seed: true });
  await cloud.signUpVerified('asha@example.com', 'secret123', 'Asha');
  // The key is module state that an earlier test's initialisation may have filled, so it is put
  // back before each test.
  setPublishableKey('');
});

afterEach(() => {
  // Unmounting comes first: a sheet still open settles its route on unmount, while the cloud is
  // still there.
  cleanup();
  setPaymentFetch(null);
  cloud.close();
});

/** An intent made straight at the provider's stand-in, as the payment function makes it. */
async function newIntent(): Promise<{ id: string; client_secret: string }> {
  const response = await cloud.engine.fetch('/v1/payment_intents', {
    method: 'POST',
    headers: {
      authorization: `Bearer ${cloud.engine.payments.keys.secretKey}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: 'amount=751&currency=usd&payment_method_types[]=card',
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { id: string; client_secret: string };
}

/** Holds every card confirm until the returned function is called. */
function holdConfirms(): () => void {
  // The promise executor runs synchronously, so `release` is assigned before it is returned. After
  // the call the promise stays resolved and later confirms pass straight through.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  setPaymentFetch(async (url: string, init: PaymentRequest) => {
    // Reading the payment settings must not wait here, or initialising would hang and the sheet
    // would never open.
    if (url.includes('/confirm')) await released;
    return cloud.engine.fetch(url, init);
  });
  return release;
}

/** Opens the sheet with the card typed in; `outcome` is how presenting it ends. */
async function openSheet(
  card: string,
  totalInRupees?: number,
): Promise<{ outcome: Promise<string> }> {
  const intent = await newIntent();
  await localPaymentSheet.initPaymentSheet({
    paymentIntentClientSecret: intent.client_secret,
    merchantDisplayName: 'Velo Tari',
    customFlow: false,
    allowsDelayedPaymentMethods: false,
    totalInRupees,
  });
  const outcome = localPaymentSheet.presentPaymentSheet().then(
    () => 'succeeded',
    (error: { code?: string }) => String(error.code),
  );
  await screen.findByTestId('payment-sheet');
  fireEvent.changeText(screen.getByTestId('card-number'), card);
  fireEvent.changeText(screen.getByTestId('card-expiry'), '12/40');
  fireEvent.changeText(screen.getByTestId('card-cvc'), '123');
  // Wrapped in an object: an async function that returned the promise itself would adopt it, and
  // awaiting this helper would hang until the payment ended.
  return { outcome };
}

describe('the local payment sheet while a payment is being confirmed', () => {
  it.each([
    ['a card that pays', '4242424242424242', 'succeeded'],
    ['a declined card', '4000000000000002', 'Failed'],
  ])('back waits for the answer and then reports it (%s)', async (_case, card, expected) => {
    renderApp(['Main']);
    const release = holdConfirms();
    const { outcome } = await openSheet(card);
    fireEvent.press(screen.getByTestId('payment-pay'));
    // A disabled button proves the confirm is under way, the state in which the sheet blocks going
    // back and only remembers the request.
    await waitFor(() => expect(screen.getByTestId('payment-pay')).toBeDisabled());
    act(() => rootNavigation.goBack());
    expect(screen.getByTestId('payment-sheet')).toBeTruthy();
    expect(stackRoutes()).toEqual(['Main', 'PaymentSheet']);

    let ended = '';
    await act(async () => {
      release();
      ended = await outcome;
    });
    expect(ended).toBe(expected);
    // The sheet settles its result before it navigates back, so the stack may change slightly
    // after the outcome arrives.
    await waitFor(() => expect(stackRoutes()).toEqual(['Main']));
  });

  it('back before paying still closes the sheet as a cancel', async () => {
    renderApp(['Main']);
    setPaymentFetch((url, init) => cloud.engine.fetch(url, init));
    const { outcome } = await openSheet('4242424242424242');
    // With no confirm under way the route is removed at once, and the sheet's unmount cleanup
    // reports the cancel.
    act(() => rootNavigation.goBack());
    expect(await outcome).toBe('Canceled');
    expect(stackRoutes()).toEqual(['Main']);
  });
});

describe('the local payment sheet, as the provider shows it', () => {
  it('names the charge on "Pay", and what the basket total is in dollars', async () => {
    renderApp(['Main']);
    setPaymentFetch((url, init) => cloud.engine.fetch(url, init));
    // The sheet converts nothing itself: $7.51 is the intent's 751 cents, and the total passed
    // here is only shown beside it. 1000 / 133 is about 7.519, so the two agree when cut to whole
    // cents.
    const { outcome } = await openSheet('4242424242424242', 1000.0);
    expect(await screen.findByText('Pay $7.51')).toBeTruthy();
    expect(screen.getByTestId('payment-charge')).toHaveTextContent(
      'Rs. 1000.00 is $7.51 at 133 rupees to the dollar',
    );
    fireEvent.press(screen.getByTestId('payment-pay'));
    expect(await outcome).toBe('succeeded');
  });

  it.each([
    ['4000000000000002', 'Your card was declined.'],
    ['4000000000009995', 'Your card has insufficient funds.'],
  ])('keeps a refused card (%s) with its reason, and takes another card', async (card, reason) => {
    renderApp(['Main']);
    setPaymentFetch((url, init) => cloud.engine.fetch(url, init));
    const { outcome } = await openSheet(card);
    fireEvent.press(screen.getByTestId('payment-pay'));
    // Nobody asked to leave, so the refusal is shown in the sheet and the outcome stays pending.
    // The second card confirms the same intent within the same presentation.
    expect(await screen.findByTestId('payment-problem')).toHaveTextContent(reason);
    expect(stackRoutes()).toEqual(['Main', 'PaymentSheet']);
    fireEvent.changeText(screen.getByTestId('card-number'), '4242424242424242');
    fireEvent.press(screen.getByTestId('payment-pay'));
    expect(await outcome).toBe('succeeded');
    await waitFor(() => expect(stackRoutes()).toEqual(['Main']));
  });
});
