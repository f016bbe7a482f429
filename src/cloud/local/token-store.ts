import * as SecureStore from 'expo-secure-store';

import { parseSavedSession, TOKEN_STORE_KEY, type TokenStore } from './token-store-types';

// The refresh token signs the customer in; on a phone it lives in the
// platform's keystore, never in plain storage.
export const tokenStore = {
  async load() {
    return parseSavedSession(await SecureStore.getItemAsync(TOKEN_STORE_KEY));
  },
  async save(session) {
    await SecureStore.setItemAsync(TOKEN_STORE_KEY, JSON.stringify(session));
  },
  async clear() {
    await SecureStore.deleteItemAsync(TOKEN_STORE_KEY);
  },
} satisfies TokenStore;
