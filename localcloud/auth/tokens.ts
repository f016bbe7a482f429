import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { parseOutsideJson } from '../../wire/own';

// HS256 JWTs signed with the local cloud's own secret. The ID tokens carry the claims of
// Firebase ID tokens; the Google-like tokens of the local account chooser have their own
// issuer and audience, so neither kind passes for the other.

export const PROJECT_ID = 'velo-tari-local';
export const ID_TOKEN_ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;
export const GOOGLE_ISSUER = 'https://accounts.google.com/localcloud';
export const GOOGLE_AUDIENCE = `${PROJECT_ID}.localcloud.googleusercontent.com`;
export const TOKEN_LIFETIME_SECONDS = 3600;

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export function signJwt(secret: Buffer, claims: object): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

export type JwtCheck =
  { ok: true; claims: Record<string, unknown> } | { ok: false; reason: 'invalid' | 'expired' };

/** Checks signature, algorithm, issuer, audience and expiry; `nowSeconds` is the clock's. */
export function verifyJwt(
  secret: Buffer,
  token: unknown,
  issuer: string,
  audience: string,
  nowSeconds: number,
): JwtCheck {
  if (typeof token !== 'string' || token.length > 8192) return { ok: false, reason: 'invalid' };
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'invalid' };
  const [head, body, signature] = parts;
  // Compared as the exact text this cloud would write: a decoder forgives padding and stray
  // characters, so two different texts could otherwise pass for one signature.
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  if (!sameSecret(signature, expected)) return { ok: false, reason: 'invalid' };
  let header: unknown;
  let claims: Record<string, unknown>;
  try {
    // Prototype-free, so that no claim (staff, email_verified) can come from a prototype.
    header = parseOutsideJson(Buffer.from(head, 'base64url').toString('utf8'));
    claims = parseOutsideJson(Buffer.from(body, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if ((header as { alg?: unknown })?.alg !== 'HS256') return { ok: false, reason: 'invalid' };
  if (claims === null || typeof claims !== 'object') return { ok: false, reason: 'invalid' };
  if (claims.iss !== issuer || claims.aud !== audience) return { ok: false, reason: 'invalid' };
  if (typeof claims.exp !== 'number' || typeof claims.sub !== 'string')
    return { ok: false, reason: 'invalid' };
  if (claims.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}

/** An opaque random token and the hash under which it is stored. */
export function newSecretToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
