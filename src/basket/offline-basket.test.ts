import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  initializeFirestore,
  memoryLocalCache,
} from 'firebase/firestore';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { setCloudBinding } from '../cloud';
import { createFirestoreStore } from '../cloud/firebase/store';
import { captureDebugLog, type DebugLogCapture } from '../platform/log';
import { CartProvider } from './cart-provider';

// Reopening the basket after the connection went: the basket in memory stays
// as it is and the failed read is logged, on both backends. The Firebase half
// runs the real SDK with its network switched off, where a plain read would
// answer from the device's cache, which holds none of the lines.

// The app project transforms no .mjs files, and the SDK loads one generated
// at install time that only says "no preset defaults".
jest.mock('../../node_modules/@firebase/util/dist/postinstall.mjs', () => ({
  getDefaultsFromPostinstall: () => undefined,
}));

let cloud: TestCloud;
let log: DebugLogCapture;
let app: FirebaseApp | null = null;

beforeEach(async () => {
  log = captureDebugLog();
  cloud = await createTestCloud({ readTimeoutMs: 200 });
  const { uid } = await cloud.signUpVerified('asha@example.com', 'secret123', 'Asha');
  cloud.admin.set(`users/${uid}/cart/momo`, {
    menuId: 'momo',
    name: 'Momo',
    price: 250.5,
    quantity: 2n,
    imageUrl: '',
  });
});

afterEach(async () => {
  cloud.close();
  if (app) await deleteApp(app);
  app = null;
  log.restore();
});

async function offlineFirestore(): Promise<void> {
  app = initializeApp({ apiKey: 'demo-api-key', projectId: 'demo-velo-tari' }, 'offline-basket');
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, '127.0.0.1', 9);
  await disableNetwork(db);
  // The account stays the local cloud's: only the store is under test.
  setCloudBinding({ store: createFirestoreStore(db), auth: cloud.binding.auth });
}

describe('loading the basket while offline', () => {
  it.each([
    [
      'local',
      async () => void cloud.goOffline(),
      /^Failed to load Basket: The local cloud at .+ did not answer in time\.$/,
    ],
    [
      'firebase',
      offlineFirestore,
      /^Failed to load Basket: Cloud Firestore could not be reached\./,
    ],
  ])('keeps the basket on the %s backend and logs why', async (_backend, goOffline, logged) => {
    const cart = new CartProvider();
    await cart.loadCart();
    expect(cart.lines.map((l) => [l.menuId, l.quantity])).toEqual([['momo', 2]]);
    await goOffline();
    let notified = 0;
    cart.addListener(() => notified++);

    await cart.loadCart();

    expect(cart.lines.map((l) => [l.menuId, l.quantity])).toEqual([['momo', 2]]);
    expect(notified).toBe(0);
    expect(log.lines.filter((l) => l.startsWith('Failed to load Basket'))).toEqual([
      expect.stringMatching(logged),
    ]);
  });
});
