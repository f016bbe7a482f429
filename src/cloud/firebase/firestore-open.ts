import type { FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';

import type { DocumentStore } from '../types';
import { createFirestoreStore } from './store';

/** Cloud Firestore on the app, at the emulator where one is given. */
export function openFirestore(
  app: FirebaseApp,
  emulator: { host: string; port: number } | null,
): DocumentStore {
  const db = getFirestore(app);
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  return createFirestoreStore(db);
}
