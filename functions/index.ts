/*
 * Starts the default Admin app on load and exports the functions to deploy. The HTTP functions get
 * their document store and token check through a callback, while the order trigger lists the
 * owner's devices and sends pushes through the Admin SDK. The SDK getters are called inside
 * callbacks, after initializeApp has run.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';

import { cloudFunctions, type Services } from './cloud-functions';
import { emulatorMessaging } from './emulator-messaging';
import { firestoreDocuments } from './firestore-documents';
import { type DeviceAccess, sendOrderPush } from './order-push';

// The Cloud Functions entry: firebase-admin's Firestore, Auth and Messaging behind the
// handlers the local cloud mounts.

initializeApp();

/**
 * Filled on the first call of the callback below, then shared by later calls in the same process.
 */
let services: Services | null = null;

export const { createPaymentIntent, placeOrder, cancelOrder, stripeWebhook } = cloudFunctions(
  () => {
    services ??= {
      store: firestoreDocuments(getFirestore(), FieldValue),
      verifyIdToken: async (idToken) => {
        // checkRevoked: a disabled or signed-out account cannot keep paying with an old token.
        const decoded = await getAuth().verifyIdToken(idToken, true);
        // The flags must be exactly true: a missing claim or the text 'true' counts as false.
        return {
          uid: decoded.uid,
          emailVerified: decoded.email_verified === true,
          staff: decoded.staff === true,
          email: decoded.email,
        };
      },
    };
    return services;
  },
);

const devices: DeviceAccess = {
  // Returns the devices unfiltered; sendOrderPush picks them by token and switch.
  async listDevices(uid) {
    const snapshot = await getFirestore().collection(`users/${uid}/devices`).get();
    return snapshot.docs.map((doc) => ({ id: doc.id, fields: doc.data() }));
  },
  async deleteDevice(uid, deviceId) {
    await getFirestore().doc(`users/${uid}/devices/${deviceId}`).delete();
  },
};

export const orderPush = onDocumentUpdated('orders/{id}', async (event) => {
  const after = event.data?.after.data();
  // Without a document after the update there is no order to announce.
  if (!after) return;
  const messaging = emulatorMessaging() ?? getMessaging();
  await sendOrderPush({ orderDocId: event.params.id, after }, devices, messaging, (line) =>
    console.error(line),
  );
});

export { deviceOwnership } from './device-trigger';
