import { FunctionError } from './http';

// Each checkout asks the provider for a payment intent, and the provider refuses an account's
// requests past its own rate (25 a second per endpoint): one customer looping over checkout
// would get everyone else's refused. Counted per customer, per caller's network address and
// in all, each below that rate. The counts live in the process: in Cloud Functions each
// instance counts its own callers (the total is then per instance; maxInstances bounds it).

export interface PaymentLimits {
  /** Payment intents one customer may ask for in `customerWindowMs`. */
  perCustomer: number;
  customerWindowMs: number;
  /** From one network address in `sourceWindowMs` (several customers may share one). */
  perSource: number;
  sourceWindowMs: number;
  /** From everyone in one second: below the provider's 25 a second for the endpoint. */
  perSecond: number;
}

export const DEFAULT_PAYMENT_LIMITS: PaymentLimits = {
  // A customer who changes the basket and tries again a few times stays far below it.
  perCustomer: 10,
  customerWindowMs: 60_000,
  perSource: 30,
  sourceWindowMs: 60_000,
  perSecond: 20,
};

class Window {
  private readonly times = new Map<string, number[]>();
  private taken = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  allows(key: string, now: number): boolean {
    const list = this.times.get(key);
    if (!list) return true;
    while (list.length > 0 && list[0] <= now - this.windowMs) list.shift();
    if (list.length === 0) this.times.delete(key);
    return list.length < this.limit;
  }

  take(key: string, now: number): void {
    const list = this.times.get(key) ?? [];
    list.push(now);
    this.times.set(key, list);
    // Callers who never come back would otherwise stay in the map for the process's life.
    if (++this.taken % 1000 === 0) {
      for (const [k, times] of this.times)
        if (times[times.length - 1] <= now - this.windowMs) this.times.delete(k);
    }
  }
}

export class PaymentIntentLimiter {
  private readonly customers: Window;
  private readonly sources: Window;
  private readonly everyone: Window;

  constructor(
    readonly limits: PaymentLimits = DEFAULT_PAYMENT_LIMITS,
    private readonly clock: () => number = Date.now,
  ) {
    this.customers = new Window(limits.perCustomer, limits.customerWindowMs);
    this.sources = new Window(limits.perSource, limits.sourceWindowMs);
    this.everyone = new Window(limits.perSecond, 1000);
  }

  /** Counts one request for a payment intent, or refuses it with its own code. */
  take(uid: string, source: string | undefined): void {
    const now = this.clock();
    if (!this.customers.allows(uid, now))
      throw new FunctionError(
        429,
        'too-many-payments',
        'You have started too many payments in the last minute. Wait a minute and try again.',
      );
    if (source !== undefined && !this.sources.allows(source, now))
      throw new FunctionError(
        429,
        'too-many-payments-from-network',
        'Too many payments were started from your network in the last minute. Wait a minute and try again.',
      );
    if (!this.everyone.allows('', now))
      throw new FunctionError(
        503,
        'payments-busy',
        'Many customers are paying right now. Try again in a few seconds.',
      );
    this.customers.take(uid, now);
    if (source !== undefined) this.sources.take(source, now);
    this.everyone.take('', now);
  }
}
