import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  indexedDBLocalPersistence,
  initializeAuth,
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
} satisfies PlatformAuth;
