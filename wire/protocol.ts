// The local cloud's wire protocol: JSON over one WebSocket per client for documents,
// plain HTTP (Identity Toolkit shapes) for authentication. Types only, so the app's
// binding can import this file without pulling in any server code.

import type { TypedFields, TypedValue, TypedWriteFields } from './values';

export const PROTOCOL_VERSION = 2;

/** WebSocket path on the local cloud's HTTP port. */
export const SOCKET_PATH = '/ws';

/** Frames larger than this close the connection (code 1009); documents have their own 1 MiB limit. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

/** Largest stored document, counted the way the production store counts. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * What one server may hold for one client; each refusal has its own error code (below).
 * Stored bytes per customer count the profile and everything under it (basket,
 * devices) as stored (JSON text);
 * orders are not counted, since only a paid checkout creates one.
 */
export const LIMITS = {
  /** Bytes waiting to be sent on one socket; a client that stops reading is closed. */
  queuedBytesPerSocket: 16 * 1024 * 1024,
  /** Live listeners of one account across all its connections. */
  listenersPerAccount: 100,
  /** Live listeners on one connection. */
  listenersPerConnection: 500,
  /**
   * Open sockets from one network address; loopback and an untrusted proxy's address, which
   * stand for many callers, get the server's larger shared cap instead (sized to its open files).
   */
  socketsPerAddress: 32,
  /** `users/{uid}` plus its sub-collections (`cart`, `devices`). */
  storedBytesPerCustomer: 1024 * 1024,
  /**
   * Phones registered for order pushes per account: a phone, a tablet and a few old ones.
   * Each status change pushes to every one of them.
   */
  devicesPerAccount: 5,
} as const;

/**
 * Close code of a socket that the server ends on purpose; the reason text starts with the
 * error code (`too-much-unread`, `too-many-sockets`).
 */
export const CLOSE_POLICY = 1008;

// ---------------------------------------------------------------------------
// Documents and queries on the wire

export interface WireQuery {
  /** Collection path: "menu", "users/u1/cart". */
  collection: string;
  /** One equality filter. `field` is a field path; "a.b" reaches into maps. */
  where?: { field: string; value: TypedValue };
  /** One order; documents lacking the field are left out. Without it: by document id. */
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  /**
   * Results start after this document's place in the query's order, as Firestore's
   * `startAfter(snapshot)`: its id, and with an `orderBy` also its value of the ordered field.
   * With a `limit`, the last document of one page is the cursor of the next.
   */
  startAfter?: { value?: TypedValue; id: string };
  /** Positive integer. */
  limit?: number;
}

/** A stored document. Times are RFC 3339 with nanoseconds, UTC. */
export interface WireDocument {
  path: string;
  id: string;
  fields: TypedFields;
  createTime: string;
  updateTime: string;
}

/** A single-document read: `fields` and the times only when it exists. */
export interface WireDocSnapshot {
  path: string;
  id: string;
  exists: boolean;
  fields?: TypedFields;
  createTime?: string;
  updateTime?: string;
}

export type WireChangeType = 'added' | 'modified' | 'removed';

export interface WireChange {
  type: WireChangeType;
  /** For "removed", the document as it was last in the result. */
  doc: WireDocument;
  /** Position in the previous result (-1 for added) and in the new one (-1 for removed). */
  oldIndex: number;
  newIndex: number;
}

// ---------------------------------------------------------------------------
// Client -> server. Every request carries an `id` chosen by the client (unique per
// connection); the server answers it with exactly one `result` or `error`.

export type RequestId = number | string;

/**
 * Idempotency for writes: a `writeId` (any client-chosen unique text, 1..128 chars)
 * makes a resent write a no-op that answers the first result again. Use it for every
 * write that may be resent after a reconnect, above all `add`.
 */
interface WriteBase {
  id: RequestId;
  writeId?: string;
}

export type ClientMessage =
  /** Sets who the connection acts for. `idToken` from sign-in, `adminToken` for the restaurant, both absent = signed out. */
  | { id: RequestId; op: 'auth'; idToken?: string | null; adminToken?: string }
  | { id: RequestId; op: 'get'; path: string }
  | { id: RequestId; op: 'query'; query: WireQuery }
  | (WriteBase & { op: 'set'; path: string; fields: TypedWriteFields; merge?: boolean })
  | (WriteBase & { op: 'add'; collection: string; fields: TypedWriteFields })
  | (WriteBase & { op: 'delete'; path: string })
  /** Live read of one document; the request id becomes the listen id. */
  | { id: RequestId; op: 'listenDoc'; path: string }
  /** Live query; the request id becomes the listen id. */
  | { id: RequestId; op: 'listenQuery'; query: WireQuery }
  | { id: RequestId; op: 'unlisten'; listenId: RequestId }
  | { id: RequestId; op: 'ping' };

export type ClientOp = ClientMessage['op'];

/** What each operation answers in `result`. */
export interface ResultByOp {
  auth: {
    uid: string | null;
    admin: boolean;
    /** ms since epoch, when an ID token was given */ expiresAt?: number;
  };
  get: { doc: WireDocSnapshot };
  query: { docs: WireDocument[] };
  set: { updateTime: string };
  add: { id: string; path: string; updateTime: string };
  delete: { updateTime: string };
  listenDoc: { listenId: RequestId };
  listenQuery: { listenId: RequestId };
  unlisten: { listenId: RequestId };
  ping: { serverTime: string };
}

// ---------------------------------------------------------------------------
// Server -> client

/** Error codes are the production store's (lower-case, hyphenated). */
export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'permission-denied'
  | 'failed-precondition'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'unimplemented'
  | 'internal'
  // The local cloud's own limits (the production store says `resource-exhausted` for all):
  /** More live listeners than `LIMITS.listenersPerAccount` / `listenersPerConnection`. */
  | 'too-many-listeners'
  /** More sockets from one address than `LIMITS.socketsPerAddress`; the socket is closed. */
  | 'too-many-sockets'
  /** The write would take the customer's stored data past `LIMITS.storedBytesPerCustomer`. */
  | 'storage-quota-exceeded'
  /** The client left more than `LIMITS.queuedBytesPerSocket` unread; the socket is closed. */
  | 'too-much-unread'
  /** A new device past `LIMITS.devicesPerAccount`; the account's old ones must go first. */
  | 'too-many-devices';

export interface WireError {
  code: ErrorCode;
  message: string;
}

export type ServerMessage =
  /** Sent once when the connection opens. */
  | { type: 'hello'; protocol: number; serverTime: string }
  | { type: 'result'; id: RequestId; result: ResultByOp[ClientOp] }
  /** `id` is null when the request could not be read far enough to find its id. */
  | { type: 'error'; id: RequestId | null; error: WireError }
  /** After the `result` of listenDoc: the current state, then one per change. */
  | { type: 'docSnapshot'; listenId: RequestId; doc: WireDocSnapshot }
  /**
   * After the `result` of listenQuery: the full result in `docs` (every document "added",
   * `changes` empty), then after each change that touches it only what changed, without `docs`: the client
   * applies the changes in order to the result it holds, so a push costs the same at any size.
   */
  | { type: 'querySnapshot'; listenId: RequestId; docs?: WireDocument[]; changes: WireChange[] }
  /** The listener has ended (for example its access was withdrawn after an auth change). */
  | { type: 'listenError'; listenId: RequestId; error: WireError };

// ---------------------------------------------------------------------------
// HTTP: authentication, emulating the Identity Toolkit and Secure Token REST APIs.
// POST with a JSON body; an `?key=` query parameter is accepted and ignored.

export const AUTH_PATHS = {
  signUp: '/identitytoolkit.googleapis.com/v1/accounts:signUp',
  signInWithPassword: '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
  sendOobCode: '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode',
  lookup: '/identitytoolkit.googleapis.com/v1/accounts:lookup',
  update: '/identitytoolkit.googleapis.com/v1/accounts:update',
  signInWithIdp: '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp',
  resetPassword: '/identitytoolkit.googleapis.com/v1/accounts:resetPassword',
  /** Refresh: JSON or form body `grant_type=refresh_token&refresh_token=...`. */
  token: '/securetoken.googleapis.com/v1/token',
  /** Optional sign-out on the server: revokes one refresh token. */
  revokeToken: '/securetoken.googleapis.com/v1/token:revoke',
  /** The app's local Google account chooser posts the picked account here. */
  googleChooser: '/google/signin',
  /** Opened from the e-mails in a browser: verification page and reset form. */
  action: '/__/auth/action',
} as const;

/** Failures: HTTP 400 with this body; `message` is a REST code, optionally "CODE : detail". */
export interface AuthErrorBody {
  error: {
    code: number;
    message: string;
    errors: { message: string; domain: string; reason: string }[];
  };
}

export interface TokenFields {
  idToken: string;
  refreshToken: string;
  /** Seconds, as text ("3600"). */
  expiresIn: string;
}

export interface SignUpRequest {
  email: string;
  password: string;
  displayName?: string;
  returnSecureToken?: boolean;
}
export interface SignUpResponse extends TokenFields {
  kind: 'identitytoolkit#SignupNewUserResponse';
  localId: string;
  email: string;
  displayName?: string;
}

export interface SignInWithPasswordRequest {
  email: string;
  password: string;
  returnSecureToken?: boolean;
}
export interface SignInWithPasswordResponse extends TokenFields {
  kind: 'identitytoolkit#VerifyPasswordResponse';
  localId: string;
  email: string;
  displayName: string;
  registered: true;
}

export type SendOobCodeRequest =
  | { requestType: 'VERIFY_EMAIL'; idToken: string }
  | { requestType: 'PASSWORD_RESET'; email: string };
export interface SendOobCodeResponse {
  kind: 'identitytoolkit#GetOobConfirmationCodeResponse';
  email: string;
}

export interface ProviderUserInfo {
  providerId: 'password' | 'google.com';
  rawId: string;
  federatedId?: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
}

export interface UserInfo {
  localId: string;
  email?: string;
  emailVerified: boolean;
  displayName?: string;
  photoUrl?: string;
  providerUserInfo: ProviderUserInfo[];
  /** ms since epoch, as text. */
  createdAt: string;
  lastLoginAt: string;
}

export interface LookupRequest {
  idToken: string;
}
export interface LookupResponse {
  kind: 'identitytoolkit#GetAccountInfoResponse';
  users: UserInfo[];
}

export interface UpdateRequest {
  idToken: string;
  /** An empty text, or `deleteAttribute: ["DISPLAY_NAME"]`, removes the name. */
  displayName?: string;
  deleteAttribute?: ('DISPLAY_NAME' | 'PHOTO_URL')[];
  returnSecureToken?: boolean;
}
export interface UpdateResponse extends Partial<TokenFields> {
  kind: 'identitytoolkit#SetAccountInfoResponse';
  localId: string;
  email?: string;
  displayName?: string;
  emailVerified: boolean;
  providerUserInfo: ProviderUserInfo[];
}

export interface SignInWithIdpRequest {
  /** "id_token=<token from the chooser>&providerId=google.com" (an access_token part is ignored). */
  postBody: string;
  requestUri: string;
  returnSecureToken?: boolean;
  returnIdpCredential?: boolean;
}
export interface SignInWithIdpResponse extends TokenFields {
  kind: 'identitytoolkit#VerifyAssertionResponse';
  providerId: 'google.com';
  federatedId: string;
  localId: string;
  email: string;
  emailVerified: boolean;
  displayName?: string;
  photoUrl?: string;
  oauthIdToken: string;
  isNewUser?: boolean;
}

export interface ResetPasswordRequest {
  oobCode: string;
  newPassword: string;
}
export interface ResetPasswordResponse {
  kind: 'identitytoolkit#ResetPasswordResponse';
  email: string;
  requestType: 'PASSWORD_RESET';
}

export interface RefreshTokenRequest {
  grant_type: 'refresh_token';
  refresh_token: string;
}
export interface RefreshTokenResponse {
  access_token: string;
  id_token: string;
  refresh_token: string;
  /** Seconds, as text. */
  expires_in: string;
  token_type: 'Bearer';
  user_id: string;
  project_id: string;
}

export interface RevokeTokenRequest {
  refresh_token: string;
}

/**
 * The local account chooser (development mode only). First without `code`: the cloud mails a
 * six-digit code to the address and answers `{codeSent: true}`. Then with the code from that
 * mail: the ID token. Nobody signs in as an address without reading its mail.
 */
export interface GoogleChooserRequest {
  email: string;
  name?: string;
  code?: string;
}
export interface GoogleChooserCodeSent {
  codeSent: true;
  email: string;
}
export interface GoogleChooserResponse {
  /** A Google-like ID token signed by the local cloud; only this cloud's `signInWithIdp` accepts it. */
  idToken: string;
  accessToken: string;
  email: string;
  name: string | null;
}

/** Claims of the ID tokens the local cloud signs (HS256, one hour). */
export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  user_id: string;
  auth_time: number;
  iat: number;
  exp: number;
  email?: string;
  email_verified: boolean;
  name?: string;
  picture?: string;
  /** The restaurant's staff role, a custom claim as on Firebase; absent for customers. */
  staff?: true;
  firebase: { sign_in_provider: 'password' | 'google.com'; identities: Record<string, string[]> };
  /** The sign-in session (one refresh token) the token belongs to; ending it ends the token. */
  sid: string;
}

// ---------------------------------------------------------------------------
// Mail, health and test control

/** `GET /mail.json`, newest first. Development mode only (see localcloud/README.md). */
export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  link: string;
  /** RFC 3339. */
  sentAt: string;
}

/** A push the local cloud would have sent to one device (it has no push service). */
export interface PushRecord {
  uid: string;
  /** The device's document id under `users/{uid}/devices`. */
  device: string;
  /** The token's last characters only. */
  tokenHint: string;
  title: string;
  body: string;
  data: Record<string, string>;
  /** RFC 3339. */
  sentAt: string;
}

export const CONTROL_PATHS = {
  health: '/healthz',
  mailPage: '/mail',
  mailJson: '/mail.json',
  pushPage: '/push',
  pushJson: '/push.json',
  images: '/images/',
  /** DELETE: empties the outbox. Admin token required (`Authorization: Bearer <token>`). */
  outbox: '/emulator/outbox',
  /** POST: deletes every document, account, e-mail and recorded push. Admin token required. */
  reset: '/emulator/reset',
  /** GET lists the staff; POST `{email, staff: boolean}` adds or removes one. Admin token required. */
  staff: '/admin/staff',
  /**
   * GET: the mail waiting to be sent (`QueuedMailInfo[]`, oldest first); POST: tries it all
   * now and answers what still waits. Admin token required.
   */
  mailQueue: '/admin/mail-queue',
  /**
   * POST a dish picture (PNG, JPEG or WebP bytes, its Content-Type, `Authorization: Bearer <a staff
   * member's ID token>`) -> 201 `{url}`; GET `/pictures/<name>` serves it.
   */
  pictures: '/pictures/',
  /**
   * POST `{orderDocId, reason}`: refunds the order's payment in full, then cancels it, as the
   * console's cancel does. Admin token required.
   */
  cancelOrder: '/admin/orders/cancel',
} as const;

/** A mail the cloud could not send yet and keeps retrying. */
export interface QueuedMailInfo {
  to: string;
  kind: 'VERIFY_EMAIL' | 'PASSWORD_RESET' | 'CHOOSER_CODE' | 'RECEIPT' | 'REFUND_RECEIPT';
  /** What a receipt is for: the order's document id; empty for the other kinds. */
  ref: string;
  /** RFC 3339. */
  queuedAt: string;
  attempts: number;
  nextTryAt: string;
  lastError: string | null;
}

/** What a picture upload answers: the address to store as a dish's `imageUrl`. */
export interface PictureUpload {
  /** Relative to the local cloud ("/pictures/…"), as the seed's pictures are. */
  url: string;
}

/** An account's staff role, as the staff endpoint answers it. */
export interface StaffMember {
  uid: string;
  email: string | null;
  staff: boolean;
}

/** The file in the data directory that holds the restaurant's admin token (mode 0600). */
export const ADMIN_TOKEN_FILE = 'admin-token';

/** Payments: the provider stand-in's REST paths, the mounted payment function and test control. */
export const PAYMENT_PATHS = {
  /** POST create; `/v1/payment_intents/{id}` GET retrieve, `.../{id}/confirm` POST confirm. */
  intents: '/v1/payment_intents',
  /** POST create a refund; `/v1/refunds/{id}` GET retrieve. */
  refunds: '/v1/refunds',
  /**
   * POST `{location, phone, notes, expectedTotal}` with `Authorization: Bearer <ID token>` and an
   * `Idempotency-Key`: the server prices the stored basket and creates the payment.
   */
  createPaymentIntent: '/functions/createPaymentIntent',
  /** POST `{paymentIntentId}` with the ID token: the succeeded payment's order, placed once. */
  placeOrder: '/functions/placeOrder',
  /** POST `{orderDocId, reason}` with a staff member's ID token: refund in full, then cancel. */
  cancelOrder: '/functions/cancelOrder',
  /** POST: the provider's signed events (`Stripe-Signature`). */
  stripeWebhook: '/functions/stripeWebhook',
  /** GET: `{publishableKey}`, so a local build needs no payment setting. */
  config: '/payments/config',
  /**
   * POST `{answer: "error" | "hang", times?}`: the next creates answer 500 or are held; DELETE
   * clears that and lets held creates carry on. Admin token required.
   */
  nextCreate: '/emulator/payments/next-create',
} as const;
