// Counts of recent attempts per key (an address, a caller's network address) in a sliding
// window. Each attempt is counted when it starts, before any slow work, so parallel
// attempts cannot all slip in under the limit.

export class AttemptWindow {
  private readonly times = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  private recent(key: string): number[] {
    const list = this.times.get(key);
    if (!list) return [];
    const since = this.clock() - this.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop] <= since) drop++;
    if (drop) list.splice(0, drop);
    if (list.length === 0) this.times.delete(key);
    return list;
  }

  /** True when another attempt is allowed now (nothing is counted). */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  /** Counts an attempt; false (and nothing counted) when the key is at its limit. */
  take(key: string): boolean {
    const list = this.recent(key);
    if (list.length >= this.limit) return false;
    list.push(this.clock());
    this.times.set(key, list);
    return true;
  }

  /** Gives back one counted attempt: it was refused before anything was tried. */
  untake(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (list.length === 0) this.times.delete(key);
  }

  clear(key: string): void {
    this.times.delete(key);
  }

  clearAll(): void {
    this.times.clear();
  }
}

/** Tasks under way per key, at most `limit` each. */
export class InFlight {
  private readonly running = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** Counts one more for the key; false (nothing counted) when it has `limit` under way. */
  enter(key: string): boolean {
    const n = this.running.get(key) ?? 0;
    if (n >= this.limit) return false;
    this.running.set(key, n + 1);
    return true;
  }

  leave(key: string): void {
    const n = (this.running.get(key) ?? 1) - 1;
    if (n > 0) this.running.set(key, n);
    else this.running.delete(key);
  }
}

export interface AuthLimits {
  /** Sign-ups per address, and per caller's network address, in `windowMs`. */
  signUpsPerAddress: number;
  signUpsPerSource: number;
  /**
   * Verification, reset and chooser e-mails in `windowMs`: per caller's network address, per
   * address from one caller, and per address from everyone. One caller can spend only part
   * of an address's allowance, so the owner, elsewhere, still gets a reset mail.
   */
  mailsPerAddress: number;
  mailsPerSourceAndAddress: number;
  mailsPerSource: number;
  windowMs: number;
  /** Sign-in attempts per caller's network address in `signInWindowMs`, and under way at once. */
  signInsPerSource: number;
  signInWindowMs: number;
  signInsInFlightPerSource: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signUpsPerAddress: 5,
  signUpsPerSource: 30,
  mailsPerAddress: 10,
  mailsPerSourceAndAddress: 3,
  mailsPerSource: 30,
  windowMs: 3600 * 1000,
  // Far above what people behind one address type, far below a script: a flood of
  // thousands a second from one address gets its first hundred tried, the rest refused at once.
  signInsPerSource: 100,
  signInWindowMs: 60 * 1000,
  // Two per hash slot (passwords.ts): one address never holds more than a sliver of the queue.
  signInsInFlightPerSource: 16,
};
