import { secretFile } from '../state';
import { randomText } from './ids';

// Test-mode API keys of this cloud's payment stand-in, made on first start. They have the
// provider's shape (107 characters), so the bundle scan for `sk_test_` covers ours too.

export const SECRET_KEY_FILE = 'payments-secret-key';
export const PUBLISHABLE_KEY_FILE = 'payments-publishable-key';

export interface PaymentKeys {
  readonly secretKey: string;
  readonly publishableKey: string;
}

const newKey = (prefix: 'sk_test_' | 'pk_test_') => () => prefix + randomText(99);

/** Keys kept in the data directory (mode 0600), or fresh ones for an in-memory cloud. */
export function loadPaymentKeys(dataDir: string | null): PaymentKeys {
  if (dataDir === null)
    return { secretKey: newKey('sk_test_')(), publishableKey: newKey('pk_test_')() };
  return {
    secretKey: secretFile(dataDir, SECRET_KEY_FILE, newKey('sk_test_')),
    publishableKey: secretFile(dataDir, PUBLISHABLE_KEY_FILE, newKey('pk_test_')),
  };
}
