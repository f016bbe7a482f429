/*
 * Puts two implementations of one contract, prepare with `initPaymentSheet` and then show with
 * `presentPaymentSheet`, through their success and refusal paths. The provider's sheet runs
 * against the SDK's mock, whose answers carry failures in an `error` object, and the tests check
 * that these come out as rejections. The app's own sheet runs unmocked and is tested on its
 * refusals. The cases share one `settings` object, and each provider case starts with the
 * publishable key set afresh.
 */
import * as Stripe from '@stripe/stripe-react-native';

import { setPublishableKey } from './payment-config';
import { localPaymentSheet } from './payment-sheet-local';
import { stripePaymentSheet } from './payment-sheet-stripe.native';
import { PaymentSheetError, type PaymentSheetSettings } from './payment-sheet-types';

// The provider's SDK is native; its own jest mock stands in at the package edge.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@stripe/stripe-react-native', () => require('@stripe/stripe-react-native/jest/mock'));

const settings: PaymentSheetSettings = {
  paymentIntentClientSecret: 'pi_123_secret_abc',
  merchantDisplayName: 'VeloTari',
  customFlow: false,
  allowsDelayedPaymentMethods: false,
};

describe("the provider's sheet (firebase mode)", () => {
  // Set again before each case, so the case that empties the key cannot affect one added after it.
  beforeEach(() => setPublishableKey('pk_test_one'));

  it('sets the publishable key once, then opens with exactly the checkout settings', async () => {
    await stripePaymentSheet.initPaymentSheet(settings);
    await stripePaymentSheet.initPaymentSheet(settings);
    // Two openings with an unchanged key must lead to a single SDK setup.
    expect(Stripe.initStripe).toHaveBeenCalledTimes(1);
    expect(Stripe.initStripe).toHaveBeenCalledWith(
      expect.objectContaining({ publishableKey: 'pk_test_one' }),
    );
    // The whole object is compared, so an extra defined setting would fail here. `returnURL` is
    // not in `settings`; the sheet adds it.
    expect(Stripe.initPaymentSheet).toHaveBeenLastCalledWith({
      paymentIntentClientSecret: 'pi_123_secret_abc',
      merchantDisplayName: 'VeloTari',
      customFlow: false,
      allowsDelayedPaymentMethods: false,
      returnURL: 'velotari://stripe-redirect',
    });
    await expect(stripePaymentSheet.presentPaymentSheet()).resolves.toBeUndefined();
  });

  it.each([
    ['Canceled', 'The payment flow has been canceled', 'Canceled'],
    ['Failed', 'Your card was declined.', 'Failed'],
    ['Timeout', 'The sheet timed out', 'Failed'],
  ])('turns the answer %p into a rejection coded %p', async (code, message, expected) => {
    // A one-time answer: the next present call uses it up, and later calls get the mock's usual
    // answer.
    jest.mocked(Stripe.presentPaymentSheet).mockResolvedValueOnce({
      error: { code, message, localizedMessage: message },
    } as never);
    // The promise is kept so that both assertions look at the same rejection. `Timeout` has no
    // code of its own in `PaymentSheetErrorCode`, so it arrives as `Failed` with its message
    // unchanged.
    const outcome = stripePaymentSheet.presentPaymentSheet();
    await expect(outcome).rejects.toBeInstanceOf(PaymentSheetError);
    await expect(outcome).rejects.toMatchObject({ code: expected, message });
  });

  it('rejects when the sheet cannot be initialised', async () => {
    // The SDK call itself resolves here, so the sheet has to look inside the answer to find the
    // failure.
    jest.mocked(Stripe.initPaymentSheet).mockResolvedValueOnce({
      error: { code: 'Failed', message: 'No such payment_intent', localizedMessage: '' },
    } as never);
    await expect(stripePaymentSheet.initPaymentSheet(settings)).rejects.toThrow(
      'No such payment_intent',
    );
  });

  it('refuses to start without a publishable key', async () => {
    setPublishableKey('');
    await expect(stripePaymentSheet.initPaymentSheet(settings)).rejects.toThrow(
      'no publishable key',
    );
  });
});

describe("the app's own sheet", () => {
  it('refuses a text that is not a client secret', async () => {
    // Spreads the shared settings and swaps in an intent id without the `_secret_` part that the
    // full value has.
    await expect(
      localPaymentSheet.initPaymentSheet({ ...settings, paymentIntentClientSecret: 'pi_123' }),
    ).rejects.toThrow('client secret');
  });

  it('cannot be presented before it is initialised', async () => {
    // Holds because the one earlier call on this sheet was refused, leaving nothing prepared.
    await expect(localPaymentSheet.presentPaymentSheet()).rejects.toMatchObject({
      code: 'Failed',
    });
  });
});
