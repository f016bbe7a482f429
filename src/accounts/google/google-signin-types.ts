import type { GoogleTokens } from '../../cloud';

/** An account picked in the Google account chooser. */
export interface GoogleAccount {
  readonly email: string;
  readonly name: string | null;
  /** The account's access and ID tokens, for a credential of the authentication service. */
  authentication(): Promise<GoogleTokens>;
}

/** A Google Sign-In client, made fresh for each operation that needs one. */
export interface GoogleSignInClient {
  /** Shows the account chooser; null when the user dismisses it. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export interface GoogleSignInModule {
  createGoogleSignInClient(): GoogleSignInClient;
}
