import type {
  AuthErrorBody,
  LookupResponse,
  RefreshTokenResponse,
  TokenFields,
  UpdateResponse,
  UserInfo,
} from '../../../wire/protocol';
import { AUTH_PATHS } from '../../../wire/protocol';
import { authError, authErrorFromRest } from '../auth-errors';
import type { AuthService, AuthUser, GoogleTokens, Unsubscribe, UserCredential } from '../types';
import { AuthError } from '../types';
import type { SavedSession, TokenStore } from './token-store-types';

// Authentication over the local cloud's Identity Toolkit-shaped REST API.
// The ID token lasts an hour; it is renewed a few minutes before it runs out
// and every renewal is presented to the document socket as well.

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** Renew this long before the ID token runs out. */
const REFRESH_MARGIN_MS = 5 * 60_000;
/** After a failed renewal for lack of a connection, try again this much later. */
const RETRY_MS = 30_000;

/** Answers to a renewal that mean the session is over, not merely unreachable. */
const SESSION_ENDED = new Set([
  'auth/user-token-expired',
  'auth/user-not-found',
  'auth/user-disabled',
  'auth/invalid-credential',
]);

interface Signed {
  user: AuthUser;
  idToken: string | null;
  refreshToken: string;
  /** ms since epoch; 0 when no valid ID token is held. */
  expiresAt: number;
}

export interface LocalAuthOptions {
  baseUrl: string;
  fetch: FetchLike;
  tokenStore: TokenStore;
  /** The socket and the store: told of every new token and of a change of account. */
  onIdentity(idToken: string | null, uidChanged: boolean): Promise<void>;
  now?: () => number;
}

function userFrom(info: UserInfo): AuthUser {
  return {
    uid: info.localId,
    email: info.email ?? null,
    displayName: info.displayName || null,
    photoURL: info.photoUrl || null,
    emailVerified: info.emailVerified === true,
  };
}

export class LocalAuth implements AuthService {
  private state: Signed | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private refreshing: Promise<boolean> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly options: LocalAuthOptions) {
    this.now = options.now ?? Date.now;
  }

  get currentUser(): AuthUser | null {
    return this.state?.user ?? null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.currentUser);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Signs the saved account back in. Waits at most `waitMs` for the service:
   * when it cannot be reached the saved account stays signed in and its token
   * is renewed once the service answers.
   */
  async restore(waitMs: number): Promise<void> {
    const saved = await this.options.tokenStore.load().catch(() => null);
    if (!saved || this.state) return;
    this.state = {
      user: saved.user,
      idToken: null,
      refreshToken: saved.refreshToken,
      expiresAt: 0,
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.refresh(),
      new Promise((resolve) => {
        timer = setTimeout(resolve, waitMs);
      }),
    ]);
    clearTimeout(timer);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const tokens = await this.post<TokenFields>(AUTH_PATHS.signUp, {
      email,
      password,
      returnSecureToken: true,
    });
    return this.signedIn(tokens);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const tokens = await this.post<TokenFields>(AUTH_PATHS.signInWithPassword, {
      email,
      password,
      returnSecureToken: true,
    });
    return this.signedIn(tokens);
  }

  async signInWithGoogleCredential(tokens: GoogleTokens): Promise<UserCredential> {
    if (!tokens.idToken) throw authError('auth/invalid-credential');
    const postBody = new URLSearchParams({ id_token: tokens.idToken, providerId: 'google.com' });
    if (tokens.accessToken) postBody.set('access_token', tokens.accessToken);
    const answer = await this.post<TokenFields>(AUTH_PATHS.signInWithIdp, {
      postBody: postBody.toString(),
      requestUri: this.options.baseUrl,
      returnSecureToken: true,
    });
    return this.signedIn(answer);
  }

  async sendEmailVerification(user: AuthUser): Promise<void> {
    const idToken = await this.freshToken();
    if (this.state?.user.uid !== user.uid) throw authError('auth/no-current-user');
    await this.post(AUTH_PATHS.sendOobCode, { requestType: 'VERIFY_EMAIL', idToken });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post(AUTH_PATHS.sendOobCode, { requestType: 'PASSWORD_RESET', email });
  }

  async signOut(): Promise<void> {
    const state = this.state;
    if (!state) return;
    this.state = null;
    this.clearTimer();
    // Revoking is a courtesy to the server; signing out must not depend on reaching it.
    this.post(AUTH_PATHS.revokeToken, { refresh_token: state.refreshToken }).catch(() => undefined);
    await this.options.tokenStore.clear().catch(() => undefined);
    await this.options.onIdentity(null, true);
    this.notify();
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const idToken = await this.freshToken();
    const uid = this.state!.user.uid;
    const answer = await this.post<UpdateResponse>(AUTH_PATHS.update, {
      idToken,
      displayName,
      returnSecureToken: true,
    });
    if (this.state?.user.uid !== uid) return;
    this.state.user = { ...this.state.user, displayName: answer.displayName || null };
    if (answer.idToken && answer.refreshToken && answer.expiresIn) {
      await this.adoptTokens(answer.idToken, answer.refreshToken, answer.expiresIn);
    }
    await this.save();
  }

  async reload(): Promise<void> {
    const idToken = await this.freshToken();
    const uid = this.state!.user.uid;
    const user = await this.lookup(idToken);
    if (this.state?.user.uid !== uid) return;
    this.state.user = user;
    await this.save();
  }

  async getIdToken(): Promise<string | null> {
    if (!this.state) return null;
    return this.freshToken();
  }

  /** For the socket: the token to present now, renewed if it is about to run out; null when signed out. */
  async socketToken(): Promise<string | null> {
    if (!this.state) return null;
    if (this.tokenIsFresh()) return this.state.idToken;
    await this.refresh();
    return this.tokenIsFresh() ? this.state!.idToken : null;
  }

  /** For the socket: the server found the token stale; renew it now. */
  async renew(): Promise<boolean> {
    if (!this.state) return false;
    return this.refresh();
  }

  close(): void {
    this.closed = true;
    this.clearTimer();
    this.listeners.clear();
  }

  private tokenIsFresh(): boolean {
    return !!this.state?.idToken && this.state.expiresAt - this.now() > REFRESH_MARGIN_MS / 5;
  }

  private async freshToken(): Promise<string> {
    if (!this.state) throw authError('auth/no-current-user');
    if (this.state.expiresAt - this.now() <= REFRESH_MARGIN_MS || !this.state.idToken) {
      const ok = await this.refresh();
      if (!this.state) throw authError('auth/user-token-expired');
      if (!ok && !this.tokenIsFresh()) throw authError('auth/network-request-failed');
    }
    return this.state.idToken!;
  }

  /** One renewal at a time; true when a new token was obtained. */
  private refresh(): Promise<boolean> {
    if (!this.refreshing) {
      this.refreshing = this.doRefresh().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async doRefresh(): Promise<boolean> {
    const state = this.state;
    if (!state) return false;
    try {
      const answer = await this.post<RefreshTokenResponse>(AUTH_PATHS.token, {
        grant_type: 'refresh_token',
        refresh_token: state.refreshToken,
      });
      if (this.state !== state) return false;
      const afterRestart = !state.idToken;
      await this.adoptTokens(answer.id_token, answer.refresh_token, answer.expires_in);
      if (afterRestart) {
        // The first token after a restart: bring the saved account up to date too.
        state.user = await this.lookup(answer.id_token).catch(() => state.user);
      }
      await this.save();
      return true;
    } catch (error) {
      if (this.state !== state) return false;
      if (error instanceof AuthError && SESSION_ENDED.has(error.code)) {
        // The account is gone or its session was revoked: it is signed out for good.
        await this.signOut();
        return false;
      }
      this.schedule(RETRY_MS);
      return false;
    }
  }

  private async adoptTokens(
    idToken: string,
    refreshToken: string,
    expiresIn: string,
  ): Promise<void> {
    const state = this.state!;
    state.idToken = idToken;
    state.refreshToken = refreshToken;
    state.expiresAt = this.now() + Number(expiresIn) * 1000;
    this.schedule(state.expiresAt - this.now() - REFRESH_MARGIN_MS);
    await this.options.onIdentity(idToken, false);
  }

  private async signedIn(tokens: TokenFields): Promise<UserCredential> {
    const user = await this.lookup(tokens.idToken);
    const previous = this.state?.user.uid ?? null;
    this.clearTimer();
    this.state = { user, idToken: null, refreshToken: tokens.refreshToken, expiresAt: 0 };
    const state = this.state;
    state.idToken = tokens.idToken;
    state.expiresAt = this.now() + Number(tokens.expiresIn) * 1000;
    this.schedule(state.expiresAt - this.now() - REFRESH_MARGIN_MS);
    await this.options.onIdentity(tokens.idToken, previous !== user.uid);
    await this.save();
    this.notify();
    return { user };
  }

  private async lookup(idToken: string): Promise<AuthUser> {
    const answer = await this.post<LookupResponse>(AUTH_PATHS.lookup, { idToken });
    const info = answer.users?.[0];
    if (!info) throw authError('auth/user-not-found');
    return userFrom(info);
  }

  private async save(): Promise<void> {
    const state = this.state;
    if (!state) return;
    const session: SavedSession = { refreshToken: state.refreshToken, user: state.user };
    await this.options.tokenStore.save(session).catch(() => undefined);
  }

  private notify(): void {
    const user = this.currentUser;
    for (const listener of [...this.listeners]) listener(user);
  }

  private schedule(delayMs: number): void {
    this.clearTimer();
    if (this.closed) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.refresh();
      },
      Math.max(1000, delayMs),
    );
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async post<T>(path: string, body: object): Promise<T> {
    let response: Awaited<ReturnType<FetchLike>>;
    let text: string;
    try {
      response = await this.options.fetch(`${this.options.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      text = await response.text();
    } catch {
      throw authError('auth/network-request-failed');
    }
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      // The server's connection cap answers before any handler, in plain text.
      throw authError(
        response.status === 503 && text.startsWith('too-many-connections')
          ? 'auth/too-many-connections'
          : 'auth/internal-error',
      );
    }
    if (!response.ok) {
      const message = (parsed as Partial<AuthErrorBody>)?.error?.message;
      throw typeof message === 'string'
        ? authErrorFromRest(message)
        : authError('auth/internal-error');
    }
    return parsed as T;
  }
}
