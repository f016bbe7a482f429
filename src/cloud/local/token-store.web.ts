import { parseSavedSession, TOKEN_STORE_KEY, type TokenStore } from './token-store-types';

// Browsers have no keystore; like the Firebase SDK's web persistence, the
// session lives in localStorage (private to this origin).
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const tokenStore = {
  async load() {
    return parseSavedSession(storage()?.getItem(TOKEN_STORE_KEY) ?? null);
  },
  async save(session) {
    storage()?.setItem(TOKEN_STORE_KEY, JSON.stringify(session));
  },
  async clear() {
    storage()?.removeItem(TOKEN_STORE_KEY);
  },
} satisfies TokenStore;
