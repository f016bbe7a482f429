import { AUTH_PATHS, type GoogleChooserResponse } from '../../../wire/protocol';
import { AuthError, CloudError, resolveBackendUrl } from '../../cloud';
import { authErrorFromRest } from '../../cloud/auth-errors';
import { rootNavigation } from '../../navigation/root-navigation';
import type { GoogleAccount, GoogleSignInClient } from './google-signin-types';

// In local mode the account chooser is the app's own screen (the GoogleChooser
// route) and the tokens come from the local cloud, which alone accepts them. The
// cloud mails a one-time code to the address first (to the outbox, in development),
// so nobody signs in as an address whose mail they cannot read.

export interface ChosenAccount {
  readonly email: string;
  readonly name: string;
  /** The code from the mail the cloud sent to the address. */
  readonly code: string;
  /** The cloud's answer to the code, when the chooser already exchanged it. */
  readonly tokens?: GoogleChooserResponse;
}

type Settle = (account: ChosenAccount | null) => void;

let pending: Settle | null = null;

/** The chooser screen reports the user's choice (null for cancel) here; later reports are ignored. */
export function settleGoogleChooser(account: ChosenAccount | null): void {
  const settle = pending;
  pending = null;
  settle?.(account);
}

/** True while a sign-in waits for the chooser. */
export function isGoogleChooserOpen(): boolean {
  return pending !== null;
}

function openChooser(): Promise<ChosenAccount | null> {
  if (!rootNavigation.isReady()) {
    return Promise.reject(
      new Error('The account chooser cannot open before the navigation is ready'),
    );
  }
  // A second sign-in while the chooser is open cancels the first.
  settleGoogleChooser(null);
  return new Promise((resolve) => {
    pending = resolve;
    rootNavigation.navigate('GoogleChooser');
  });
}

/** The HTTP call the chooser's tokens come by (the shape the local binding uses); tests pass the in-process cloud's. */
export type ChooserFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

let chooserFetch: ChooserFetch | null = null;

export function setGoogleChooserFetch(next: ChooserFetch | null): void {
  chooserFetch = next;
}

function parse(
  text: string,
): (Partial<GoogleChooserResponse> & { error?: { message?: string } }) | null {
  try {
    return JSON.parse(text) as Partial<GoogleChooserResponse> & { error?: { message?: string } };
  } catch {
    return null;
  }
}

async function askChooser(body: object): Promise<Record<string, unknown>> {
  const send: ChooserFetch = chooserFetch ?? ((url, init) => fetch(url, init));
  // The binding makes a cloud-relative path absolute.
  const response = await send(resolveBackendUrl(AUTH_PATHS.googleChooser), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = parse(await response.text());
  if (!response.ok || !answer) {
    const code = answer?.error?.message;
    // The cloud answers in the authentication service's REST codes.
    if (code) throw withTriesLeft(authErrorFromRest(code), code);
    throw new CloudError(
      'google/chooser-failed',
      `The account chooser answered HTTP ${response.status}`,
    );
  }
  return answer as Record<string, unknown>;
}

/** "…; 4 tries left" after a wrong code: the readable text says so too. */
function withTriesLeft(error: AuthError, restMessage: string): AuthError {
  const left = /; ((?:\d+|no) (?:tries|try) left.*)$/.exec(restMessage)?.[1];
  if (!left || error.code !== 'auth/invalid-verification-code') return error;
  return new AuthError(error.code, `${error.message} ${left[0].toUpperCase()}${left.slice(1)}.`);
}

/** Step one of the chooser: the cloud mails a sign-in code to the address. */
export async function requestGoogleCode(email: string, name: string): Promise<void> {
  await askChooser({ email, name });
}

/**
 * Step two: the code comes back with the address, for the tokens. The chooser calls it
 * itself, so that a mistyped code keeps its field open with the tries left.
 */
export async function exchangeGoogleCode(account: ChosenAccount): Promise<GoogleChooserResponse> {
  const body = await askChooser({ email: account.email, name: account.name, code: account.code });
  if (typeof body.idToken !== 'string') {
    throw new CloudError('google/chooser-failed', 'The account chooser answered no token');
  }
  return body as unknown as GoogleChooserResponse;
}

export function createLocalGoogleSignInClient(): GoogleSignInClient {
  return {
    async signIn(): Promise<GoogleAccount | null> {
      const chosen = await openChooser();
      if (!chosen) return null;
      const tokens = chosen.tokens ?? (await exchangeGoogleCode(chosen));
      return {
        email: tokens.email,
        name: tokens.name,
        authentication: async () => ({ accessToken: tokens.accessToken, idToken: tokens.idToken }),
      };
    },
    // The local chooser keeps no session of its own.
    signOut: async () => undefined,
  };
}
