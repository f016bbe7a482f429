import type { PaymentSheet } from './payment-sheet-types';

// On the phone: the provider's sheet in firebase mode, the app's own sheet
// against the local cloud otherwise. The test is on the inlined EXPO_PUBLIC_
// constant so that Metro leaves the other sheet (and its SDK) out of the bundle.
/* eslint-disable @typescript-eslint/no-require-imports */
export const paymentSheet: PaymentSheet =
  process.env.EXPO_PUBLIC_BACKEND === 'firebase'
    ? (require('./payment-sheet-stripe') as { stripePaymentSheet: PaymentSheet }).stripePaymentSheet
    : (require('./payment-sheet-local') as { localPaymentSheet: PaymentSheet }).localPaymentSheet;
