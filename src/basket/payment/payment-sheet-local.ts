import { env } from '../../config/env';
import { openForResult } from '../../navigation/route-result';
import { getPublishableKey, setPublishableKey } from './payment-config';
import {
  backendAddress,
  paymentFetch,
  paymentIntentIdOf,
  PAYMENTS_CONFIG_PATH,
} from './payment-http';
import {
  type PaymentSheet,
  PaymentSheetError,
  type PaymentSheetSettings,
} from './payment-sheet-types';

// The app's own card sheet (the PaymentSheet route), which confirms the intent
// against the local cloud's stand-in of the payment provider.

/** How the sheet screen ends: paid, closed, or a payment the provider refused. */
export type LocalSheetResult =
  { outcome: 'succeeded' } | { outcome: 'canceled' } | { outcome: 'failed'; message: string };

const CLOSED: LocalSheetResult = { outcome: 'canceled' };

let prepared: PaymentSheetSettings | null = null;

/** The local cloud hands out its test-mode publishable key when the build has none. */
async function ensurePublishableKey(): Promise<void> {
  if (getPublishableKey() !== '' || env.backend !== 'local') return;
  const response = await paymentFetch(backendAddress(PAYMENTS_CONFIG_PATH), {
    method: 'GET',
    headers: { Accept: 'application/json' },
  });
  const text = await response.text();
  if (response.status !== 200) {
    throw new Error(`The payment settings could not be read (HTTP ${response.status})`);
  }
  const key = (JSON.parse(text) as { publishableKey?: unknown }).publishableKey;
  if (typeof key !== 'string' || key === '') {
    throw new Error('The payment settings carry no publishable key');
  }
  setPublishableKey(key);
}

export const localPaymentSheet = {
  async initPaymentSheet(settings: PaymentSheetSettings): Promise<void> {
    prepared = null;
    if (paymentIntentIdOf(settings.paymentIntentClientSecret) === null) {
      throw new Error('The payment sheet needs a payment intent client secret');
    }
    await ensurePublishableKey();
    prepared = settings;
  },

  async presentPaymentSheet(): Promise<void> {
    const settings = prepared;
    // One presentation per initialisation, as with the provider's sheet.
    prepared = null;
    if (!settings) throw new PaymentSheetError('Failed', 'The payment sheet was not initialised');
    const result = await openForResult<'PaymentSheet', LocalSheetResult>(
      'PaymentSheet',
      {
        clientSecret: settings.paymentIntentClientSecret,
        merchantDisplayName: settings.merchantDisplayName,
        totalInRupees: settings.totalInRupees,
      },
      CLOSED,
    );
    if (result.outcome === 'canceled') {
      throw new PaymentSheetError('Canceled', 'The payment has been canceled');
    }
    if (result.outcome === 'failed') throw new PaymentSheetError('Failed', result.message);
  },
} satisfies PaymentSheet;
