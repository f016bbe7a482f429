/*
 * Checks how many hashes may run at once, how tasks queue for those slots, and that a stored hash
 * accepts only its own password. The slot tests use promises settled by hand instead of real
 * hashes, so the test decides when each slot frees up; the password test runs real scrypt.
 */
import { AuthRestError } from '../errors';
import { HASH_QUEUE_FULL, hashPassword, hashSlots, Slots, verifyPassword } from './passwords';

describe('hash slots', () => {
  // A pool gives up half its threads, at most 4: 12 leaves 8, while 18 leaves 14 and is capped at
  // 8. Zero is raised to 1, and NaN counts as a pool of 4, giving 2.
  it.each([
    [1, 1],
    [2, 1],
    [4, 2],
    [8, 4],
    [12, 8],
    [18, 8],
    [0, 1],
    [Number.NaN, 2],
  ])('a pool of %p threads hashes %p at a time', (pool, slots) => {
    expect(hashSlots(pool)).toBe(slots);
  });
});

/** A task that runs until the test lets it end. */
function held() {
  // The promise executor runs synchronously, so this is assigned before the return.
  let finish!: (ok: boolean) => void;
  const done = new Promise<string>((resolve, reject) => {
    finish = (ok) => (ok ? resolve('done') : reject(new Error('failed')));
  });
  return { done, finish };
}

describe('Slots', () => {
  it('runs at most its number at once, and hands a slot on when a task fails', async () => {
    const slots = new Slots(2, 10);
    const tasks = [held(), held(), held(), held()];
    let running = 0;
    let most = 0;
    const results = tasks.map((t) =>
      slots.run(async () => {
        most = Math.max(most, ++running);
        try {
          return await t.done;
        } finally {
          running--;
        }
      }),
    );
    // Attached before any task fails, so the rejection already has a handler while the test waits.
    const outcomes = Promise.allSettled(results);
    // setImmediate fires after pending promise callbacks, so slot handovers are finished by then.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    expect(running).toBe(2);
    tasks[0].finish(false);
    await settle();
    // The failed task's slot went to the third task.
    expect(running).toBe(2);
    for (const t of tasks.slice(1)) t.finish(true);
    expect((await outcomes).map((o) => o.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(most).toBe(2);
    // Every slot came back: two more run side by side at once.
    const again = [held(), held()];
    const both = again.map((t) => slots.run(() => t.done));
    await settle();
    again.forEach((t) => t.finish(true));
    await expect(Promise.all(both)).resolves.toEqual(['done', 'done']);
  });

  it('refuses a task past its queue, with the service being busy as the reason', async () => {
    const slots = new Slots(1, 1);
    const first = held();
    const second = held();
    const running = slots.run(() => first.done);
    const waiting = slots.run(() => second.done);
    // One runs and one waits, so this third task is refused without being called.
    const refused = slots.run(() => Promise.resolve('never'));
    await expect(refused).rejects.toEqual(new AuthRestError(HASH_QUEUE_FULL, 503));
    first.finish(true);
    second.finish(true);
    await expect(Promise.all([running, waiting])).resolves.toEqual(['done', 'done']);
  });
});

describe('passwords', () => {
  it('checks a password against its own hash only', async () => {
    const stored = await hashPassword('load-test-pass-1');
    await expect(verifyPassword('load-test-pass-1', stored)).resolves.toBe(true);
    await expect(verifyPassword('load-test-pass-2', stored)).resolves.toBe(false);
    // An unknown scheme gives false before any hashing.
    await expect(verifyPassword('load-test-pass-1', 'bcrypt$x')).resolves.toBe(false);
  });
});
