import { createHmac } from 'node:crypto';

import { ownEntries } from '../../wire/own';
import {
  AUTH_PATHS,
  type GoogleChooserResponse,
  type IdTokenClaims,
  type ProviderUserInfo,
  type RefreshTokenResponse,
  type UserInfo,
} from '../../wire/protocol';
import { assertAuth, AuthRestError } from '../errors';
import { escapeHtml, type Handler, json, page, readBody, type Route } from '../http';
import type { CloudState } from '../state';
import type { Account, OobKind } from './accounts';
import { hashPassword, verifyPassword } from './passwords';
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
const EMAIL_PATTERN = /^[^\s@"(),:;<>[\]\\]+@[^\s@"(),:;<>[\]\\]+\.[^\s@"(),:;<>[\]\\.]+$/;
const VERIFY_LINK_LIFETIME_MS = 3 * 24 * 3600 * 1000;
const RESET_LINK_LIFETIME_MS = 3600 * 1000;
/** Failed sign-ins allowed per address within the window before sign-in is refused for a while. */
export const THROTTLE_FAILURES = 5;
export const THROTTLE_WINDOW_MS = 10 * 60 * 1000;

const WEAK_PASSWORD = `WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD_LENGTH} characters`;
const TOO_MANY_ATTEMPTS =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.';

const failures = new WeakMap<CloudState, Map<string, number[]>>();

function recentFailures(state: CloudState, email: string): number[] {
  let byEmail = failures.get(state);
  if (!byEmail) failures.set(state, (byEmail = new Map()));
  const since = state.clock() - THROTTLE_WINDOW_MS;
  const list = (byEmail.get(email) ?? []).filter((t) => t > since);
  byEmail.set(email, list);
  return list;
}

export function clearThrottle(state: CloudState): void {
  failures.delete(state);
}

function textField(body: Record<string, unknown>, name: string): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  assertAuth(typeof v === 'string', `INVALID_ARGUMENT : ${name} must be a string`);
  return v;
}

function requireEmail(body: Record<string, unknown>): string {
  const email = textField(body, 'email');
  assertAuth(email !== undefined && email !== '', 'MISSING_EMAIL');
  assertAuth(EMAIL_PATTERN.test(email), 'INVALID_EMAIL');
  return email.toLowerCase();
}

function nowSeconds(state: CloudState): number {
  return Math.floor(state.clock() / 1000);
}

function providerOf(account: Account): 'password' | 'google.com' {
  return account.googleSub && !account.passwordHash ? 'google.com' : 'password';
}

function idTokenFor(state: CloudState, account: Account): string {
  const now = nowSeconds(state);
  const claims: IdTokenClaims = {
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

function tokens(state: CloudState, account: Account) {
  return {
    idToken: idTokenFor(state, account),
    refreshToken: state.accounts.issueRefreshToken(account.uid),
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
  // A password reset ends every earlier session.
  if (claims.iat < account.validSince) return { ok: false, code: 'TOKEN_EXPIRED' };
  return { ok: true, account, claims };
}

function accountOfIdToken(state: CloudState, body: Record<string, unknown>): Account {
  const token = body.idToken;
  assertAuth(typeof token === 'string' && token !== '', 'MISSING_ID_TOKEN');
  const check = checkIdToken(state, token);
  if (!check.ok) throw new AuthRestError(check.code);
  return check.account;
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

function actionLink(baseUrl: string, mode: 'verifyEmail' | 'resetPassword', code: string): string {
  return `${baseUrl}/__/auth/action?mode=${mode}&oobCode=${encodeURIComponent(code)}&lang=en`;
}

function sendActionMail(state: CloudState, account: Account, kind: OobKind, baseUrl: string): void {
  const email = account.email!;
  if (kind === 'VERIFY_EMAIL') {
    const link = actionLink(
      baseUrl,
      'verifyEmail',
      state.accounts.issueActionCode(account, kind, VERIFY_LINK_LIFETIME_MS),
    );
    state.outbox.send({
      to: email,
      subject: 'Verify your email for Velo Tari',
      text: `Hello ${account.displayName ?? ''},\n\nFollow this link to verify your email address.\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n\nThanks,\n\nYour Velo Tari team`,
      link,
    });
  } else {
    const link = actionLink(
      baseUrl,
      'resetPassword',
      state.accounts.issueActionCode(account, kind, RESET_LINK_LIFETIME_MS),
    );
    state.outbox.send({
      to: email,
      subject: 'Reset your password for Velo Tari',
      text: `Hello,\n\nFollow this link to reset your Velo Tari password for your ${email} account.\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.\n\nThanks,\n\nYour Velo Tari team`,
      link,
    });
  }
}

const signUp: Handler = async (state, request) => {
  const body = readBody(request);
  const email = requireEmail(body);
  const password = textField(body, 'password');
  assertAuth(password !== undefined && password !== '', 'MISSING_PASSWORD');
  assertAuth(password.length >= MIN_PASSWORD_LENGTH, WEAK_PASSWORD);
  assertAuth(!state.accounts.byEmail(email), 'EMAIL_EXISTS');
  const passwordHash = await hashPassword(password);
  // Hashing yields the thread; the address may have been taken meanwhile.
  assertAuth(!state.accounts.byEmail(email), 'EMAIL_EXISTS');
  const displayName = textField(body, 'displayName') || null;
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
  const password = textField(body, 'password');
  assertAuth(password !== undefined && password !== '', 'MISSING_PASSWORD');
  const recent = recentFailures(state, email);
  assertAuth(recent.length < THROTTLE_FAILURES, TOO_MANY_ATTEMPTS);
  const account = state.accounts.byEmail(email);
  const ok = account?.passwordHash ? await verifyPassword(password, account.passwordHash) : false;
  if (!account || !ok) {
    recent.push(state.clock());
    throw new AuthRestError(account ? 'INVALID_PASSWORD' : 'EMAIL_NOT_FOUND');
  }
  recent.length = 0;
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

const sendOobCode: Handler = (state, request, ctx) => {
  const body = readBody(request);
  const requestType = body.requestType;
  let account: Account;
  if (requestType === 'VERIFY_EMAIL') {
    account = accountOfIdToken(state, body);
    assertAuth(account.email, 'INVALID_EMAIL');
  } else if (requestType === 'PASSWORD_RESET') {
    const email = requireEmail(body);
    const found = state.accounts.byEmail(email);
    assertAuth(found, 'EMAIL_NOT_FOUND');
    account = found;
  } else {
    throw new AuthRestError(
      'INVALID_REQ_TYPE : requestType must be VERIFY_EMAIL or PASSWORD_RESET',
    );
  }
  sendActionMail(state, account, requestType, ctx.baseUrl);
  return json({ kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email });
};

const lookup: Handler = (state, request) => {
  const account = accountOfIdToken(state, readBody(request));
  return json({ kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] });
};

const update: Handler = (state, request) => {
  const body = readBody(request);
  const account = accountOfIdToken(state, body);
  const changes: Parameters<CloudState['accounts']['update']>[1] = {};
  const displayName = textField(body, 'displayName');
  if (displayName !== undefined) changes.displayName = displayName === '' ? null : displayName;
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
  return json({
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: updated.uid,
    email: updated.email ?? undefined,
    displayName: updated.displayName ?? undefined,
    emailVerified: updated.emailVerified,
    providerUserInfo: providerInfo(updated),
    ...(body.returnSecureToken ? tokens(state, updated) : {}),
  });
};

function googleSubject(state: CloudState, email: string): string {
  // A stable, numeric subject per address, like Google's.
  const digest = createHmac('sha256', state.tokenSecret).update(`google:${email}`).digest();
  return (digest.readBigUInt64BE(0) % 10n ** 21n).toString().padStart(21, '1');
}

/** The local account chooser: turns the picked account into a Google-like ID token. */
const googleChooser: Handler = (state, request) => {
  const body = readBody(request);
  const email = requireEmail(body);
  const name = (textField(body, 'name') ?? '').trim() || null;
  const now = nowSeconds(state);
  const idToken = signJwt(state.tokenSecret, {
    iss: GOOGLE_ISSUER,
    aud: GOOGLE_AUDIENCE,
    sub: googleSubject(state, email),
    email,
    email_verified: true,
    ...(name ? { name } : {}),
    iat: now,
    exp: now + TOKEN_LIFETIME_SECONDS,
  });
  const answer: GoogleChooserResponse = {
    idToken,
    accessToken: `local-access-${googleSubject(state, email)}`,
    email,
    name,
  };
  return json(answer);
};

const signInWithIdp: Handler = (state, request) => {
  const body = readBody(request);
  const postBody = textField(body, 'postBody');
  assertAuth(postBody, 'INVALID_IDP_RESPONSE : postBody is missing');
  const params = new URLSearchParams(postBody);
  assertAuth(
    params.get('providerId') === 'google.com',
    'INVALID_PROVIDER_ID : only google.com is supported',
  );
  const check = verifyJwt(
    state.tokenSecret,
    params.get('id_token'),
    GOOGLE_ISSUER,
    GOOGLE_AUDIENCE,
    nowSeconds(state),
  );
  assertAuth(check.ok, 'INVALID_IDP_RESPONSE : the Google ID token is not valid or has expired');
  const claims = check.claims as { sub: string; email: string; name?: string };
  let account = state.accounts.byGoogleSub(claims.sub);
  let isNewUser = false;
  if (!account) {
    // The chooser vouches for nobody, so it must not open an existing password account.
    assertAuth(!state.accounts.byEmail(claims.email), 'EMAIL_EXISTS');
    account = state.accounts.create({
      email: claims.email,
      passwordHash: null,
      displayName: claims.name ?? null,
      emailVerified: true,
      googleSub: claims.sub,
      photoUrl: null,
    });
    isNewUser = true;
  }
  account = state.accounts.update(account.uid, { lastLoginAt: state.clock() });
  return json({
    kind: 'identitytoolkit#VerifyAssertionResponse',
    providerId: 'google.com',
    federatedId: claims.sub,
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
  const uid = state.accounts.refreshTokenOwner(token);
  assertAuth(uid, 'INVALID_REFRESH_TOKEN');
  const account = state.accounts.byUid(uid);
  assertAuth(account, 'USER_NOT_FOUND');
  const idToken = idTokenFor(state, account);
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

const revokeToken: Handler = (state, request) => {
  const token = readBody(request).refresh_token;
  if (typeof token === 'string') state.accounts.revokeRefreshToken(token);
  return json({});
};

async function setNewPassword(
  state: CloudState,
  code: string,
  newPassword: unknown,
): Promise<Account> {
  const check = state.accounts.checkActionCode(code, 'PASSWORD_RESET');
  if ('error' in check) throw new AuthRestError(check.error);
  assertAuth(
    typeof newPassword === 'string' && newPassword.length >= MIN_PASSWORD_LENGTH,
    WEAK_PASSWORD,
  );
  const passwordHash = await hashPassword(newPassword);
  state.accounts.useActionCode(code);
  state.accounts.revokeAllRefreshTokens(check.account.uid);
  clearThrottle(state);
  return state.accounts.update(check.account.uid, { passwordHash, validSince: nowSeconds(state) });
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

function resetForm(code: string, message = ''): string {
  return (
    (message ? `<p><strong>${escapeHtml(message)}</strong></p>` : '') +
    `<form method="post" action="/__/auth/action"><input type="hidden" name="mode" value="resetPassword">` +
    `<input type="hidden" name="oobCode" value="${escapeHtml(code)}">` +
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
        `<p>for ${escapeHtml(check.account.email ?? '')}</p>${resetForm(code)}`,
      );
    }
    try {
      await setNewPassword(state, code, params.newPassword);
    } catch (e) {
      if (e instanceof AuthRestError && e.restMessage.startsWith('WEAK_PASSWORD')) {
        return page(
          'Reset your password',
          resetForm(code, `The password must be ${MIN_PASSWORD_LENGTH} characters long or more.`),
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
    { method: 'POST', path: AUTH_PATHS.action, handler: actionPage },
  ];
}
