/*
 * Tests lazyStore with a loader that settles only when the test says so. Each test makes calls
 * while the load is pending, then lets it arrive or fail and checks what reached the callers and
 * listeners. The store handed over is the one of a local binding opened anew for each test, so
 * data and accounts do not carry over.
 */
import { createInProcessCloud, type InProcessCloud } from '../../../test/support/localcloud';
import { collection, doc } from '../../../wire/refs';
import { deliveries, pause } from '../contract/waiting';
import { type LocalBinding, openLocalBinding } from '../local/binding';
import { memoryTokenStore } from '../local/token-store-types';
import type { CloudError, DocumentStore, QuerySnapshot } from '../types';
import { lazyStore } from './lazy-store';

// The store whose code arrives later, over a real store (the in-process local
// cloud's) handed over when the test says so.

let engine: InProcessCloud;
let binding: LocalBinding;
let uid: string;

beforeEach(async () => {
  engine = createInProcessCloud({ seed: false });
  binding = await openLocalBinding({
    url: engine.url,
    transport: engine.connect,
    fetch: engine.fetch,
    tokenStore: memoryTokenStore(),
  });
  await binding.whenConnected();
  const { user } = await binding.auth.createUserWithEmailAndPassword(
    'asha@example.com',
    'secret123',
  );
  uid = user.uid;
});

afterEach(() => {
  binding.close();
  engine.close();
});

/**
 * The promise executor runs as soon as load() is called, so arrive and fail are usable right after
 * lazyStore has started loading. A second load overwrites both, and they then settle the newer
 * promise.
 */
function held() {
  let arrive!: (store: DocumentStore) => void;
  let fail!: (error: Error) => void;
  const load = jest.fn(
    () =>
      new Promise<DocumentStore>((resolve, reject) => {
        arrive = resolve;
        fail = reject;
      }),
  );
  // The wrappers look up the variables when called; returning `arrive` itself would hand out
  // undefined, as no load has run yet.
  return { load, arrive: () => arrive(binding.store), fail: (e: Error) => fail(e) };
}

describe('lazyStore', () => {
  it('starts loading at once, holds calls and live reads until the code is there', async () => {
    const code = held();
    const store = lazyStore(code.load);
    expect(code.load).toHaveBeenCalledTimes(1);

    const seen = deliveries<QuerySnapshot>();
    store.onQuerySnapshot(collection(`users/${uid}/cart`), seen.push);
    const write = store.setDoc(doc(`users/${uid}/cart/momo`), { menuId: 'momo', quantity: 1n });
    await pause(20);
    expect(seen.all).toHaveLength(0);

    code.arrive();
    await write;
    // Waits for size 1 rather than the first delivery, since an empty snapshot may come before the
    // write shows.
    expect((await seen.waitFor((s) => s.size === 1)).docs[0].id).toBe('momo');
    expect((await store.getDoc(doc(`users/${uid}/cart/momo`))).exists).toBe(true);
    expect(code.load).toHaveBeenCalledTimes(1);
  });

  it('starts nothing for a live read stopped before the code arrived', async () => {
    const code = held();
    const store = lazyStore(code.load);
    const next = jest.fn();
    const stop = store.onDocSnapshot(doc(`users/${uid}`), next);
    stop();
    code.arrive();
    // This read can only finish once the store has arrived, so the pause after it covers the time
    // in which a stopped listener could wrongly fire.
    await store.getDoc(doc(`users/${uid}`));
    await pause(50);
    expect(next).not.toHaveBeenCalled();
  });

  it('reports a load that failed on the stream and to the call, and loads again on the next call', async () => {
    const code = held();
    const store = lazyStore(code.load);
    const errors = deliveries<CloudError>();
    store.onQuerySnapshot(collection('menu'), jest.fn(), errors.push);
    const read = store.getDoc(doc(`users/${uid}`));
    code.fail(Object.assign(new Error('Loading chunk 3 failed'), { code: 'unavailable' }));

    await expect(read).rejects.toMatchObject({
      code: 'unavailable',
      message: 'Loading chunk 3 failed',
    });
    expect((await errors.waitFor(() => true)).message).toBe('Loading chunk 3 failed');

    const again = store.getDoc(doc(`users/${uid}`));
    // Checked with no await in between, so the retry has to start within the getDoc call itself.
    expect(code.load).toHaveBeenCalledTimes(2);
    // Settles the second load; the first promise is already rejected.
    code.arrive();
    expect((await again).exists).toBe(false);
  });
});
