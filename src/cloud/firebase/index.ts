/*
 * Fills openFirebaseBinding's options from env and platformAuth, so callers pass nothing; the
 * returned promise rejects when the API key or project ID is missing or an emulator address is
 * malformed.
 */
import { env } from '../../config/env';
import { type FirebaseBinding, openFirebaseBinding } from './binding';
import { platformAuth } from './platform-auth';

export type { FirebaseBinding } from './binding';

/** The production backend: the default Firebase app from the build-time settings. */
export function createFirebaseBinding(): Promise<FirebaseBinding> {
  return openFirebaseBinding({
    config: env.firebase,
    createAuth: platformAuth.createAuth,
    googlePopup: platformAuth.googlePopup,
    authEmulatorHost: env.firebaseAuthEmulatorHost,
    firestoreEmulatorHost: env.firestoreEmulatorHost,
  });
}
