import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  signInWithPopup,
} from 'firebase/auth';

import type { PlatformAuth } from './platform-types';

// In the browser the account is kept in IndexedDB (local storage where that is
// unavailable); the popup resolver serves Google's popup sign-in on web.
export const platformAuth = {
  createAuth: (app) =>
    initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
      popupRedirectResolver: browserPopupRedirectResolver,
    }),

  async googlePopup(auth) {
    const provider = new GoogleAuthProvider();
    provider.addScope('email');
    try {
      const result = await signInWithPopup(auth, provider);
      const credential = GoogleAuthProvider.credentialFromResult(result);
      return {
        accessToken: credential?.accessToken ?? null,
        idToken: credential?.idToken ?? null,
        email: result.user.email,
        name: result.user.displayName,
      };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request') {
        return null;
      }
      throw error;
    }
  },
} satisfies PlatformAuth;
