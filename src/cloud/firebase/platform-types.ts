import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';

/** How each platform opens Firebase Authentication with its own persistence. */
export interface PlatformAuth {
  createAuth(app: FirebaseApp): Auth;
}
