import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { onDocumentUpdated, onDocumentWritten } from 'firebase-functions/v2/firestore';

import { cloudFunctions, type Services } from './cloud-functions';
import { claimDeviceToken } from './device-ownership';
import { firestoreDocuments } from './firestore-documents';
import { type DeviceAccess, sendOrderPush } from './order-push';

// The Cloud Functions entry: firebase-admin's Firestore, Auth and Messaging behind the
// handlers the local cloud mounts.

initializeApp();

let services: Services | null = null;

export const { createPaymentIntent, placeOrder, stripeWebhook } = cloudFunctions(() => {
  services ??= {
    store: firestoreDocuments(getFirestore(), FieldValue),
    verifyIdToken: async (idToken) => {
      // checkRevoked: a disabled or signed-out account cannot keep paying with an old token.
      const decoded = await getAuth().verifyIdToken(idToken, true);
      return { uid: decoded.uid, emailVerified: decoded.email_verified === true };
    },
  };
  return services;
});

const devices: DeviceAccess = {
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
  if (!after) return;
  await sendOrderPush({ orderDocId: event.params.id, after }, devices, getMessaging(), (line) =>
    console.error(line),
  );
});

const millisOf = (value: unknown): number | null =>
  value && typeof (value as { toMillis?: unknown }).toMillis === 'function'
    ? (value as { toMillis(): number }).toMillis()
    : null;

// Needs the collection-group index on `devices.token` (firestore.indexes.json's fieldOverrides).
export const deviceOwnership = onDocumentWritten('users/{uid}/devices/{id}', async (event) => {
  const after = event.data?.after;
  if (!after?.exists) return;
  const data = after.data() ?? {};
  const removed = await claimDeviceToken(after.ref.path, data.token, millisOf(data.updatedAt), {
    async holdersOf(token) {
      const found = await getFirestore()
        .collectionGroup('devices')
        .where('token', '==', token)
        .get();
      return found.docs.map((doc) => ({
        path: doc.ref.path,
        updatedAtMs: millisOf(doc.get('updatedAt')),
      }));
    },
    async remove(path) {
      await getFirestore().doc(path).delete();
    },
  });
  if (removed.length)
    console.error(
      `a push token moved to ${event.params.uid}: ${removed.length} older registration(s) removed`,
    );
});
