import { getAuth, type GoogleTokens } from '../../cloud';
import type * as LocalChooser from './google-signin-local';
import type { GoogleAccount, GoogleSignInClient, GoogleSignInModule } from './google-signin-types';

export type { GoogleAccount, GoogleSignInClient } from './google-signin-types';

/**
 * In the browser Google's chooser is the Firebase SDK's popup, which only the
 * Firebase binding can open; it answers the popup's tokens, or null when the
 * user closed it.
 */
export interface GooglePopupAuth {
  signInWithGooglePopup(): Promise<
    (GoogleTokens & { email: string | null; name: string | null }) | null
  >;
}

function hasPopup(auth: object): auth is GooglePopupAuth {
  return typeof (auth as Partial<GooglePopupAuth>).signInWithGooglePopup === 'function';
}

function createPopupGoogleSignInClient(): GoogleSignInClient {
  return {
    async signIn(): Promise<GoogleAccount | null> {
      const auth = getAuth();
      if (!hasPopup(auth)) throw new Error('This build cannot open the Google sign-in popup');
      const result = await auth.signInWithGooglePopup();
      if (!result) return null;
      return {
        email: result.email ?? '',
        name: result.name,
        authentication: async () => ({ accessToken: result.accessToken, idToken: result.idToken }),
      };
    },
    // The popup leaves no Google session in the app to end.
    signOut: async () => undefined,
  };
}

const googleSignIn = {
  createGoogleSignInClient: () =>
    // The test is on the inlined EXPO_PUBLIC_ constant, so a firebase build
    // leaves the local cloud's chooser out.
    process.env.EXPO_PUBLIC_BACKEND === 'firebase'
      ? createPopupGoogleSignInClient()
      : // eslint-disable-next-line @typescript-eslint/no-require-imports
        (require('./google-signin-local') as typeof LocalChooser).createLocalGoogleSignInClient(),
} satisfies GoogleSignInModule;

export const { createGoogleSignInClient } = googleSignIn;
