import * as Stripe from '@stripe/stripe-react-native';

import { getPublishableKey } from './payment-config';
import { type PaymentSheet, PaymentSheetError } from './payment-sheet-types';

// The provider's own sheet on the phone. Only loaded in firebase mode: the SDK
// is native-only and a local-mode bundle has no use for it.

const RETURN_URL = 'velotari://stripe-redirect';

let initialisedKey: string | null = null;

async function ensureStripe(): Promise<void> {
  const key = getPublishableKey();
  if (key === '') throw new Error('The payment provider has no publishable key');
  if (initialisedKey === key) return;
  await Stripe.initStripe({ publishableKey: key, urlScheme: 'velotari' });
  initialisedKey = key;
}

export const stripePaymentSheet = {
  async initPaymentSheet(settings): Promise<void> {
    await ensureStripe();
    const { totalInRupees: _shownByOurSheetOnly, ...stripeSettings } = settings;
    const { error } = await Stripe.initPaymentSheet({ ...stripeSettings, returnURL: RETURN_URL });
    if (error) throw new PaymentSheetError('Failed', error.message);
  },

  async presentPaymentSheet(): Promise<void> {
    const { error } = await Stripe.presentPaymentSheet();
    if (!error) return;
    // The SDK's jest mock has no error enum, so the code is compared as text.
    const code = String(error.code) === 'Canceled' ? 'Canceled' : 'Failed';
    throw new PaymentSheetError(code, error.message);
  },
} satisfies PaymentSheet;
