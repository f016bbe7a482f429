import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';

import { AuthRestError } from '../errors';
import { HashWorkers } from './hash-workers';

// scrypt at N=2^14, r=8, p=1: the usual interactive setting, about 50 ms per hash here.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

/**
 * How many hashes run at once: a thread each (see hash-workers.ts), one per core but one, so
 * that a burst of sign-ins leaves a core to everything else. Each hash holds 16 MB while it runs.
 */
export function hashSlots(cores = availableParallelism()): number {
  return Number.isFinite(cores) ? Math.max(1, Math.floor(cores) - 1) : 1;
}

/** Hashes waiting beyond this many per slot are refused: by then an answer would come too late. */
export const QUEUED_PER_SLOT = 64;

export const HASH_QUEUE_FULL =
  'TOO_MANY_ATTEMPTS_TRY_LATER : We have blocked all requests from this device due to unusual activity. Try again later.';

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

const workers = new HashWorkers(hashSlots());
const hashing = new Slots(workers.size, workers.size * QUEUED_PER_SLOT);

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number) {
  return hashing.run(() =>
    workers.scrypt({
      password,
      salt,
      keyLength: KEY_LENGTH,
      options: { N: n, r, p, maxmem: 64 * 1024 * 1024 },
    }),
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
