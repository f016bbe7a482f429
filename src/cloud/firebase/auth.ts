import {
  type Auth,
  createUserWithEmailAndPassword,
  getIdToken,
  GoogleAuthProvider,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type User,
  type UserCredential as SdkUserCredential,
} from 'firebase/auth';

import { authError } from '../auth-errors';
import type { AuthService, AuthUser, Unsubscribe, UserCredential } from '../types';
import { toAuthError } from './errors';
import type { GooglePopupResult, PlatformAuth } from './platform-types';

function toUser(user: User): AuthUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
    emailVerified: user.emailVerified,
  };
}

function toCredential(credential: SdkUserCredential): UserCredential {
  return { user: toUser(credential.user) };
}

async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toAuthError(error);
  }
}

/**
 * Firebase Authentication behind our AuthService. Call it once the SDK has
 * restored the persisted account (`auth.authStateReady()`), so that
 * `currentUser` is right from the first read.
 */
export interface FirebaseAuthService extends AuthService {
  /** Present where the platform has Google's popup (the browser). */
  signInWithGooglePopup?: () => Promise<GooglePopupResult | null>;
  close(): void;
}

export function createFirebaseAuth(
  auth: Auth,
  googlePopup: PlatformAuth['googlePopup'] = null,
): FirebaseAuthService {
  const listeners = new Set<(user: AuthUser | null) => void>();
  const stateOf = (user: User | null) => (user ? `${user.uid}:${user.emailVerified}` : null);
  // What the listeners last heard: the account and whether its address is proved.
  let told = stateOf(auth.currentUser);
  const tell = (user: User | null) => {
    const state = stateOf(user);
    if (state === told) return;
    told = state;
    const next = user ? toUser(user) : null;
    for (const listener of [...listeners]) listener(next);
  };
  // The SDK reports the current account once, asynchronously, when we start
  // listening; our listeners already heard it when they subscribed.
  let initialReport = true;
  const stopSdk = onAuthStateChanged(auth, (user) => {
    if (initialReport) {
      initialReport = false;
      return;
    }
    tell(user);
  });
  // The SDK reports a change of account only: signing in again to the account that is
  // signed in unverified, once its address is proved, it stays silent. The listeners hear
  // every sign-in that changes what they know, as on the local cloud.
  const signingIn = async (call: () => Promise<SdkUserCredential>): Promise<UserCredential> => {
    const credential = await call();
    if (auth.currentUser?.uid === credential.user.uid) tell(auth.currentUser);
    return toCredential(credential);
  };

  function signedIn(): User {
    const user = auth.currentUser;
    if (!user) throw authError('auth/no-current-user');
    return user;
  }

  return {
    get currentUser() {
      return auth.currentUser ? toUser(auth.currentUser) : null;
    },

    onAuthStateChanged(listener): Unsubscribe {
      listeners.add(listener);
      listener(auth.currentUser ? toUser(auth.currentUser) : null);
      return () => void listeners.delete(listener);
    },

    signInWithEmailAndPassword: (email, password) =>
      guarded(() => signingIn(() => signInWithEmailAndPassword(auth, email, password))),

    createUserWithEmailAndPassword: (email, password) =>
      guarded(async () =>
        toCredential(await createUserWithEmailAndPassword(auth, email, password)),
      ),

    sendEmailVerification: (user) =>
      guarded(async () => {
        const current = signedIn();
        // The SDK sends only for the signed-in account; refuse a stale record.
        if (current.uid !== user.uid) throw authError('auth/user-mismatch');
        await sendEmailVerification(current);
      }),

    sendPasswordResetEmail: (email) =>
      guarded(async () => {
        // The service refuses an address without a local part and a domain as
        // badly formatted; its emulator says "user not found" instead. Checking
        // the bare shape here gives the service's answer on both.
        if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw authError('auth/invalid-email');
        await sendPasswordResetEmail(auth, email);
      }),

    signInWithGoogleCredential: (tokens) =>
      guarded(async () => {
        if (!tokens.idToken && !tokens.accessToken) throw authError('auth/invalid-credential');
        const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
        return signingIn(() => signInWithCredential(auth, credential));
      }),

    signOut: () => guarded(() => signOut(auth)),

    updateDisplayName: (displayName) => guarded(() => updateProfile(signedIn(), { displayName })),

    reload: () => guarded(() => reload(signedIn())),

    getIdToken: () =>
      guarded(async () => (auth.currentUser ? await getIdToken(auth.currentUser) : null)),

    ...(googlePopup && {
      signInWithGooglePopup: () => guarded(() => googlePopup(auth)),
    }),

    close() {
      stopSdk();
      listeners.clear();
    },
  };
}
