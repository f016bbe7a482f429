/*
 * Drives a binding through a real stop and restart of the cloud process. One test takes a baseline
 * from a live query, stops the cloud, queues five writes, restarts it, and then compares three
 * views: the resumed query, the changes announced over the whole run, and a second binding's read.
 */
import {
  type CloudProcess,
  NodeWebSocket,
  removeDataDir,
  startCloudProcess,
} from '../../../test/support/cloud-process';
import { collection, doc } from '../../../wire/refs';
import { uniqueEmail } from '../contract/auth-contract';
import { deliveries, pause } from '../contract/waiting';
import type { QuerySnapshot } from '../types';
import { type LocalBinding, openLocalBinding } from './binding';
import { memoryTokenStore } from './token-store-types';

// The local cloud is stopped and started again (same data directory, same
// port) under a live query and writes made while it was down.

let cloud: CloudProcess | null = null;
/**
 * Kept outside the test so that `afterEach` can clean up after a failure halfway through.
 */
let binding: LocalBinding | null = null;
let dataDir = '';

afterEach(async () => {
  // The binding goes first, so it does not start reconnecting when the cloud stops; the data
  // directory goes last, once no process uses it.
  binding?.close();
  await cloud?.stop();
  if (dataDir) removeDataDir(dataDir);
}, 15_000);

async function waitFor(check: () => boolean, what: string): Promise<void> {
  // At most 200 pauses of 25 ms, about 5 seconds. The check after the loop accepts a condition
  // that came true during the last pause.
  for (let i = 0; i < 200 && !check(); i++) await pause(25);
  if (!check()) throw new Error(`Timed out waiting until ${what}`);
}

it('resumes a live query and applies each queued write once after a restart', async () => {
  cloud = await startCloudProcess();
  dataDir = cloud.dataDir;
  const port = cloud.port;
  // With the back-off capped at 200 ms, each retry comes 100 to 200 ms after the last failure,
  // instead of slowing towards 10 seconds.
  binding = await openLocalBinding({
    url: cloud.url,
    WebSocket: NodeWebSocket,
    tokenStore: memoryTokenStore(),
    maxBackoffMs: 200,
  });
  const { store } = binding;
  const { user } = await binding.auth.createUserWithEmailAndPassword(
    uniqueEmail('restart'),
    'secret123',
  );
  const cart = `users/${user.uid}/cart`;
  await store.setDoc(doc(`${cart}/a`), { name: 'Momo', quantity: 1n });
  await store.setDoc(doc(`${cart}/keep`), { name: 'Aloo', quantity: 1n });

  const seen = deliveries<QuerySnapshot>((s) => s.docs.map((d) => d.id));
  const stop = store.onQuerySnapshot(collection(cart), seen.push);
  // Both documents must have been announced before the stop, or the counts of added and removed
  // changes below would prove nothing.
  await seen.waitFor((s) => s.size === 2);

  await cloud.stop();
  // Until the close is noticed, a write would go out on the old socket instead of waiting in the
  // queue.
  await waitFor(() => !binding!.connected, 'the binding notices the stop');

  // Made while the cloud is down: they wait, in order, and must land exactly once.
  const writes = [
    store.setDoc(doc(`${cart}/a`), { quantity: 2n }, { merge: true }),
    store.addDoc(collection(cart), { name: 'Added while down' }),
    store.setDoc(doc(`${cart}/b`), { name: 'Thukpa', quantity: 1n }),
    store.deleteDoc(doc(`${cart}/keep`)),
    store.addDoc(collection(cart), { name: 'Added while down' }),
  ];
  // Turns true only when all five writes have ended, whether they succeeded or failed.
  let settled = false;
  void Promise.allSettled(writes).then(() => (settled = true));
  await pause(300);
  expect(settled).toBe(false);

  const before = seen.all.length;
  // The binding keeps dialling its original address, so the port must be the same.
  cloud = await startCloudProcess({ dataDir, port });
  const [, first, , , second] = await Promise.all(writes);
  const added = [first, second] as { id: string }[];

  const expected = ['a', 'b', ...added.map((r) => r.id)].sort();
  const resumed = await seen.waitFor(
    (s) =>
      s.docs
        .map((d) => d.id)
        .sort()
        .join() === expected.join(),
    {
      from: before,
      timeoutMs: 8000,
    },
  );
  // The name survives because the queued write merged only `quantity`.
  expect(resumed.docs.find((d) => d.id === 'a')?.data()).toEqual({ name: 'Momo', quantity: 2n });

  // Every document was announced as added once over the whole run, and "keep" removed once.
  const changes = seen.all.flatMap((s) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`));
  // Document `a` was modified, so a resumed query that announced its whole result afresh would
  // count it as added twice.
  for (const id of ['a', 'b', ...added.map((r) => r.id)]) {
    expect(changes.filter((c) => c === `added ${id}`)).toHaveLength(1);
  }
  expect(changes.filter((c) => c === 'removed keep')).toHaveLength(1);

  // What the store holds, read past the binding: nothing doubled, nothing lost.
  const fresh = await openLocalBinding({
    url: cloud.url,
    WebSocket: NodeWebSocket,
    tokenStore: memoryTokenStore(),
  });
  try {
    await fresh.auth.signInWithEmailAndPassword(binding.auth.currentUser!.email!, 'secret123');
    const stored = await fresh.store.getDocs(collection(cart));
    expect(stored.docs.map((d) => d.id).sort()).toEqual(expected);
    // Two equal `addDoc` calls are two writes, so dropping repeats by content would wrongly leave
    // one.
    expect(stored.docs.filter((d) => d.get('name') === 'Added while down')).toHaveLength(2);
  } finally {
    fresh.close();
  }
  stop();
}, 60_000);
