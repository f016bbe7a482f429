/* eslint-disable import/no-unresolved -- these come with functions/package.json only */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { defineSecret } from 'firebase-functions/params';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';

/* eslint-enable import/no-unresolved */
import { createPaymentIntent as handleCreatePaymentIntent } from './create-payment-intent';
import { type DeviceAccess, sendOrderPush } from './order-push';

// The deployed form: the same handler the local cloud mounts, behind Cloud Functions' Express
// request. The secret comes from Secret Manager; STRIPE_API_BASE from the functions' .env.

const stripeSecretKey = defineSecret('STRIPE_SECRET_KEY');

initializeApp();

export const createPaymentIntent = onRequest(
  { cors: true, secrets: [stripeSecretKey] },
  async (req, res) => {
    const answer = await handleCreatePaymentIntent(
      { method: req.method, headers: req.headers, body: req.rawBody?.toString('utf8') ?? '' },
      {
        secretKey: stripeSecretKey.value() || undefined,
        apiBase: process.env.STRIPE_API_BASE,
        verifyIdToken: (idToken) => getAuth().verifyIdToken(idToken),
        log: (line) => console.error(line),
      },
    );
    res.status(answer.status).set(answer.headers).send(answer.body);
  },
);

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
