/*
 * Turns authentication error codes into AuthError objects that carry a fixed English text. A
 * failure message from the REST API is cut down to its leading code, restCodes maps that to an
 * SDK-style code, and messages maps the SDK-style code to its text. Callers that already hold an
 * SDK-style code enter halfway, through authError, or ask for the text alone. The tables are
 * linked only by their strings, so a new REST code needs an entry in restCodes and its target
 * needs one in messages.
 */
import { AuthError } from './types';

// Readable texts for the authentication service's error codes. Both bindings
// report these, so a screen shows the same words whichever backend runs.
const messages: Record<string, string> = {
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/wrong-password': 'The password is invalid or the user does not have a password.',
  'auth/user-not-found':
    'There is no user record corresponding to this identifier. The user may have been deleted.',
  'auth/invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'auth/weak-password': 'The password must be 6 characters long or more.',
  'auth/too-many-requests':
    'We have blocked all requests from this device due to unusual activity. Try again later.',
  'auth/user-disabled': 'The user account has been disabled by an administrator.',
  'auth/network-request-failed':
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  'auth/user-token-expired':
    "The user's credential is no longer valid. The user must sign in again.",
  'auth/requires-recent-login':
    'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
  'auth/missing-password': 'Please enter a password.',
  'auth/missing-email': 'Please enter an email address.',
  'auth/expired-action-code': 'The action code has expired.',
  'auth/invalid-action-code':
    'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
  'auth/no-current-user': 'No user is currently signed in.',
  'auth/user-mismatch':
    'The supplied credentials do not correspond to the previously signed in user.',
  'auth/operation-not-allowed': 'The given sign-in provider is disabled for this Firebase project.',
  'auth/account-exists-with-different-credential':
    'An account already exists with the same email address but different sign-in credentials. Sign in using a provider associated with this email address.',
  'auth/credential-already-in-use':
    'This credential is already associated with a different user account.',
  'auth/invalid-api-key': 'Your API key is invalid, please check you have copied it correctly.',
  'auth/app-deleted': 'This instance of FirebaseApp has been deleted.',
  'auth/popup-closed-by-user':
    'The popup has been closed by the user before finalizing the operation.',
  'auth/popup-blocked':
    'Unable to establish a connection with the popup. It may have been blocked by the browser.',
  'auth/quota-exceeded': "The project's quota for this operation has been exceeded.",
  'auth/timeout': 'The operation has timed out.',
  'auth/internal-error': 'An internal error has occurred.',
  // The local cloud's own refusals.
  'auth/too-many-sign-ups':
    'Too many accounts were created for this address or from this network. Try again later.',
  'auth/too-many-emails':
    'Too many e-mails were asked for this address or from this network. Try again later.',
  'auth/email-not-sent': 'The e-mail could not be sent. Try again later.',
  'auth/too-many-sign-ins-from-network':
    'Too many sign-in attempts came from your network. Wait a minute and try again.',
  'auth/server-busy': 'The server is busy right now. Try again in a moment.',
  'auth/too-many-connections':
    'Too many connections to the restaurant come from your network. Try again in a moment.',
  'auth/invalid-verification-code':
    'The sign-in code is not right. Check the e-mail and try again.',
  'auth/code-expired': 'The sign-in code has expired. Ask for a new one.',
};

/** Codes of the REST API (as the local cloud and Identity Toolkit answer them) to SDK codes. */
const restCodes: Record<string, string> = {
  EMAIL_EXISTS: 'auth/email-already-in-use',
  INVALID_EMAIL: 'auth/invalid-email',
  INVALID_PASSWORD: 'auth/wrong-password',
  EMAIL_NOT_FOUND: 'auth/user-not-found',
  USER_NOT_FOUND: 'auth/user-not-found',
  INVALID_LOGIN_CREDENTIALS: 'auth/invalid-credential',
  INVALID_IDP_RESPONSE: 'auth/invalid-credential',
  INVALID_ID_TOKEN: 'auth/invalid-credential',
  WEAK_PASSWORD: 'auth/weak-password',
  TOO_MANY_ATTEMPTS_TRY_LATER: 'auth/too-many-requests',
  USER_DISABLED: 'auth/user-disabled',
  TOKEN_EXPIRED: 'auth/user-token-expired',
  INVALID_REFRESH_TOKEN: 'auth/user-token-expired',
  MISSING_PASSWORD: 'auth/missing-password',
  MISSING_EMAIL: 'auth/missing-email',
  EXPIRED_OOB_CODE: 'auth/expired-action-code',
  INVALID_OOB_CODE: 'auth/invalid-action-code',
  OPERATION_NOT_ALLOWED: 'auth/operation-not-allowed',
  SIGN_UP_LIMIT_EXCEEDED: 'auth/too-many-sign-ups',
  EMAIL_LIMIT_EXCEEDED: 'auth/too-many-emails',
  EMAIL_NOT_SENT: 'auth/email-not-sent',
  TOO_MANY_SIGN_INS_FROM_SOURCE: 'auth/too-many-sign-ins-from-network',
  SERVER_BUSY: 'auth/server-busy',
  INVALID_CODE: 'auth/invalid-verification-code',
  CODE_EXPIRED: 'auth/code-expired',
};

/**
 * Takes a code the table doesn't list as well, so callers need not check it first. The
 * authentication contract compares error messages with this function's result, so a binding has to
 * take its wording from here.
 */
export function authMessage(code: string): string {
  // A listed code such as auth/timeout gives its own text, while an unlisted one such as
  // auth/made-up gives "An internal error has occurred." The auth/internal-error entry must stay
  // in the table, or an unlisted code would yield undefined in spite of the string return type.
  return messages[code] ?? messages['auth/internal-error'];
}

/**
 * Keeps the code exactly as given, even when the table has no text for it. An unlisted code
 * therefore reaches the caller unchanged beside the general internal-error text, and code that
 * branches on it still sees the real value.
 */
export function authError(code: string): AuthError {
  return new AuthError(code, authMessage(code));
}

/** "WEAK_PASSWORD : Password should be at least 6 characters" -> auth/weak-password. */
export function authErrorFromRest(restMessage: string): AuthError {
  // The REST message may carry a detail after a colon, and only the part before the first colon is
  // the code. The trim matters because a space can stand before the colon: "WEAK_PASSWORD " would
  // miss the table. A message without a colon, such as "EMAIL_EXISTS", is used whole.
  const key = restMessage.split(':')[0].trim();
  // Unlike authError, an unlisted REST code is not passed on: it becomes auth/internal-error, so
  // raw REST names don't reach callers as codes. The detail after the colon is dropped too, since
  // the text comes from the shared table.
  return authError(restCodes[key] ?? 'auth/internal-error');
}
