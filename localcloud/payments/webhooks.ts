import { createHmac } from 'node:crypto';

import { randomText } from './ids';

// The provider's webhooks: an event per change of an intent, signed with the endpoint's
// secret and posted to one sink (the mounted webhook function), retried with backoff on
// a failure or a non-2xx answer, then dropped. Delivery never holds up the API answer.

export const WEBHOOK_SECRET_FILE = 'payments-webhook-secret';
/** The API version our objects are rendered in (the one the pinned client library speaks). */
export const API_VERSION = '2026-12-16.endive';

/** Posts one signed event; answers the HTTP status the endpoint gave. */
export type WebhookSink = (payload: string, signatureHeader: string) => Promise<number>;

export type WebhookEventType =
  | 'payment_intent.succeeded'
  | 'payment_intent.payment_failed'
  | 'payment_intent.canceled'
  | 'charge.refunded'
  | 'refund.created';

export interface WebhookEvent {
  id: string;
  object: 'event';
  api_version: string;
  created: number;
  data: { object: object };
  livemode: false;
  pending_webhooks: number;
  request: { id: string | null; idempotency_key: string | null };
  type: WebhookEventType;
}

export interface CausingRequest {
  id: string | null;
  idempotencyKey: string | null;
}

/** A fresh endpoint signing secret; the state keeps it in WEBHOOK_SECRET_FILE (mode 0600). */
export const newWebhookSecret = () => `whsec_${randomText(32)}`;

/** `Stripe-Signature` for a payload: the HMAC-SHA256 of "<t>.<payload>" under the secret. */
export function signatureHeader(payload: string, secret: string, timestampSeconds: number): string {
  const v1 = createHmac('sha256', secret).update(`${timestampSeconds}.${payload}`).digest('hex');
  return `t=${timestampSeconds},v1=${v1}`;
}

/** A fetch as the global one and the in-process cloud's both are. */
export type SinkFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{ status: number }>;

/**
 * A sink that posts each event to an address, as the provider posts to an endpoint. The
 * address may be given late (a server knows its own port only once it listens).
 */
export function postingSink(url: string | (() => string), send: SinkFetch): WebhookSink {
  return async (payload, header) =>
    (
      await send(typeof url === 'string' ? url : url(), {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'stripe-signature': header,
          'user-agent': 'Stripe/1.0 (+https://stripe.com/docs/webhooks)',
        },
        body: payload,
      })
    ).status;
}

class Timeout extends Error {
  name = 'Timeout';
}

export class PaymentWebhooks {
  /** Where events go; null (the default) delivers nothing. */
  sink: WebhookSink | null = null;
  /** Waits before the 2nd, 3rd... attempt; after the last one the event is dropped. */
  retryDelaysMs: number[] = [1_000, 5_000, 25_000];
  /** An attempt the sink has not answered by then counts as failed. */
  attemptTimeoutMs = 10_000;

  private readonly deliveries = new Set<Promise<void>>();
  private readonly timers = new Set<{ timer: NodeJS.Timeout; wake: () => void }>();
  private closed = false;

  constructor(
    /** The signing secret the webhook function verifies with. Never logged. */
    readonly secret: string,
    private readonly clock: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** Builds the event and starts its delivery in the background; null when no sink is set. */
  emit(type: WebhookEventType, object: object, cause: CausingRequest): WebhookEvent | null {
    const sink = this.sink;
    if (sink === null || this.closed) return null;
    const event: WebhookEvent = {
      id: `evt_${randomText(24)}`,
      object: 'event',
      api_version: API_VERSION,
      created: Math.floor(this.clock() / 1000),
      data: { object },
      livemode: false,
      pending_webhooks: 1,
      request: { id: cause.id, idempotency_key: cause.idempotencyKey },
      type,
    };
    // The provider sends its events pretty-printed; a handler must verify the exact text.
    const payload = JSON.stringify(event, null, 2);
    const delivery = this.sleep(0)
      .then(() => this.deliver(event, payload, sink))
      .finally(() => this.deliveries.delete(delivery));
    this.deliveries.add(delivery);
    return event;
  }

  /** Resolves once every delivery under way has ended (delivered or dropped). */
  async settled(): Promise<void> {
    while (this.deliveries.size > 0) await Promise.all([...this.deliveries]);
  }

  /** Stops retrying; deliveries under way end after their current attempt. */
  close(): void {
    this.closed = true;
    for (const t of [...this.timers]) {
      clearTimeout(t.timer);
      t.wake();
    }
  }

  private async deliver(event: WebhookEvent, payload: string, sink: WebhookSink): Promise<void> {
    const what = `webhook ${event.type} ${event.id}`;
    for (let attempt = 1; !this.closed; attempt++) {
      // Each attempt is signed afresh, so a late retry still falls inside the tolerance.
      const header = signatureHeader(payload, this.secret, Math.floor(this.clock() / 1000));
      let outcome: string;
      try {
        const status = await this.withTimeout(sink(payload, header));
        if (status >= 200 && status < 300) return;
        outcome = `answered ${status}`;
      } catch (e) {
        outcome = `failed (${(e as Error).name}: ${(e as Error).message})`;
      }
      const delay = this.retryDelaysMs[attempt - 1];
      if (delay === undefined || this.closed) {
        this.log(`${what} dropped after ${attempt} attempts: ${outcome}`);
        return;
      }
      this.log(`${what} attempt ${attempt} ${outcome}; retrying in ${delay} ms`);
      await this.sleep(delay);
    }
  }

  private withTimeout(answer: Promise<number>): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Timeout(`no answer within ${this.attemptTimeoutMs} ms`)),
        this.attemptTimeoutMs,
      );
      timer.unref?.();
    });
    return Promise.race([answer, timeout]).finally(() => clearTimeout(timer));
  }

  /** A wait that keeps no process alive and ends early on close. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve();
        }, ms),
        wake: () => {
          this.timers.delete(entry);
          resolve();
        },
      };
      entry.timer.unref?.();
      this.timers.add(entry);
    });
  }
}
