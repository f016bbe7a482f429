import { PAYMENT_PATHS } from '../../../wire/protocol';
import { resolveBackendUrl } from '../../cloud';
import { env } from '../../config/env';

// The HTTP side of paying: where the payment function and the local cloud's
// payment routes live, and the call that reaches them (tests hand in the
// in-process cloud's).

export interface PaymentRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface PaymentResponse {
  readonly status: number;
  text(): Promise<string>;
}

export type PaymentFetch = (url: string, init: PaymentRequest) => Promise<PaymentResponse>;

let override: PaymentFetch | null = null;

/** Replaces the global fetch for payment calls; null restores it. */
export function setPaymentFetch(next: PaymentFetch | null): void {
  override = next;
}

export function paymentFetch(url: string, init: PaymentRequest): Promise<PaymentResponse> {
  return override ? override(url, init) : fetch(url, init);
}

/** A path on the backend (the local cloud) as a full address. */
export function backendAddress(path: string): string {
  return resolveBackendUrl(path);
}

export const PAYMENTS_CONFIG_PATH = PAYMENT_PATHS.config;

/** The provider's path of one payment intent (retrieve). */
export function intentPath(intentId: string): string {
  return `${PAYMENT_PATHS.intents}/${encodeURIComponent(intentId)}`;
}

/** The provider's confirm path for one payment intent. */
export function confirmPath(intentId: string): string {
  return `${intentPath(intentId)}/confirm`;
}

/** The function that creates payment intents: the build's setting, else the local cloud's own. */
export function paymentFunctionUrl(): string {
  return functionUrl('createPaymentIntent');
}

/**
 * A checkout function's address. The build's setting names the payment function; its
 * siblings are deployed beside it under their own names.
 */
export function functionUrl(name: 'createPaymentIntent' | 'placeOrder' | 'cancelOrder'): string {
  const configured = env.paymentFunctionUrl;
  if (!configured) return backendAddress(PAYMENT_PATHS[name]);
  return configured.replace(/createPaymentIntent\/?$/, name);
}

/** `pi_123_secret_abc` -> `pi_123`; null when the text is not a client secret. */
export function paymentIntentIdOf(clientSecret: string): string | null {
  const match = /^(pi_[^_\s]+)_secret_\S+$/.exec(clientSecret);
  return match ? match[1] : null;
}
