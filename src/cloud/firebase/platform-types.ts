import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';

import type { GoogleTokens } from '../types';

/** What Google's popup sign-in answers: the tokens and the chosen account. */
export type GooglePopupResult = GoogleTokens & { email: string | null; name: string | null };

/** How each platform opens Firebase Authentication with its own persistence. */
export interface PlatformAuth {
  createAuth(app: FirebaseApp): Auth;
  /** Google's popup sign-in, where the platform has one (the browser); null when closed. */
  googlePopup: ((auth: Auth) => Promise<GooglePopupResult | null>) | null;
}
