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

  clear(key: string): void {
    this.times.delete(key);
  }

  clearAll(): void {
    this.times.clear();
  }
}

export interface AuthLimits {
  /** Sign-ups per address, and per caller's network address, in `windowMs`. */
  signUpsPerAddress: number;
  signUpsPerSource: number;
  /** Verification and reset e-mails per address, and per caller's network address. */
  mailsPerAddress: number;
  mailsPerSource: number;
  windowMs: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signUpsPerAddress: 5,
  signUpsPerSource: 30,
  mailsPerAddress: 5,
  mailsPerSource: 30,
  windowMs: 3600 * 1000,
};
