/*
 * Puts the native and the web token store through the same cases: a session is kept until cleared,
 * and a damaged entry loads as none. `raw` writes text beneath each store, past `save`, and
 * `items` backs the localStorage that the web store finds on globalThis.
 */
import * as SecureStore from 'expo-secure-store';

/* eslint-disable import/no-duplicates -- the linter resolves both to the .web file */
import { tokenStore as nativeStore } from './token-store';
import { tokenStore as webStore } from './token-store.web';
/* eslint-enable import/no-duplicates */
import { type SavedSession, TOKEN_STORE_KEY, type TokenStore } from './token-store-types';

const session: SavedSession = {
  refreshToken: 'refresh-1',
  user: {
    uid: 'u1',
    email: 'a@example.com',
    displayName: null,
    photoURL: null,
    emailVerified: true,
  },
};

// The browser's storage, for the web twin; React Native's test environment has none.
const items = new Map<string, string>();
beforeAll(() => {
  // Configurable, because afterAll could not delete the property otherwise.
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    },
  });
});
afterAll(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

const raw: Record<string, { write(text: string): Promise<void> }> = {
  native: { write: (text) => SecureStore.setItemAsync(TOKEN_STORE_KEY, text) },
  web: { write: async (text) => void items.set(TOKEN_STORE_KEY, text) },
};

describe.each<[string, TokenStore]>([
  ['native', nativeStore],
  ['web', webStore],
])('the %s token store', (name, store) => {
  // Storage outlives a single test, so an entry left behind would break the next check for null.
  afterEach(() => store.clear());

  it('keeps a session until it is cleared', async () => {
    expect(await store.load()).toBeNull();
    await store.save(session);
    expect(await store.load()).toEqual(session);
    await store.clear();
    expect(await store.load()).toBeNull();
  });

  // The first text makes JSON.parse throw, the second parses but lacks a refresh token, and the
  // third parses to null, which parseSavedSession reads through optional chaining.
  it.each(['not json', '{"user":{"uid":"u1"}}', 'null'])(
    'reads a damaged entry %j as none',
    async (text) => {
      await raw[name].write(text);
      expect(await store.load()).toBeNull();
    },
  );
});

it('keeps the native session in the secure store only', async () => {
  await nativeStore.save(session);
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith(TOKEN_STORE_KEY, JSON.stringify(session));
  // `items` would hold the key if the native store had also written to localStorage.
  expect(items.has(TOKEN_STORE_KEY)).toBe(false);
  await nativeStore.clear();
});
