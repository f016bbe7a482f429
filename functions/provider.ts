import Stripe from 'stripe';

// The card provider through its official SDK. The API base is a setting so that the local
// cloud points the SDK at its stand-in (host, port and protocol, as the SDK takes them).

export const DEFAULT_API_BASE = 'https://api.stripe.com';

export interface ProviderSettings {
  /** `STRIPE_SECRET_KEY`: never logged, never answered. */
  secretKey: string;
  /** `STRIPE_API_BASE`; the provider's own address when unset. */
  apiBase?: string;
  /** The SDK's HTTP client; Node's own by default. The local cloud hands in its in-process one. */
  httpClient?: Stripe.HttpClient;
}

export type Provider = Pick<Stripe, 'paymentIntents' | 'refunds' | 'webhooks'>;

export function connectProvider(settings: ProviderSettings): Provider {
  const base = new URL(settings.apiBase || DEFAULT_API_BASE);
  const protocol = base.protocol === 'http:' ? 'http' : 'https';
  return new Stripe(settings.secretKey, {
    host: base.hostname,
    port: base.port || (protocol === 'http' ? 80 : 443),
    protocol,
    httpClient: settings.httpClient,
    // One quiet retry of a dropped connection; the SDK sends it with the same idempotency key.
    maxNetworkRetries: 1,
    timeout: 20_000,
    telemetry: false,
  });
}

/** The provider's own error, as the SDK raises it: its HTTP status, type, code and message. */
export function providerError(
  error: unknown,
): { status: number; type: string; code?: string; message: string } | null {
  if (!(error instanceof Stripe.errors.StripeError)) return null;
  // A connection failure has no status: the provider was not reached.
  if (error.type === 'StripeConnectionError' || !error.statusCode) return null;
  return {
    status: error.statusCode,
    type: error.rawType ?? error.type,
    code: error.code,
    message: error.message,
  };
}
