import * as Notifications from 'expo-notifications';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  initializeFirestore,
  memoryLocalCache,
} from 'firebase/firestore';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { ordersCollection } from '../../wire/paths';
import { doc, type DocumentChange, getStore, setCloudBinding } from '../cloud';
import { createFirestoreStore } from '../cloud/firebase/store';
import { listenOrderStatusChanges } from './order-status-listener';

// The echo of the app's own write. The Firebase SDK shows an unconfirmed write at once, as a
// change of the live query; that is the app's doing, not the restaurant's, and posts nothing.
// The real SDK runs with its network off, so every write of the test stays unconfirmed.

// The app project transforms no .mjs files, and the SDK loads one generated
// at install time that only says "no preset defaults".
jest.mock('../../node_modules/@firebase/util/dist/postinstall.mjs', () => ({
  getDefaultsFromPostinstall: () => undefined,
}));

const posted = Notifications.scheduleNotificationAsync as jest.Mock;
let cloud: TestCloud;
let app: FirebaseApp;

beforeEach(async () => {
  posted.mockClear();
  cloud = await createTestCloud();
  app = initializeApp({ apiKey: 'demo-api-key', projectId: 'demo-velo-tari' }, 'order-echo');
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, '127.0.0.1', 9);
  await disableNetwork(db);
  setCloudBinding({ store: createFirestoreStore(db), auth: cloud.binding.auth });
});

afterEach(async () => {
  cloud.close();
  await deleteApp(app);
});

it("posts nothing for a modification that is the app's own unconfirmed write", async () => {
  const seen: { type: string; pending: boolean }[] = [];
  const stop = listenOrderStatusChanges('asha', () => true);
  const watch = getStore().onQuerySnapshot(
    ordersCollection().where('userId', '==', 'asha'),
    (snapshot) =>
      snapshot
        .docChanges()
        .forEach((c: DocumentChange) =>
          seen.push({ type: c.type, pending: c.doc.metadata.hasPendingWrites }),
        ),
  );
  try {
    const order = doc('orders/o1');
    void getStore().setDoc(order, {
      userId: 'asha',
      orderId: '20250309-4821',
      status: 'Processing',
    });
    void getStore().setDoc(order, { status: 'Completed' }, { merge: true });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual([
      { type: 'added', pending: true },
      { type: 'modified', pending: true },
    ]);
    expect(posted).not.toHaveBeenCalled();
  } finally {
    watch();
    stop();
  }
});
