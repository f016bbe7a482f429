import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, initializeAuth } from 'firebase/auth';

import type { PlatformAuth } from './platform-types';

// On the phone the signed-in account survives restarts in AsyncStorage; the
// SDK's default there would be memory only.
export const platformAuth = {
  createAuth: (app) =>
    initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) }),
  // The phone signs in to Google through the native Google Sign-In library.
  googlePopup: null,
} satisfies PlatformAuth;
