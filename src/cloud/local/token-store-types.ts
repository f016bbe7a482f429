// Where the signed-in account survives an app restart: the secure store on a
// phone, the browser's storage on web. One contract, one file per platform.

export interface SavedSession {
  readonly refreshToken: string;
  /** The account as last seen, shown while the service confirms the token. */
  readonly user: {
    readonly uid: string;
    readonly email: string | null;
    readonly displayName: string | null;
    readonly photoURL: string | null;
    readonly emailVerified: boolean;
  };
}

export interface TokenStore {
  load(): Promise<SavedSession | null>;
  save(session: SavedSession): Promise<void>;
  clear(): Promise<void>;
}

export const TOKEN_STORE_KEY = 'velotari.localcloud.session';

/** Reads back what `save` wrote; anything else (an older format, a damaged entry) counts as none. */
export function parseSavedSession(text: string | null): SavedSession | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as SavedSession;
    if (typeof value?.refreshToken !== 'string' || typeof value.user?.uid !== 'string') return null;
    return value;
  } catch {
    return null;
  }
}

/** Keeps sessions in memory only: for tests and for a platform without storage. */
export function memoryTokenStore(): TokenStore {
  let saved: string | null = null;
  return {
    load: async () => parseSavedSession(saved),
    save: async (session) => {
      saved = JSON.stringify(session);
    },
    clear: async () => {
      saved = null;
    },
  };
}
