import { createHmac, randomInt } from 'node:crypto';

import type { OAuth2Client } from 'google-auth-library';

import { sameSecret } from './tokens';

// Google sign-in. In deployment the ID token comes from Google and is verified with Google's
// own library against the configured client ids. In development the app's account chooser
// stands in for Google, and it must not vouch for an address nobody proved: it mails a
// one-time code to the address (read in the outbox, as any mail is in development), and only
// that code turns into a Google-like ID token.

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

/** Checks a Google ID token; throws when it is not one Google issued for this app. */
export type GoogleIdTokenVerifier = (idToken: string) => Promise<GoogleIdentity>;

/**
 * `certsUrl` replaces Google's certificate address (tests point it at a loopback server
 * with keys of their own).
 */
export function googleVerifier(clientIds: string[], certsUrl?: string): GoogleIdTokenVerifier {
  // Loaded on first use: the in-process cloud (and the app's tests) never need it.
  let client: Promise<OAuth2Client> | null = null;
  return async (idToken) => {
    client ??= import('google-auth-library').then(
      ({ OAuth2Client: Client }) =>
        new Client(certsUrl ? { endpoints: { oauth2FederatedSignonPemCertsUrl: certsUrl } } : {}),
    );
    const ticket = await (await client).verifyIdToken({ idToken, audience: clientIds });
    const claims = ticket.getPayload();
    if (!claims?.sub || !claims.email) throw new Error('The Google ID token names no address');
    return {
      sub: claims.sub,
      email: claims.email,
      emailVerified: claims.email_verified === true,
      name: claims.name ?? null,
      picture: claims.picture ?? null,
    };
  };
}

export const CHOOSER_CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CHOOSER_CODE_TRIES = 5;

interface PendingCode {
  hash: string;
  expiresAt: number;
  tries: number;
}

/** The chooser's one-time codes, one outstanding per address, kept in memory. */
export class ChooserCodes {
  private readonly pending = new Map<string, PendingCode>();

  constructor(
    private readonly secret: Buffer,
    private readonly clock: () => number,
  ) {}

  private hash(email: string, code: string): string {
    return createHmac('sha256', this.secret).update(`chooser:${email}:${code}`).digest('hex');
  }

  /** A new code for the address; any earlier one stops working. */
  issue(email: string): string {
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    this.pending.set(email, {
      hash: this.hash(email, code),
      expiresAt: this.clock() + CHOOSER_CODE_LIFETIME_MS,
      tries: 0,
    });
    return code;
  }

  /** Uses the code up when it is right; a few wrong tries void it (`triesLeft` says how near). */
  check(
    email: string,
    code: string,
  ): { result: 'ok' } | { result: 'invalid'; triesLeft: number } | { result: 'expired' } {
    const entry = this.pending.get(email);
    if (!entry || entry.expiresAt <= this.clock()) {
      this.pending.delete(email);
      return { result: 'expired' };
    }
    if (!sameSecret(this.hash(email, code), entry.hash)) {
      entry.tries += 1;
      if (entry.tries >= CHOOSER_CODE_TRIES) this.pending.delete(email);
      return { result: 'invalid', triesLeft: CHOOSER_CODE_TRIES - entry.tries };
    }
    this.pending.delete(email);
    return { result: 'ok' };
  }

  clear(): void {
    this.pending.clear();
  }
}

/** A stable, numeric subject per address, like Google's. */
export function chooserSubject(secret: Buffer, email: string): string {
  const digest = createHmac('sha256', secret).update(`google:${email}`).digest();
  return (digest.readBigUInt64BE(0) % 10n ** 21n).toString().padStart(21, '1');
}
