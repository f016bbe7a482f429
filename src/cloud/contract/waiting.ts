// Collects what a live read delivers and lets a test wait, with a bound, for
// a delivery that matches. Shared by the contract suites and the binding's tests.

export interface Deliveries<T> {
  readonly all: T[];
  push(item: T): void;
  /** Resolves with the first delivery from `from` on that matches; fails after `timeoutMs`. */
  waitFor(match: (item: T) => boolean, options?: { from?: number; timeoutMs?: number }): Promise<T>;
}

export function deliveries<T>(describe: (item: T) => unknown = (item) => item): Deliveries<T> {
  const all: T[] = [];
  const waiters = new Set<() => void>();
  return {
    all,
    push(item) {
      all.push(item);
      for (const wake of [...waiters]) wake();
    },
    waitFor(match, { from = 0, timeoutMs = 4000 } = {}) {
      return new Promise<T>((resolve, reject) => {
        const check = () => {
          const found = all.slice(from).find(match);
          if (found === undefined) return false;
          finish();
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          finish();
          const seen = JSON.stringify(all.map(describe), (_k, v) =>
            typeof v === 'bigint' ? `${v}n` : v,
          );
          reject(new Error(`No matching delivery within ${timeoutMs} ms; got ${seen}`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        const wake = () => void check();
        if (!check()) waiters.add(wake);
      });
    },
  };
}

/** Resolves after `ms`; for waits that give a wrong delivery time to show up. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
