import { randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';

import { AuthRestError } from '../errors';

// scrypt at N=2^14, r=8, p=1: the usual interactive setting, about 50 ms per hash here.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

/**
 * How many hashes run at once: libuv's pool less a few threads, which stay free for what else
 * runs there (the sockets' compression, file reads, the WAL's sync), and never more than
 * `MAX_HASHES`. Queued on the pool, a burst of sign-ins would make every compressed socket
 * frame wait behind all of it; queued here, it waits only for its own turn.
 */
export function hashSlots(poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4): number {
  // libuv's own default, and its own bounds.
  const pool = Number.isFinite(poolSize) ? Math.min(1024, Math.max(1, Math.floor(poolSize))) : 4;
  return Math.min(MAX_HASHES, Math.max(1, pool - Math.min(4, Math.floor(pool / 2))));
}

/**
 * Each hash holds 16 MB while it runs: eight at once is 128 MB at the peak of a burst, and
 * about 160 sign-ins a second, more than the event loop serves anyway (launch.cjs sizes the
 * pool to match).
 */
export const MAX_HASHES = 8;

/** Hashes waiting beyond this many per slot are refused: by then an answer would come too late. */
export const QUEUED_PER_SLOT = 64;

export const HASH_QUEUE_FULL = 'SERVER_BUSY : the server is busy; try again in a moment';

/** At most `slots` tasks at a time, at most `maxQueued` waiting; a slot passes straight to the next. */
export class Slots {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly slots: number,
    private readonly maxQueued: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.slots) this.running++;
    else {
      if (this.queue.length >= this.maxQueued) throw new AuthRestError(HASH_QUEUE_FULL, 503);
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const slots = hashSlots();
const hashing = new Slots(slots, slots * QUEUED_PER_SLOT);

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number) {
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scryptCallback(
          password,
          salt,
          KEY_LENGTH,
          { N: n, r, p, maxmem: 64 * 1024 * 1024 },
          (err, key) => (err ? reject(err) : resolve(key)),
        ),
      ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: Promise<string> | null = null;

/**
 * The same work as checking a real password, for an address without one: an unknown address
 * then answers as slowly as a wrong password, so the timing does not tell which it was.
 */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummy);
  return false;
}
