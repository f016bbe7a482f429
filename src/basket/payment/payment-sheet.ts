import { localPaymentSheet } from './payment-sheet-local';
import type { PaymentSheet } from './payment-sheet-types';

// Outside a phone (web, Node) the provider's native sheet does not exist; the
// app's own sheet serves both backends.
export const paymentSheet: PaymentSheet = localPaymentSheet;
