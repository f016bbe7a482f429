import { ownEntries } from '../../wire/own';
import { PROFILE_TEXT_MAX_LENGTH } from '../../wire/paths';
import {
  AUTH_PATHS,
  type GoogleChooserResponse,
  type IdTokenClaims,
  type ProviderUserInfo,
  type RefreshTokenResponse,
  type UserInfo,
} from '../../wire/protocol';
import { assertAuth, AuthRestError } from '../errors';
import {
  escapeHtml,
  type Handler,
  type HttpRequest,
  json,
  page,
  PAGE_FORM_FIELD,
  pageFormToken,
  readBody,
  type Route,
} from '../http';
import type { QueuedKind } from '../mail-queue';
import type { CloudState } from '../state';
import type { Account, OobKind } from './accounts';
import { acceptedEmail } from './addresses';
import { chooserSubject, type GoogleIdentity } from './google';
import { AttemptWindow, InFlight } from './limits';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import {
  GOOGLE_AUDIENCE,
  GOOGLE_ISSUER,
  ID_TOKEN_ISSUER,
  PROJECT_ID,
  signJwt,
  TOKEN_LIFETIME_SECONDS,
  verifyJwt,
} from './tokens';

// Authentication in the shapes of the Identity Toolkit REST API, so that one client path
// serves this and the real service. The REST codes are those src/cloud/auth-errors.ts maps.

const MIN_PASSWORD_LENGTH = 6;
const VERIFY_LINK_LIFETIME_MS = 3 * 24 * 3600 * 1000;
const RESET_LINK_LIFETIME_MS = 3600 * 1000;
/** Failed sign-ins allowed per address within the window before sign-in is refused for a while. */
export const THROTTLE_FAILURES = 5;
export const THROTTLE_WINDOW_MS = 10 * 60 * 1000;

const WEAK_PASSWORD = `WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD_LENGTH} characters`;
const TOO_MANY_ATTEMPTS =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.';
// One answer for an unknown address and a wrong password, as the authentication service
// gives with e-mail enumeration protection on.
const INVALID_LOGIN = 'INVALID_LOGIN_CREDENTIALS';
const SIGN_UP_LIMIT =
  'SIGN_UP_LIMIT_EXCEEDED : too many accounts were created for this address or from this network; try again later';
const EMAIL_LIMIT =
  'EMAIL_LIMIT_EXCEEDED : too many e-mails were asked for this address or from this network; try again later';
const SIGN_IN_SOURCE_LIMIT =
  'TOO_MANY_SIGN_INS_FROM_SOURCE : too many sign-in attempts from this network; wait a minute and try again';
/** Longest display name kept: the profile's own limit, so the name shown is the name kept. */
export const MAX_DISPLAY_NAME_LENGTH = PROFILE_TEXT_MAX_LENGTH;

interface Windows {
  failures: AttemptWindow;
  signUpsByAddress: AttemptWindow;
  signUpsBySource: AttemptWindow;
  mailsByAddress: AttemptWindow;
  mailsBySourceAndAddress: AttemptWindow;
  mailsBySource: AttemptWindow;
  signInsBySource: AttemptWindow;
  signInsUnderWay: InFlight;
}

const windows = new WeakMap<CloudState, Windows>();

function windowsOf(state: CloudState): Windows {
  let w = windows.get(state);
  if (!w) {
    const l = state.authLimits;
    const make = (limit: number, ms: number) => new AttemptWindow(limit, ms, state.clock);
    w = {
      failures: make(THROTTLE_FAILURES, THROTTLE_WINDOW_MS),
      signUpsByAddress: make(l.signUpsPerAddress, l.windowMs),
      signUpsBySource: make(l.signUpsPerSource, l.windowMs),
      mailsByAddress: make(l.mailsPerAddress, l.windowMs),
      mailsBySourceAndAddress: make(l.mailsPerSourceAndAddress, l.windowMs),
      mailsBySource: make(l.mailsPerSource, l.windowMs),
      signInsBySource: make(l.signInsPerSource, l.signInWindowMs),
      signInsUnderWay: new InFlight(l.signInsInFlightPerSource),
    };
    windows.set(state, w);
  }
  return w;
}

export function clearThrottle(state: CloudState): void {
  windows.delete(state);
}

/** Counts one attempt against the address's and the source's windows, or refuses it. */
function takeBoth(
  byAddress: AttemptWindow,
  bySource: AttemptWindow,
  email: string,
  request: HttpRequest,
  refusal: string,
): void {
  const source = request.source ?? 'unknown';
  if (!byAddress.allows(email) || !bySource.allows(source)) throw new AuthRestError(refusal, 429);
  byAddress.take(email);
  bySource.take(source);
}

/**
 * Counts one mail against the caller's address, the caller's share of the recipient's
 * allowance and the recipient's whole allowance, in that order, or refuses it; answers how
 * to give the counts back (a mail that could not go counts against nothing).
 */
function takeMail(state: CloudState, email: string, request: HttpRequest): () => void {
  const w = windowsOf(state);
  const source = request.source ?? 'unknown';
  const pair = `${source} ${email}`;
  if (
    !w.mailsBySource.allows(source) ||
    !w.mailsBySourceAndAddress.allows(pair) ||
    !w.mailsByAddress.allows(email)
  )
    throw new AuthRestError(EMAIL_LIMIT, 429);
  w.mailsBySource.take(source);
  w.mailsBySourceAndAddress.take(pair);
  w.mailsByAddress.take(email);
  return () => {
    w.mailsBySource.untake(source);
    w.mailsBySourceAndAddress.untake(pair);
    w.mailsByAddress.untake(email);
  };
}

function textField(body: Record<string, unknown>, name: string): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  assertAuth(typeof v === 'string', `INVALID_ARGUMENT : ${name} must be a string`);
  return v;
}

/**
 * A display name as one line: runs of white space (line breaks included) become one space,
 * control and format characters go, and it is cut to the profile's length.
 */
export function oneLineName(text: string | undefined): string | null {
  if (text === undefined) return null;
  const line = text
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Counted as the app's text input counts (UTF-16 units), never cutting a character in two.
  let kept = '';
  for (const character of line) {
    if (kept.length + character.length > MAX_DISPLAY_NAME_LENGTH) break;
    kept += character;
  }
  return kept.trim() || null;
}

/** The address trimmed and normalised (addresses.ts), as the accounts store it. */
function requireEmail(body: Record<string, unknown>): string {
  const email = textField(body, 'email')?.trim();
  assertAuth(email !== undefined && email !== '', 'MISSING_EMAIL');
  const accepted = acceptedEmail(email);
  assertAuth(accepted, 'INVALID_EMAIL');
  return accepted;
}

/** The password trimmed, as the app sends it. */
function requirePassword(body: Record<string, unknown>, name = 'password'): string {
  const password = textField(body, name)?.trim();
  assertAuth(password !== undefined && password !== '', 'MISSING_PASSWORD');
  return password;
}

function nowSeconds(state: CloudState): number {
  return Math.floor(state.clock() / 1000);
}

function providerOf(account: Account): 'password' | 'google.com' {
  return account.googleSub && !account.passwordHash ? 'google.com' : 'password';
}

function idTokenFor(state: CloudState, account: Account, sid: string): string {
  const now = nowSeconds(state);
  const claims: IdTokenClaims = {
    sid,
    iss: ID_TOKEN_ISSUER,
    aud: PROJECT_ID,
    sub: account.uid,
    user_id: account.uid,
    auth_time: Math.floor(account.lastLoginAt / 1000),
    iat: now,
    exp: now + TOKEN_LIFETIME_SECONDS,
    email: account.email ?? undefined,
    email_verified: account.emailVerified,
    name: account.displayName ?? undefined,
    picture: account.photoUrl ?? undefined,
    ...(state.staff.has(account.uid) ? { staff: true as const } : {}),
    firebase: {
      sign_in_provider: providerOf(account),
      identities: {
        ...(account.email ? { email: [account.email] } : {}),
        ...(account.googleSub ? { 'google.com': [account.googleSub] } : {}),
      },
    },
  };
  return signJwt(state.tokenSecret, claims);
}

/** A new sign-in session: its refresh token and a first ID token. */
function tokens(state: CloudState, account: Account) {
  const { refreshToken, sid } = state.accounts.issueRefreshToken(account.uid);
  return {
    idToken: idTokenFor(state, account, sid),
    refreshToken,
    expiresIn: String(TOKEN_LIFETIME_SECONDS),
  };
}

export type IdTokenCheck =
  | { ok: true; account: Account; claims: IdTokenClaims }
  | { ok: false; code: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED' | 'USER_NOT_FOUND' };

/** Checks an ID token this cloud signed and finds its account; also used by the document socket. */
export function checkIdToken(state: CloudState, token: unknown): IdTokenCheck {
  const result = verifyJwt(
    state.tokenSecret,
    token,
    ID_TOKEN_ISSUER,
    PROJECT_ID,
    nowSeconds(state),
  );
  if (!result.ok)
    return { ok: false, code: result.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN' };
  const claims = result.claims as unknown as IdTokenClaims;
  const account = state.accounts.byUid(claims.sub);
  if (!account) return { ok: false, code: 'USER_NOT_FOUND' };
  // Each token belongs to a sign-in session; a sign-out or a password reset ends the session,
  // and so every token of it, whatever second it was issued in.
  if (typeof claims.sid !== 'string' || !state.accounts.sessionIsOpen(claims.sid, account.uid))
    return { ok: false, code: 'TOKEN_EXPIRED' };
  return { ok: true, account, claims };
}

function signedInCaller(
  state: CloudState,
  body: Record<string, unknown>,
): { account: Account; claims: IdTokenClaims } {
  const token = body.idToken;
  assertAuth(typeof token === 'string' && token !== '', 'MISSING_ID_TOKEN');
  const check = checkIdToken(state, token);
  if (!check.ok) throw new AuthRestError(check.code);
  return check;
}

function accountOfIdToken(state: CloudState, body: Record<string, unknown>): Account {
  return signedInCaller(state, body).account;
}

function providerInfo(account: Account): ProviderUserInfo[] {
  const list: ProviderUserInfo[] = [];
  if (account.passwordHash && account.email) {
    list.push({
      providerId: 'password',
      rawId: account.email,
      federatedId: account.email,
      email: account.email,
      displayName: account.displayName ?? undefined,
    });
  }
  if (account.googleSub) {
    list.push({
      providerId: 'google.com',
      rawId: account.googleSub,
      federatedId: account.googleSub,
      email: account.email ?? undefined,
      displayName: account.displayName ?? undefined,
      photoUrl: account.photoUrl ?? undefined,
    });
  }
  return list;
}

function userInfo(account: Account): UserInfo {
  return {
    localId: account.uid,
    email: account.email ?? undefined,
    emailVerified: account.emailVerified,
    displayName: account.displayName ?? undefined,
    photoUrl: account.photoUrl ?? undefined,
    providerUserInfo: providerInfo(account),
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
  };
}

function actionLink(
  state: CloudState,
  mode: 'verifyEmail' | 'resetPassword',
  code: string,
): string {
  // Links start with the configured address only: a request's Host header is the caller's to
  // choose, and a link built from it would send the code to whoever chose it.
  return `${state.linkBase}/__/auth/action?mode=${mode}&oobCode=${encodeURIComponent(code)}&lang=en`;
}

/** A name quoted as plain text: a mail reader must not make a link of what a stranger typed. */
function quotedName(name: string | null): string {
  // A dot between letters ("evil.example") is what readers turn into a link.
  return name ? name.replace(/[.:/@]/g, (c) => `${c}\u200B`) : '';
}

function actionMail(state: CloudState, account: Account, kind: OobKind) {
  const email = account.email!;
  if (kind === 'VERIFY_EMAIL') {
    const link = actionLink(
      state,
      'verifyEmail',
      state.accounts.issueActionCode(account, kind, VERIFY_LINK_LIFETIME_MS),
    );
    const name = quotedName(oneLineName(account.displayName ?? undefined));
    return {
      to: email,
      subject: 'Verify your email for Velo Tari',
      text: `${name ? `Hello "${name}"` : 'Hello'},\n\nFollow this link to verify your email address.\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n\nThanks,\n\nYour Velo Tari team`,
      link,
    };
  }
  const link = actionLink(
    state,
    'resetPassword',
    state.accounts.issueActionCode(account, kind, RESET_LINK_LIFETIME_MS),
  );
  return {
    to: email,
    subject: 'Reset your password for Velo Tari',
    text: `Hello,\n\nFollow this link to reset your Velo Tari password for your ${email} account.\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.\n\nThanks,\n\nYour Velo Tari team`,
    link,
  };
}

function chooserMail(state: CloudState, email: string) {
  const issued = state.chooserCodes.issue(email);
  return {
    to: email,
    subject: `${issued} is your Velo Tari sign-in code`,
    text: `Hello,\n\nEnter this code in the account chooser to sign in to Velo Tari as ${email}:\n\n${issued}\n\nIt works once, for ten minutes. If you didn't ask for it, you can ignore this email.\n\nYour Velo Tari team`,
    link: '',
  };
}

/**
 * What the mail queue sends, made at each try with a fresh link or code, so no live
 * credential waits in the store. An address whose account has gone, or been verified
 * meanwhile, gets nothing.
 */
export function queuedMailComposer(state: CloudState) {
  return (kind: Exclude<QueuedKind, 'RECEIPT' | 'REFUND_RECEIPT'>, to: string) => {
    if (kind === 'CHOOSER_CODE') return chooserMail(state, to);
    const account = state.accounts.byEmail(to);
    if (!account?.email) return null;
    if (kind === 'VERIFY_EMAIL' && account.emailVerified) return null;
    return actionMail(state, account, kind);
  };
}

const MAIL_FAILED = 'EMAIL_NOT_SENT : the e-mail could not be sent or queued; try again later';

/**
 * Queues a mail, counted against the limits first. The answer says whether it went or
 * waits in the queue; a full queue refuses it. A mail that has not gone counts against
 * nothing. With `wait` false the caller answers at once (the same for every address, known
 * or not), and the counts are given back if that first try fails.
 */
async function queueMail(
  state: CloudState,
  request: HttpRequest,
  to: string,
  kind: QueuedKind,
  wait = true,
): Promise<{ mailQueued?: true }> {
  const giveBack = takeMail(state, to, request);
  const { first, sent } = state.mailQueue.enqueue(to, kind);
  if (!wait) {
    void sent.then((ok) => ok || giveBack());
    return {};
  }
  const outcome = await first;
  if (outcome === 'full') {
    giveBack();
    state.log(`mail to ${to} refused: the mail queue is full`);
    throw new AuthRestError(MAIL_FAILED, 503);
  }
  if (outcome === 'queued') {
    void sent.then((ok) => ok || giveBack());
    return { mailQueued: true };
  }
  // Nothing to send after all (the address was verified meanwhile): nothing spent either.
  if (outcome === 'dropped') giveBack();
  return {};
}

const signUp: Handler = async (state, request) => {
  const body = readBody(request);
  const email = requireEmail(body);
  const password = requirePassword(body);
  assertAuth(password.length >= MIN_PASSWORD_LENGTH, WEAK_PASSWORD);
  const w = windowsOf(state);
  takeBoth(w.signUpsByAddress, w.signUpsBySource, email, request, SIGN_UP_LIMIT);
  // As the authentication service does, sign-up still tells that an address is taken.
  assertAuth(!state.accounts.byEmail(email), 'EMAIL_EXISTS');
  const passwordHash = await hashPassword(password);
  // Hashing yields the thread; the address may have been taken meanwhile.
  assertAuth(!state.accounts.byEmail(email), 'EMAIL_EXISTS');
  const displayName = oneLineName(textField(body, 'displayName'));
  const account = state.accounts.create({
    email,
    passwordHash,
    displayName,
    emailVerified: false,
    googleSub: null,
    photoUrl: null,
  });
  return json({
    kind: 'identitytoolkit#SignupNewUserResponse',
    localId: account.uid,
    email,
    ...(displayName ? { displayName } : {}),
    ...tokens(state, account),
  });
};

const signInWithPassword: Handler = async (state, request) => {
  const body = readBody(request);
  const email = requireEmail(body);
  const password = requirePassword(body);
  const w = windowsOf(state);
  const { failures } = w;
  // Limits per source come first and are not failed passwords: a flood from one address
  // is turned away before it reaches anyone's lock or the hash queue.
  const source = request.source ?? 'unknown';
  const limited = source !== 'in-process';
  if (limited) {
    if (!w.signInsUnderWay.enter(source)) throw new AuthRestError(SIGN_IN_SOURCE_LIMIT, 429);
    if (!w.signInsBySource.take(source)) {
      w.signInsUnderWay.leave(source);
      throw new AuthRestError(SIGN_IN_SOURCE_LIMIT, 429);
    }
  }
  let account: Account | null;
  let ok: boolean;
  try {
    // The attempt counts before the hash is checked, so parallel guesses cannot all be tried;
    // a right password clears the count again.
    assertAuth(failures.take(email), TOO_MANY_ATTEMPTS);
    account = state.accounts.byEmail(email);
    try {
      ok = account?.passwordHash
        ? await verifyPassword(password, account.passwordHash)
        : await verifyAgainstNothing(password);
    } catch (e) {
      // Refused before the password was tried (the server was busy): not a failed password.
      failures.untake(email);
      throw e;
    }
  } finally {
    if (limited) w.signInsUnderWay.leave(source);
  }
  if (!account || !ok) throw new AuthRestError(INVALID_LOGIN);
  failures.clear(email);
  const signedIn = state.accounts.update(account.uid, { lastLoginAt: state.clock() });
  return json({
    kind: 'identitytoolkit#VerifyPasswordResponse',
    localId: signedIn.uid,
    email,
    displayName: signedIn.displayName ?? '',
    registered: true,
    ...tokens(state, signedIn),
  });
};

const sendOobCode: Handler = async (state, request) => {
  const body = readBody(request);
  const requestType = body.requestType;
  if (requestType === 'VERIFY_EMAIL') {
    const account = accountOfIdToken(state, body);
    assertAuth(account.email, 'INVALID_EMAIL');
    const queued = await queueMail(state, request, account.email, requestType);
    return json({
      kind: 'identitytoolkit#GetOobConfirmationCodeResponse',
      email: account.email,
      ...queued,
    });
  }
  if (requestType === 'PASSWORD_RESET') {
    const email = requireEmail(body);
    // The same answer, as soon, whether the address has an account or not: the mail is
    // queued (durably, before the answer) and tried after it. A lock on the address does
    // not stop it: the reset is how the owner lifts the lock.
    if (state.mailQueue.isFull(email, requestType)) throw new AuthRestError(MAIL_FAILED, 503);
    if (state.accounts.byEmail(email)) await queueMail(state, request, email, requestType, false);
    else takeMail(state, email, request);
    return json({ kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email });
  }
  throw new AuthRestError('INVALID_REQ_TYPE : requestType must be VERIFY_EMAIL or PASSWORD_RESET');
};

const lookup: Handler = (state, request) => {
  const account = accountOfIdToken(state, readBody(request));
  return json({ kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] });
};

const update: Handler = (state, request) => {
  const body = readBody(request);
  const { account, claims } = signedInCaller(state, body);
  const changes: Parameters<CloudState['accounts']['update']>[1] = {};
  const displayName = textField(body, 'displayName');
  if (displayName !== undefined) changes.displayName = oneLineName(displayName);
  const deletions = body.deleteAttribute;
  if (deletions !== undefined) {
    assertAuth(Array.isArray(deletions), 'INVALID_ARGUMENT : deleteAttribute must be a list');
    if (deletions.includes('DISPLAY_NAME')) changes.displayName = null;
    if (deletions.includes('PHOTO_URL')) changes.photoUrl = null;
  }
  for (const key of ['password', 'email']) {
    // Changing these is not something the app does; say so rather than ignore it.
    assertAuth(
      body[key] === undefined,
      `OPERATION_NOT_ALLOWED : changing ${key} is not supported here`,
    );
  }
  const updated = state.accounts.update(account.uid, changes);
  let renewed = {};
  if (body.returnSecureToken) {
    // New tokens for the same sign-in session: the old refresh token stops working.
    const refreshToken = state.accounts.rotateRefreshToken(claims.sid);
    assertAuth(refreshToken, 'TOKEN_EXPIRED');
    renewed = {
      idToken: idTokenFor(state, updated, claims.sid),
      refreshToken,
      expiresIn: String(TOKEN_LIFETIME_SECONDS),
    };
  }
  return json({
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: updated.uid,
    email: updated.email ?? undefined,
    displayName: updated.displayName ?? undefined,
    emailVerified: updated.emailVerified,
    providerUserInfo: providerInfo(updated),
    ...renewed,
  });
};

const CHOOSER_OFF =
  'OPERATION_NOT_ALLOWED : the local Google account chooser is off in deployment mode; sign in with Google';

/**
 * The local account chooser (development): first mails a code to the address, then turns
 * the right code into a Google-like ID token for it.
 */
const googleChooser: Handler = async (state, request) => {
  assertAuth(state.mode === 'development', CHOOSER_OFF);
  const body = readBody(request);
  const email = requireEmail(body);
  const name = oneLineName(textField(body, 'name'));
  const code = textField(body, 'code')?.trim();
  if (!code) {
    const queued = await queueMail(state, request, email, 'CHOOSER_CODE');
    return json({ codeSent: true, email, ...queued });
  }
  const check = state.chooserCodes.check(email, code);
  assertAuth(check.result !== 'expired', 'CODE_EXPIRED : ask for a new sign-in code');
  if (check.result === 'invalid') {
    const left =
      check.triesLeft === 0
        ? 'no tries left; ask for a new one'
        : `${check.triesLeft} ${check.triesLeft === 1 ? 'try' : 'tries'} left`;
    throw new AuthRestError(`INVALID_CODE : the sign-in code is not right; ${left}`);
  }
  const now = nowSeconds(state);
  const sub = chooserSubject(state.tokenSecret, email);
  const idToken = signJwt(state.tokenSecret, {
    iss: GOOGLE_ISSUER,
    aud: GOOGLE_AUDIENCE,
    sub,
    email,
    // True only now that the code sent to the address came back.
    email_verified: true,
    ...(name ? { name } : {}),
    iat: now,
    exp: now + TOKEN_LIFETIME_SECONDS,
  });
  const answer: GoogleChooserResponse = {
    idToken,
    accessToken: `local-access-${sub}`,
    email,
    name,
  };
  return json(answer);
};

async function googleIdentity(state: CloudState, idToken: string | null): Promise<GoogleIdentity> {
  const invalid = 'INVALID_IDP_RESPONSE : the Google ID token is not valid or has expired';
  if (state.googleVerifier) {
    assertAuth(idToken, invalid);
    try {
      return await state.googleVerifier(idToken);
    } catch (e) {
      state.log(`Google ID token refused: ${(e as Error).message}`);
      throw new AuthRestError(invalid);
    }
  }
  assertAuth(
    state.mode === 'development',
    'OPERATION_NOT_ALLOWED : Google sign-in is off; set LOCALCLOUD_GOOGLE_CLIENT_ID',
  );
  const check = verifyJwt(
    state.tokenSecret,
    idToken,
    GOOGLE_ISSUER,
    GOOGLE_AUDIENCE,
    nowSeconds(state),
  );
  assertAuth(check.ok, invalid);
  const claims = check.claims as {
    sub: string;
    email: string;
    name?: string;
    email_verified?: boolean;
  };
  return {
    sub: claims.sub,
    email: claims.email,
    emailVerified: claims.email_verified === true,
    name: claims.name ?? null,
    picture: null,
  };
}

const signInWithIdp: Handler = async (state, request) => {
  const body = readBody(request);
  const postBody = textField(body, 'postBody');
  assertAuth(postBody, 'INVALID_IDP_RESPONSE : postBody is missing');
  const params = new URLSearchParams(postBody);
  assertAuth(
    params.get('providerId') === 'google.com',
    'INVALID_PROVIDER_ID : only google.com is supported',
  );
  const identity = await googleIdentity(state, params.get('id_token'));
  let account = state.accounts.byGoogleSub(identity.sub);
  let isNewUser = false;
  if (!account) {
    const email = acceptedEmail(identity.email);
    // An address Google has not verified proves nothing, so it opens no account.
    assertAuth(
      email && identity.emailVerified,
      'INVALID_IDP_RESPONSE : the Google account has no verified address',
    );
    // A password account stays its owner's: Google sign-in does not open or join it.
    assertAuth(!state.accounts.byEmail(email), 'EMAIL_EXISTS');
    account = state.accounts.create({
      email,
      passwordHash: null,
      displayName: oneLineName(identity.name ?? undefined),
      emailVerified: true,
      googleSub: identity.sub,
      photoUrl: identity.picture,
    });
    isNewUser = true;
  }
  account = state.accounts.update(account.uid, { lastLoginAt: state.clock() });
  return json({
    kind: 'identitytoolkit#VerifyAssertionResponse',
    providerId: 'google.com',
    federatedId: identity.sub,
    localId: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName ?? undefined,
    oauthIdToken: params.get('id_token'),
    ...(isNewUser ? { isNewUser } : {}),
    ...tokens(state, account),
  });
};

const refreshToken: Handler = (state, request) => {
  const body = readBody(request);
  assertAuth(body.grant_type === 'refresh_token', 'INVALID_GRANT_TYPE');
  const token = body.refresh_token;
  assertAuth(typeof token === 'string' && token !== '', 'MISSING_REFRESH_TOKEN');
  const session = state.accounts.refreshSession(token);
  assertAuth(session, 'INVALID_REFRESH_TOKEN');
  const account = state.accounts.byUid(session.uid);
  assertAuth(account, 'USER_NOT_FOUND');
  const idToken = idTokenFor(state, account, session.sid);
  const answer: RefreshTokenResponse = {
    access_token: idToken,
    id_token: idToken,
    refresh_token: token,
    expires_in: String(TOKEN_LIFETIME_SECONDS),
    token_type: 'Bearer',
    user_id: account.uid,
    project_id: PROJECT_ID,
  };
  return json(answer);
};

/** Sign-out: the session ends, with its ID tokens and the connections that use them. */
const revokeToken: Handler = (state, request) => {
  const token = readBody(request).refresh_token;
  if (typeof token === 'string') {
    const ended = state.accounts.revokeRefreshToken(token);
    if (ended) state.connections.end(ended.uid, 'signed out', ended.sid);
  }
  return json({});
};

async function setNewPassword(
  state: CloudState,
  code: string,
  newPassword: unknown,
): Promise<Account> {
  const check = state.accounts.checkActionCode(code, 'PASSWORD_RESET');
  if ('error' in check) throw new AuthRestError(check.error);
  const password = typeof newPassword === 'string' ? newPassword.trim() : '';
  assertAuth(password.length >= MIN_PASSWORD_LENGTH, WEAK_PASSWORD);
  const passwordHash = await hashPassword(password);
  // Checked again: another use of the same link may have finished while this one hashed.
  const still = state.accounts.checkActionCode(code, 'PASSWORD_RESET');
  if ('error' in still) throw new AuthRestError(still.error);
  const { uid } = check.account;
  // A used reset link ends every other one, every sign-in session and every open connection.
  state.accounts.voidActionCodes(uid, 'PASSWORD_RESET');
  state.accounts.revokeAllRefreshTokens(uid);
  if (check.account.email) windowsOf(state).failures.clear(check.account.email);
  const updated = state.accounts.update(uid, { passwordHash, validSince: nowSeconds(state) });
  state.connections.end(uid, 'password changed');
  return updated;
}

const resetPassword: Handler = async (state, request) => {
  const body = readBody(request);
  const code = textField(body, 'oobCode') ?? '';
  if (body.newPassword === undefined) {
    // Without a new password this only checks the code, as the real API does.
    const check = state.accounts.checkActionCode(code, 'PASSWORD_RESET');
    if ('error' in check) throw new AuthRestError(check.error);
    return json({
      kind: 'identitytoolkit#ResetPasswordResponse',
      email: check.account.email,
      requestType: 'PASSWORD_RESET',
    });
  }
  const account = await setNewPassword(state, code, body.newPassword);
  return json({
    kind: 'identitytoolkit#ResetPasswordResponse',
    email: account.email,
    requestType: 'PASSWORD_RESET',
  });
};

const ACTION_FAILED: Record<string, string> = {
  INVALID_OOB_CODE: 'This link is not valid: it is malformed, or it has already been used.',
  EXPIRED_OOB_CODE: 'This link has expired. Ask for a new one from the app.',
};

function resetForm(state: CloudState, code: string, message = ''): string {
  const token = pageFormToken(state, AUTH_PATHS.action, code);
  return (
    (message ? `<p><strong>${escapeHtml(message)}</strong></p>` : '') +
    `<form method="post" action="${AUTH_PATHS.action}"><input type="hidden" name="mode" value="resetPassword">` +
    `<input type="hidden" name="oobCode" value="${escapeHtml(code)}">` +
    `<input type="hidden" name="${PAGE_FORM_FIELD}" value="${escapeHtml(token)}">` +
    `<p><label>New password<br><input type="password" name="newPassword" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label></p>` +
    `<p><button type="submit">Save</button></p></form>`
  );
}

/** The page behind the links in the e-mails. */
const actionPage: Handler = async (state, request) => {
  const params: Record<string, unknown> =
    request.method === 'POST' ? readBody(request) : ownEntries(request.url.searchParams);
  const mode = params.mode;
  const code = typeof params.oobCode === 'string' ? params.oobCode : '';
  if (mode === 'verifyEmail') {
    const check = state.accounts.checkActionCode(code, 'VERIFY_EMAIL');
    if ('error' in check)
      return page('Try verifying your email again', `<p>${ACTION_FAILED[check.error]}</p>`, 400);
    state.accounts.useActionCode(code);
    state.accounts.update(check.account.uid, { emailVerified: true });
    return page(
      'Your email has been verified',
      '<p>You can now sign in with your new account.</p>',
    );
  }
  if (mode === 'resetPassword') {
    const check = state.accounts.checkActionCode(code, 'PASSWORD_RESET');
    if ('error' in check)
      return page('Try resetting your password again', `<p>${ACTION_FAILED[check.error]}</p>`, 400);
    if (request.method !== 'POST') {
      return page(
        'Reset your password',
        `<p>for ${escapeHtml(check.account.email ?? '')}</p>${resetForm(state, code)}`,
      );
    }
    try {
      await setNewPassword(state, code, params.newPassword);
    } catch (e) {
      if (e instanceof AuthRestError && e.restMessage.startsWith('WEAK_PASSWORD')) {
        return page(
          'Reset your password',
          resetForm(
            state,
            code,
            `The password must be ${MIN_PASSWORD_LENGTH} characters long or more.`,
          ),
          400,
        );
      }
      throw e;
    }
    return page('Password changed', '<p>You can now sign in with your new password.</p>');
  }
  return page('Unknown action', '<p>This link is not one the local cloud knows.</p>', 400);
};

export function authRoutes(): Route[] {
  const post = (path: string, handler: Handler): Route => ({
    method: 'POST',
    path,
    handler,
    cors: true,
  });
  return [
    post(AUTH_PATHS.signUp, signUp),
    post(AUTH_PATHS.signInWithPassword, signInWithPassword),
    post(AUTH_PATHS.sendOobCode, sendOobCode),
    post(AUTH_PATHS.lookup, lookup),
    post(AUTH_PATHS.update, update),
    post(AUTH_PATHS.signInWithIdp, signInWithIdp),
    post(AUTH_PATHS.resetPassword, resetPassword),
    post(AUTH_PATHS.token, refreshToken),
    post(AUTH_PATHS.revokeToken, revokeToken),
    post(AUTH_PATHS.googleChooser, googleChooser),
    { method: 'GET', path: AUTH_PATHS.action, handler: actionPage },
    {
      method: 'POST',
      path: AUTH_PATHS.action,
      handler: actionPage,
      pageForm: { boundTo: 'oobCode' },
    },
  ];
}
