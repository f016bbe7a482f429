import { orderingSuite } from '../../functions/ordering.suite';
import { connectProvider } from '../../functions/provider';
import { createInProcessCloud } from '../inprocess';
import { localDocuments } from './local-documents';
import { cardForm } from './testing';

// The ordering core on the local cloud's own store.

orderingSuite('the local cloud store', async () => {
  const cloud = createInProcessCloud({ seed: false });
  const store = localDocuments(cloud.state);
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
