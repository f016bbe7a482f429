import type * as GoogleSignInLibrary from '@react-native-google-signin/google-signin';

import { env } from '../../config/env';
import type * as LocalChooser from './google-signin-local';
import type { GoogleAccount, GoogleSignInClient, GoogleSignInModule } from './google-signin-types';

export type { GoogleAccount, GoogleSignInClient } from './google-signin-types';

// The native library is loaded only in firebase mode: it needs a development
// build, and a local-mode app (Expo Go, tests) never touches it.
function createNativeGoogleSignInClient(): GoogleSignInClient {
  const { GoogleSignin } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@react-native-google-signin/google-signin') as typeof GoogleSignInLibrary;
  GoogleSignin.configure({
    scopes: ['email'],
    offlineAccess: false,
    forceCodeForRefreshToken: false,
    // Android hands out an ID token only for a web client id.
    ...(env.googleWebClientId ? { webClientId: env.googleWebClientId } : {}),
  });
  return {
    async signIn(): Promise<GoogleAccount | null> {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      if (response.type === 'cancelled') return null;
      const { user } = response.data;
      return {
        email: user.email,
        name: user.name,
        async authentication() {
          const tokens = await GoogleSignin.getTokens();
          return { accessToken: tokens.accessToken, idToken: tokens.idToken };
        },
      };
    },
    async signOut() {
      await GoogleSignin.signOut();
    },
  };
}

// A local cloud in deployment mode takes real Google ID tokens only: a local-mode build
// with a web client id signs in with Google itself instead of the development chooser.
const googleSignIn = {
  createGoogleSignInClient: () =>
    // The test starts on the inlined EXPO_PUBLIC_ constant, so a firebase build
    // leaves the local cloud's chooser out.
    process.env.EXPO_PUBLIC_BACKEND === 'firebase' || env.googleWebClientId
      ? createNativeGoogleSignInClient()
      : // eslint-disable-next-line @typescript-eslint/no-require-imports
        (require('./google-signin-local') as typeof LocalChooser).createLocalGoogleSignInClient(),
} satisfies GoogleSignInModule;

export const { createGoogleSignInClient } = googleSignIn;
