import { CONTROL_PATHS, type PictureUpload } from '../../../wire/protocol';
import { type CloudBinding, CloudError } from '../types';
import { type FetchLike, LocalAuth } from './auth';
import { Session } from './connection';
import { LocalDocumentStore } from './store';
import type { TokenStore } from './token-store-types';
import { type Transport, type WebSocketConstructor, webSocketTransport } from './transport';
import { localCloudUrls } from './urls';

// The binding without the app's platform defaults, so Node tests can open it
// with everything given explicitly.

export interface LocalBindingOptions {
  /** The local cloud's address ("http://host:port"). */
  url: string;
  /** How to reach the document socket; default: a WebSocket to `url`. */
  transport?: Transport;
  /** The WebSocket implementation for the default transport (Node has none built in). */
  WebSocket?: WebSocketConstructor;
  /** For the HTTP endpoints; default: the global fetch. */
  fetch?: FetchLike;
  /** Where the signed-in session is kept across restarts. */
  tokenStore: TokenStore;
  /** How long start-up waits for the service to confirm a saved session. */
  restoreWaitMs?: number;
  /** Reads that get no answer within this time fail as unavailable. */
  readTimeoutMs?: number;
  /** Upper bound of the reconnect back-off. */
  maxBackoffMs?: number;
  /** The time, for token expiry (tests move it). */
  clock?: () => number;
}

export interface LocalBinding extends CloudBinding {
  readonly store: LocalDocumentStore;
  readonly auth: LocalAuth;
  /** The local cloud's HTTP base address (pictures with a relative `imageUrl` live under it). */
  readonly baseUrl: string;
  /** Whether the socket is open and authenticated now. */
  readonly connected: boolean;
  /** Resolves once the socket is open and authenticated. */
  whenConnected(): Promise<void>;
  /** Stops reconnecting, closes the socket and cancels the token timer (tests, hot reload). */
  close(): void;
}

/**
 * Opens the binding and waits until a saved session has been restored, so
 * `currentUser` is right from the first screen on. The socket connects in the
 * background and reconnects by itself.
 */
export async function openLocalBinding(options: LocalBindingOptions): Promise<LocalBinding> {
  const urls = localCloudUrls(options.url, null);
  const transport = options.transport ?? webSocketTransport(urls.socket, options.WebSocket);
  // Called through a wrapper: browsers refuse a fetch detached from its global.
  const fetchImpl = options.fetch ?? (((url, init) => globalThis.fetch(url, init)) as FetchLike);

  let auth: LocalAuth | null = null;
  let store: LocalDocumentStore | null = null;
  const session = new Session({
    transport,
    label: urls.http,
    readTimeoutMs: options.readTimeoutMs,
    maxBackoffMs: options.maxBackoffMs,
    hooks: {
      identity: () => auth?.socketToken() ?? Promise.resolve(null),
      resume: () => store?.resume(),
      onPush: (message) => store?.onPush(message),
      renewIdentity: () => auth?.renew() ?? Promise.resolve(false),
    },
  });
  store = new LocalDocumentStore(session);
  const theStore = store;
  auth = new LocalAuth({
    baseUrl: urls.http,
    fetch: fetchImpl,
    tokenStore: options.tokenStore,
    now: options.clock,
    onIdentity: async (idToken, uidChanged) => {
      if (uidChanged) theStore.forgetCachedResults();
      await session.authenticate(idToken);
    },
  });
  await auth.restore(options.restoreWaitMs ?? 4000);
  session.start();

  const theAuth = auth;
  return {
    store: theStore,
    auth: theAuth,
    baseUrl: urls.http,
    resolveUrl: (url) => `${urls.http}${url}`,
    async uploadPicture(data, contentType) {
      const idToken = await theAuth.getIdToken();
      if (!idToken) throw new CloudError('unauthenticated', 'Sign in first.');
      // A picture is bytes, which the auth calls' text-only fetch does not carry.
      const res = await globalThis.fetch(`${urls.http}${CONTROL_PATHS.pictures}`, {
        method: 'POST',
        headers: { 'content-type': contentType, authorization: `Bearer ${idToken}` },
        body: data,
      });
      const text = await res.text();
      if (res.status !== 201)
        throw new CloudError(
          // A member's share or the restaurant's whole quota used up; else not allowed.
          res.status === 429 || res.status === 507 ? 'resource-exhausted' : 'permission-denied',
          text || `HTTP ${res.status}`,
        );
      return (JSON.parse(text) as PictureUpload).url;
    },
    get connected() {
      return session.connected;
    },
    whenConnected: () => session.whenConnected(),
    close: () => {
      theAuth.close();
      session.close();
    },
  };
}
