/**
 * @jest-environment jsdom
 */
import { loadStripe } from '@stripe/stripe-js';
import { act } from 'react';

import { setPublishableKey } from './payment-config';
import { stripeWebPaymentSheet as sheet } from './payment-sheet-stripe.web';
import { PaymentSheetError, type PaymentSheetSettings } from './payment-sheet-types';

// The provider's browser sheet, with the provider's script replaced at the
// package edge: a Stripe object whose Payment Element mounts a plain box (the
// real one is the provider's iframe, which these tests cannot load offline).

jest.mock('@stripe/stripe-js', () => ({ loadStripe: jest.fn() }));

// React reads this global to learn that updates are wrapped in `act`; without it, `act` warns that
// the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const settings: PaymentSheetSettings = {
  paymentIntentClientSecret: 'pi_123_secret_abc',
  merchantDisplayName: 'VeloTari',
  customFlow: false,
  allowsDelayedPaymentMethods: false,
};

/**
 * Stands in for the object `loadStripe` resolves to. The Payment Element wrapper registers its
 * listeners through `on`, which stores one handler per event name, and `ready()` later fires the
 * stored one inside `act`. Until a test does that, the form keeps Pay disabled, as it does while
 * the real element is loading.
 */
function fakeStripe() {
  const handlers = new Map<string, (payload: unknown) => void>();
  const element: Record<string, jest.Mock> = {
    mount: jest.fn((node: HTMLElement) => {
      const box = document.createElement('div');
      box.setAttribute('data-provider-frame', 'payment');
      node.appendChild(box);
    }),
    on: jest.fn((event: string, handler: (payload: unknown) => void) => {
      handlers.set(event, handler);
      return element;
    }),
    off: jest.fn(() => element),
    update: jest.fn(),
    destroy: jest.fn(),
  };
  const elements = { create: jest.fn(() => element), update: jest.fn(), getElement: jest.fn() };
  // The React wrapper accepts a Stripe object by its shape, so methods the sheet never calls, such
  // as `createToken`, have to exist as well.
  const stripe = {
    elements: jest.fn(() => elements),
    createToken: jest.fn(),
    createPaymentMethod: jest.fn(),
    confirmCardPayment: jest.fn(),
    confirmPayment: jest.fn(),
  };
  return { stripe, elements, element, ready: () => act(() => handlers.get('ready')?.(element)) };
}

/**
 * Looked up from the document because the sheet draws in a root of its own, in a host element
 * appended to the body.
 */
const sheetHost = () => document.querySelector('[data-testid="stripe-payment-sheet"]');
/**
 * Pay is found by its text and Close by its label, as Close shows only a cross. While a payment
 * runs the text is "Paying…", so looking up Pay finds nothing then.
 */
const button = (label: string) =>
  Array.from(document.querySelectorAll('button')).find(
    (b) => b.textContent === label || b.getAttribute('aria-label') === label,
  )!;
/**
 * The async `act` lets the mocked confirm resolve and its state updates render before the test
 * goes on. Clicking a disabled button does nothing, so Pay needs `ready()` first.
 */
const click = (label: string) => act(async () => button(label).click());

/**
 * Counts up across tests: the sheet's module keeps its loaded client by key, and a repeated key
 * would hand a test the previous test's fake.
 */
let key = 0;
let provider: ReturnType<typeof fakeStripe>;

beforeEach(() => {
  // A new key each time, so every test loads its own provider object.
  key += 1;
  setPublishableKey(`pk_test_${key}`);
  provider = fakeStripe();
  // The reset also drops recorded calls and unused one-time results, which the call count in the
  // reload test relies on.
  jest
    .mocked(loadStripe)
    .mockReset()
    .mockResolvedValue(provider.stripe as never);
});

async function open(): Promise<{ outcome: Promise<void> }> {
  await sheet.initPaymentSheet(settings);
  let outcome!: Promise<void>;
  // Rendering happens inside `act`, but the outcome is not awaited there, since it stays pending
  // until the sheet is paid or closed.
  await act(async () => {
    outcome = sheet.presentPaymentSheet();
    // Keeps an early rejection from being reported as unhandled; the test still sees it on the
    // original promise.
    outcome.catch(() => undefined);
  });
  return { outcome };
}

describe("the provider's web sheet", () => {
  it("pays through the provider's element and resolves; the app never sees the card", async () => {
    const { outcome } = await open();
    expect(loadStripe).toHaveBeenCalledWith(`pk_test_${key}`);
    expect(provider.stripe.elements).toHaveBeenCalledWith(
      expect.objectContaining({ clientSecret: 'pi_123_secret_abc' }),
    );
    expect(provider.elements.create).toHaveBeenCalledWith('payment', expect.anything());
    expect(sheetHost()?.querySelector('[data-provider-frame]')).not.toBeNull();
    // The app's form renders no input of its own; card fields exist only inside the provider's
    // frame.
    expect(sheetHost()?.querySelectorAll('input')).toHaveLength(0);
    expect(button('Pay').disabled).toBe(true);

    await provider.ready();
    provider.stripe.confirmPayment.mockResolvedValue({ paymentIntent: { status: 'succeeded' } });
    await click('Pay');

    await expect(outcome).resolves.toBeUndefined();
    expect(provider.stripe.confirmPayment).toHaveBeenCalledWith({
      elements: provider.elements,
      redirect: 'if_required',
      confirmParams: { return_url: window.location.href },
    });
    // The host is removed before the promise resolves, so no further waiting is needed here.
    expect(sheetHost()).toBeNull();
  });

  it('keeps a declined card in the sheet to try again, and rejects as canceled when closed', async () => {
    const { outcome } = await open();
    await provider.ready();
    provider.stripe.confirmPayment.mockResolvedValue({
      error: { type: 'card_error', message: 'Your card was declined.' },
    });
    await click('Pay');
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Your card was declined.');
    // An error result ends the attempt but not the presentation: the button is enabled again and
    // the outcome is still pending.
    expect(button('Pay').disabled).toBe(false);

    await click('Close');
    await expect(outcome).rejects.toEqual(
      new PaymentSheetError('Canceled', 'The payment has been canceled'),
    );
    expect(sheetHost()).toBeNull();
  });

  it('rejects as failed when the payment ends in any state but succeeded', async () => {
    const { outcome } = await open();
    await provider.ready();
    // This status is neither an error nor a success, so the sheet closes and rejects rather than
    // offering another try as it does for a declined card.
    provider.stripe.confirmPayment.mockResolvedValue({ paymentIntent: { status: 'processing' } });
    await click('Pay');
    await expect(outcome).rejects.toMatchObject({ code: 'Failed', message: /processing/ });
  });

  // Each arrangement is a function so that it runs inside its test, after `beforeEach` has reset
  // the mock and set a key.
  it.each<[string, () => void, RegExp]>([
    ['without a publishable key', () => setPublishableKey(''), /no publishable key/],
    [
      "when the provider's script does not load",
      () => jest.mocked(loadStripe).mockRejectedValueOnce(new Error('Failed to load Stripe.js')),
      /Failed to load Stripe.js/,
    ],
    [
      'in a browser the provider does not serve',
      () => jest.mocked(loadStripe).mockResolvedValueOnce(null),
      /not available/,
    ],
  ])('refuses to open %s', async (_case, arrange, message) => {
    arrange();
    await expect(sheet.initPaymentSheet(settings)).rejects.toThrow(message);
    // A failed initialisation leaves nothing prepared, so presenting rejects before a host element
    // is created.
    await expect(sheet.presentPaymentSheet()).rejects.toMatchObject({ code: 'Failed' });
    expect(sheetHost()).toBeNull();
  });

  it('loads the script again after a failed load, and once per key otherwise', async () => {
    // The one-time rejection is used up by the first initialisation, which also drops the cached
    // load. The second loads again and succeeds, the third reuses that client: three
    // initialisations, two loads.
    jest.mocked(loadStripe).mockRejectedValueOnce(new Error('Failed to load Stripe.js'));
    await expect(sheet.initPaymentSheet(settings)).rejects.toThrow();
    await sheet.initPaymentSheet(settings);
    await sheet.initPaymentSheet(settings);
    expect(loadStripe).toHaveBeenCalledTimes(2);
  });

  // `pi_123` lacks the `_secret_` part. The check runs before the provider's script is requested.
  it('refuses a text that is not a client secret', async () => {
    await expect(
      sheet.initPaymentSheet({ ...settings, paymentIntentClientSecret: 'pi_123' }),
    ).rejects.toThrow('client secret');
  });
});
