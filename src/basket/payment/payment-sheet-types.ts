// The card payment sheet as checkout sees it. Stripe's sheet answers with an
// error object; here a sheet that does not end in a payment rejects, so the
// caller's one catch covers cancel, decline and a sheet that would not open.

/** What the sheet is opened with; everything else is the sheet's own default. */
export interface PaymentSheetSettings {
  readonly paymentIntentClientSecret: string;
  readonly merchantDisplayName: string;
  readonly customFlow: false;
  readonly allowsDelayedPaymentMethods: false;
  /**
   * The basket's total, which the local sheet shows beside the charge in dollars; not one of
   * the provider's settings, so its sheet is not given it.
   */
  readonly totalInRupees?: number;
}

/** `Canceled`: the customer closed the sheet; `Failed`: the payment did not go through. */
export type PaymentSheetErrorCode = 'Canceled' | 'Failed';

export class PaymentSheetError extends Error {
  readonly code: PaymentSheetErrorCode;

  constructor(code: PaymentSheetErrorCode, message: string) {
    super(message);
    this.name = 'PaymentSheetError';
    this.code = code;
  }
}

export interface PaymentSheet {
  /** Prepares the sheet for one payment intent; rejects when it cannot be shown. */
  initPaymentSheet(settings: PaymentSheetSettings): Promise<void>;
  /** Shows the prepared sheet; resolves only once the payment has succeeded. */
  presentPaymentSheet(): Promise<void>;
}
