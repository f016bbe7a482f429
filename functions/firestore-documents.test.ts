import { createInProcessCloud } from '../localcloud/inprocess';
import { cardForm } from '../localcloud/payments/testing';
import { firestoreDocuments } from './firestore-documents';
import { memoryFieldValues, MemoryFirestore } from './memory-firestore';
import { orderingSuite } from './ordering.suite';
import { connectProvider } from './provider';

// The ordering core through the Firestore adapter, its admin calls answered in memory;
// the provider is the local stand-in behind the same SDK.

orderingSuite('the Firestore adapter', async () => {
  const cloud = createInProcessCloud({ seed: false });
  const store = firestoreDocuments(new MemoryFirestore(), memoryFieldValues);
  return {
    ctx: {
      store,
      provider: connectProvider({
        secretKey: cloud.payments.keys.secretKey,
        apiBase: cloud.url,
        httpClient: cloud.sdkHttpClient,
      }),
    },
    put: (path, data) => store.set(path, data),
    confirm: async (intent, number) =>
      (
        await cloud.fetch(`/v1/payment_intents/${intent.id}/confirm`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${cloud.payments.keys.publishableKey}`,
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: cardForm(intent.client_secret, number ? { number } : {}),
        })
      ).status,
    close: () => cloud.close(),
  };
});
