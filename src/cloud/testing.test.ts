/*
 * Exercises the test cloud through both of its sides: `cloud.admin` reads and writes directly,
 * while getStore() and getAuth() go through the installed binding. Each test gets a new cloud,
 * closed afterwards, so nothing carries over between them.
 */
import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { collection, doc } from '../../wire/refs';
import { getAuth, getStore } from './index';
import type { QuerySnapshot } from './types';

describe('createTestCloud', () => {
  let cloud: TestCloud;

  beforeEach(async () => {
    cloud = await createTestCloud();
  });

  afterEach(() => cloud.close());

  it('installs a binding that the restaurant and the customer share', async () => {
    const user = await cloud.signUpVerified('asha@example.com', 'secret123', 'Asha');
    expect(user).toMatchObject({
      email: 'asha@example.com',
      emailVerified: true,
      displayName: 'Asha',
    });
    expect(getAuth().currentUser?.uid).toBe(user.uid);

    cloud.admin.set('menu/momo', { name: 'Momo', price: 250.0 });
    const seen: QuerySnapshot[] = [];
    const stop = getStore().onQuerySnapshot(collection('menu'), (s) => seen.push(s));
    // Waiting for the first delivery before the price changes keeps the two states apart; the
    // second delivery can then be checked as a change to a document already seen.
    await waitUntil(() => seen.length === 1);
    expect(seen[0].docs[0].data()).toEqual({ name: 'Momo', price: 250.0 });

    await getStore().setDoc(doc(`users/${user.uid}`), { name: 'Asha' });
    expect(cloud.admin.read(`users/${user.uid}`)).toEqual({ name: 'Asha' });

    cloud.admin.set('menu/momo', { name: 'Momo', price: 199.5 });
    await waitUntil(() => seen.length === 2);
    // The id is the same and only the content differs, so the change from 250 to 199.5 is neither
    // an addition nor a removal.
    expect(seen[1].docChanges().map((c) => c.type)).toEqual(['modified']);
    stop();
  });

  it('starts each test from an empty store, signed out', async () => {
    expect(cloud.admin.list('menu')).toEqual([]);
    expect(getAuth().currentUser).toBeNull();
    expect(cloud.admin.outbox()).toEqual([]);
  });

  it('seeds the demo menu on request', async () => {
    const seeded = await createTestCloud({ seed: true, install: false });
    try {
      expect(seeded.admin.list('menu').length).toBeGreaterThanOrEqual(16);
      expect(seeded.admin.read('config/discount')).toEqual({ rate: expect.any(Number) });
    } finally {
      // afterEach closes only `cloud`, so this second one is closed here, even when an expectation
      // fails.
      seeded.close();
    }
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 5 ms apart, so it gives up after roughly a second and the final expect
  // fails the test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}
