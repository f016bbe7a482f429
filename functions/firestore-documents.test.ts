/*
 * Runs the shared ordering suite through firestoreDocuments on an in-memory store, then tests how
 * the adapter retries transactions. For the retries, a wrapper makes the first few
 * `runTransaction` calls reject and counts all of them.
 */
import { createInProcessCloud } from '../localcloud/inprocess';
import { standInOrderingEnv } from '../localcloud/payments/testing';
import { firestoreDocuments } from './firestore-documents';
import { memoryFieldValues, MemoryFirestore } from './memory-firestore';
import { orderingSuite } from './ordering.suite';

// The ordering core through the Firestore adapter, its admin calls answered in memory;
// the provider is the local stand-in behind the same SDK.

orderingSuite('the Firestore adapter', async () => {
  const cloud = createInProcessCloud({ seed: false });
  return standInOrderingEnv(cloud, firestoreDocuments(new MemoryFirestore(), memoryFieldValues));
});

describe('a transaction the emulator closes under contention', () => {
  /** The memory store, whose first `failures` transactions end as the emulator ends them. */
  function closing(failures: number) {
    const memory = new MemoryFirestore();
    let tries = 0;
    // Inherits everything from `memory` and overrides `runTransaction` on the wrapper alone, so
    // the call to `memory.runTransaction` below does not come back here.
    const db = Object.create(memory) as MemoryFirestore;
    db.runTransaction = (work) => {
      tries++;
      // Rejects without calling `work`, so a failed try writes nothing. The retry needs both code
      // 3 and the matching text.
      if (tries <= failures) {
        return Promise.reject(
          Object.assign(new Error('3 INVALID_ARGUMENT: Transaction is invalid or closed.'), {
            code: 3,
            details: 'Transaction is invalid or closed.',
          }),
        );
      }
      return memory.runTransaction(work);
    };
    return { store: firestoreDocuments(db, memoryFieldValues), tries: () => tries };
  }

  it('is run again, and its writes land once', async () => {
    // Tries one and two fail and the third commits, after two short pauses.
    const { store, tries } = closing(2);
    await store.transaction(async (tx) => tx.set('orders/o1', { status: 'Processing' }));
    expect(tries()).toBe(3);
    expect(await store.get('orders/o1')).toEqual({ status: 'Processing' });
  });

  it('gives up after a few tries, and any other failure is not retried', async () => {
    // Ten failures outlast the default of five attempts, so the fifth error is thrown on to the
    // caller.
    const { store, tries } = closing(10);
    await expect(store.transaction(async () => undefined)).rejects.toThrow(/invalid or closed/);
    expect(tries()).toBe(5);
    const plain = firestoreDocuments(new MemoryFirestore(), memoryFieldValues);
    let runs = 0;
    await expect(
      plain.transaction(async () => {
        // Counts runs of the work itself. Its error has no code 3, so the first failure is final.
        runs++;
        throw new Error('a fault of its own');
      }),
    ).rejects.toThrow('a fault of its own');
    expect(runs).toBe(1);
  });
});
