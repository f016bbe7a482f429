import type * as LocalSheet from './payment-sheet-local';
import type * as StripeWebSheet from './payment-sheet-stripe.web';
import type { PaymentSheet } from './payment-sheet-types';

// In the browser: the provider's web element in firebase mode, the app's own
// sheet against the local cloud otherwise. The test is on the inlined
// EXPO_PUBLIC_ constant so that Metro leaves the unused sheet out, and the
// provider's module is fetched only when checkout first opens the sheet, so
// it stays out of the first screen's bundle.

/** A sheet whose code is fetched on first use (and again after a failed fetch). */
function fetchedOnUse(load: () => Promise<PaymentSheet>): PaymentSheet {
  let loading: Promise<PaymentSheet> | null = null;
  const sheet = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  return {
    initPaymentSheet: async (settings) => (await sheet()).initPaymentSheet(settings),
    presentPaymentSheet: async () => (await sheet()).presentPaymentSheet(),
  };
}

/* eslint-disable @typescript-eslint/no-require-imports */
export const paymentSheet: PaymentSheet =
  process.env.EXPO_PUBLIC_BACKEND === 'firebase'
    ? fetchedOnUse(async () => {
        const loaded = (await import('./payment-sheet-stripe.web')) as typeof StripeWebSheet;
        return loaded.stripeWebPaymentSheet;
      })
    : (require('./payment-sheet-local') as typeof LocalSheet).localPaymentSheet;
/* eslint-enable @typescript-eslint/no-require-imports */
