import { deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';

import { createInProcessCloud } from '../localcloud/inprocess';
import { standInOrderingEnv } from '../localcloud/payments/testing';
import { firestoreDocuments } from './firestore-documents';
import { orderingSuite } from './ordering.suite';

// The ordering core through the Firestore adapter on the real Cloud Firestore emulator
// (firebase-admin, past the rules, as the deployed functions write), with the local
// stand-in as the provider. Runs under `npm run test:firebase`.

const PROJECT = process.env.GCLOUD_PROJECT || 'demo-velo-tari';
const host = process.env.FIRESTORE_EMULATOR_HOST;
let apps = 0;

if (!host) {
  it.skip('needs the Firestore emulator (FIRESTORE_EMULATOR_HOST)', () => undefined);
} else {
  orderingSuite('Cloud Firestore (the emulator)', async () => {
    // Every case starts from an empty database, as the other stores do.
    const cleared = await fetch(
      `http://${host}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    if (!cleared.ok) throw new Error(`The emulator was not cleared: ${cleared.status}`);
    const app = initializeApp({ projectId: PROJECT }, `ordering-${++apps}`);
    const env = standInOrderingEnv(
      createInProcessCloud({ seed: false }),
      firestoreDocuments(getFirestore(app), FieldValue),
    );
    return {
      ...env,
      close: () => {
        env.close();
        void deleteApp(app);
      },
    };
  });
}
