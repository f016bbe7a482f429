import { deleteApp, type FirebaseApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator } from 'firebase/auth';

import type { CloudBinding } from '../types';
import { createFirebaseAuth } from './auth';
import type * as FirestoreOpen from './firestore-open';
import { lazyStore } from './lazy-store';
import type { PlatformAuth } from './platform-types';

export interface FirebaseBindingOptions {
  readonly config: FirebaseOptions;
  /** Opens Auth on the app with the platform's persistence. */
  readonly createAuth: (app: FirebaseApp) => Auth;
  /** Google's popup sign-in where the platform has one (the browser). */
  readonly googlePopup?: PlatformAuth['googlePopup'];
  /** "host:port" of the Authentication emulator; empty for production. */
  readonly authEmulatorHost?: string;
  /** "host:port" of the Firestore emulator; empty for production. */
  readonly firestoreEmulatorHost?: string;
  /** Tests open several apps side by side; the app itself uses the default one. */
  readonly appName?: string;
}

export interface FirebaseBinding extends CloudBinding {
  /** Stops listening and deletes the Firebase app. */
  close(): Promise<void>;
}

const requiredSettings: [keyof FirebaseOptions, string][] = [
  ['apiKey', 'EXPO_PUBLIC_FIREBASE_API_KEY'],
  ['projectId', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'],
];

export function parseEmulatorHost(text: string, what: string): { host: string; port: number } {
  const m = /^([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):(\d{1,5})$/.exec(text);
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) {
    throw new Error(`The ${what} emulator address must be host:port, got ${JSON.stringify(text)}`);
  }
  return { host: m[1], port };
}

/** Opens Firebase Authentication and Cloud Firestore behind our two interfaces. */
export async function openFirebaseBinding(
  options: FirebaseBindingOptions,
): Promise<FirebaseBinding> {
  const missing = requiredSettings.filter(([key]) => !options.config[key]).map(([, name]) => name);
  if (missing.length > 0) {
    throw new Error(`The Firebase backend needs the build-time settings ${missing.join(', ')}`);
  }
  const authEmulator = options.authEmulatorHost
    ? parseEmulatorHost(options.authEmulatorHost, 'Authentication')
    : null;
  const firestoreEmulator = options.firestoreEmulatorHost
    ? parseEmulatorHost(options.firestoreEmulatorHost, 'Firestore')
    : null;

  const app = options.appName
    ? initializeApp(options.config, options.appName)
    : initializeApp(options.config);
  try {
    const auth = options.createAuth(app);
    if (authEmulator) {
      connectAuthEmulator(auth, `http://${authEmulator.host}:${authEmulator.port}`, {
        disableWarnings: true,
      });
    }
    // Firestore is most of the SDK and the first screen reads nothing: in a
    // browser its code is a chunk of its own, fetched while that screen shows.
    const store = lazyStore(async () => {
      const { openFirestore } = (await import('./firestore-open')) as typeof FirestoreOpen;
      return openFirestore(app, firestoreEmulator);
    });

    // currentUser is read synchronously, so wait for the persisted account first.
    await auth.authStateReady();
    const authService = createFirebaseAuth(auth, options.googlePopup ?? null);
    return {
      store,
      auth: authService,
      async uploadPicture(data, contentType) {
        // Loaded on first use: only the restaurant's console uploads.
        const { getDownloadURL, getStorage, ref, uploadBytes } = await import('firebase/storage');
        const ext =
          contentType === 'image/png' ? 'png' : contentType === 'image/webp' ? 'webp' : 'jpg';
        const name = `menu/${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}.${ext}`;
        const stored = await uploadBytes(ref(getStorage(app), name), data, { contentType });
        return getDownloadURL(stored.ref);
      },
      async close() {
        authService.close();
        await deleteApp(app);
      },
    };
  } catch (error) {
    await deleteApp(app).catch(() => undefined);
    throw error;
  }
}
