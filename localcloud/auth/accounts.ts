import { randomInt } from 'node:crypto';

import type Database from 'better-sqlite3';

import { prepared } from '../store/statements';
import { normalizeEmail } from './addresses';
import { hashToken, newSecretToken } from './tokens';

export interface Account {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  /** The Google subject when the account signs in with Google. */
  googleSub: string | null;
  createdAt: number;
  lastLoginAt: number;
  /** ID tokens issued before this time (seconds) are no longer accepted: set by a password reset. */
  validSince: number;
}

export type OobKind = 'VERIFY_EMAIL' | 'PASSWORD_RESET';

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  google_sub: string | null;
  created_at: number;
  last_login_at: number;
  valid_since: number;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function fromRow(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    emailVerified: row.email_verified === 1,
    googleSub: row.google_sub,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    validSince: row.valid_since,
  };
}

/** Accounts, refresh tokens and e-mail action codes, kept in the store's database. */
export class Accounts {
  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        google_sub TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        valid_since INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        sid TEXT
      );
      CREATE TABLE IF NOT EXISTS action_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        kind TEXT NOT NULL,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
    `);
    // Stores made before sign-in sessions had ids: their tokens get one at their next refresh.
    const columns = db.prepare('PRAGMA table_info(refresh_tokens)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'sid'))
      db.exec('ALTER TABLE refresh_tokens ADD COLUMN sid TEXT');
    db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_sid ON refresh_tokens (sid)');
  }

  static newUid(): string {
    let uid = '';
    for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
    return uid;
  }

  byUid(uid: string): Account | null {
    return fromRow(
      prepared(this.db, 'SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined,
    );
  }

  /** E-mail addresses are stored normalised (addresses.ts), so lookups ignore case and width. */
  byEmail(email: string): Account | null {
    return fromRow(
      prepared(this.db, 'SELECT * FROM accounts WHERE email = ?').get(normalizeEmail(email)) as
        AccountRow | undefined,
    );
  }

  byGoogleSub(sub: string): Account | null {
    return fromRow(
      prepared(this.db, 'SELECT * FROM accounts WHERE google_sub = ?').get(sub) as
        AccountRow | undefined,
    );
  }

  create(
    fields: Pick<
      Account,
      'email' | 'passwordHash' | 'displayName' | 'emailVerified' | 'googleSub' | 'photoUrl'
    >,
  ): Account {
    const now = this.clock();
    const uid = Accounts.newUid();
    prepared(
      this.db,
      `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, email_verified, google_sub, created_at, last_login_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      uid,
      fields.email === null ? null : normalizeEmail(fields.email),
      fields.passwordHash,
      fields.displayName,
      fields.photoUrl,
      fields.emailVerified ? 1 : 0,
      fields.googleSub,
      now,
      now,
    );
    return this.byUid(uid)!;
  }

  update(
    uid: string,
    changes: Partial<
      Pick<
        Account,
        'passwordHash' | 'displayName' | 'photoUrl' | 'emailVerified' | 'validSince' | 'lastLoginAt'
      >
    >,
  ): Account {
    const columns: Record<string, string> = {
      passwordHash: 'password_hash',
      displayName: 'display_name',
      photoUrl: 'photo_url',
      emailVerified: 'email_verified',
      validSince: 'valid_since',
      lastLoginAt: 'last_login_at',
    };
    const sets: string[] = [];
    const args: unknown[] = [];
    for (const [key, value] of Object.entries(changes)) {
      sets.push(`${columns[key]} = ?`);
      args.push(typeof value === 'boolean' ? (value ? 1 : 0) : value);
    }
    if (sets.length)
      prepared(this.db, `UPDATE accounts SET ${sets.join(', ')} WHERE uid = ?`).run(...args, uid);
    return this.byUid(uid)!;
  }

  /**
   * A sign-in session: a refresh token and the session id its ID tokens carry. Ending the
   * session (sign-out, password reset) ends every ID token of it at once.
   */
  issueRefreshToken(uid: string): { refreshToken: string; sid: string } {
    const { token, hash } = newSecretToken();
    const sid = newSecretToken().token;
    prepared(
      this.db,
      'INSERT INTO refresh_tokens (token_hash, uid, created_at, sid) VALUES (?, ?, ?, ?)',
    ).run(hash, uid, this.clock(), sid);
    return { refreshToken: token, sid };
  }

  /** The session a refresh token opens, or null when it is unknown or revoked. */
  refreshSession(token: string): { uid: string; sid: string } | null {
    const hash = hashToken(token);
    const row = prepared(this.db, 'SELECT uid, sid FROM refresh_tokens WHERE token_hash = ?').get(
      hash,
    ) as { uid: string; sid: string | null } | undefined;
    if (!row) return null;
    if (row.sid) return { uid: row.uid, sid: row.sid };
    const sid = newSecretToken().token;
    prepared(this.db, 'UPDATE refresh_tokens SET sid = ? WHERE token_hash = ?').run(sid, hash);
    return { uid: row.uid, sid };
  }

  /** A new refresh token for the same session; the old one stops working. */
  rotateRefreshToken(sid: string): string | null {
    const { token, hash } = newSecretToken();
    const { changes } = prepared(
      this.db,
      'UPDATE refresh_tokens SET token_hash = ? WHERE sid = ?',
    ).run(hash, sid);
    return changes === 1 ? token : null;
  }

  sessionIsOpen(sid: string, uid: string): boolean {
    return !!prepared(this.db, 'SELECT 1 FROM refresh_tokens WHERE sid = ? AND uid = ?').get(
      sid,
      uid,
    );
  }

  /** Ends the session of this refresh token; answers which one it was. */
  revokeRefreshToken(token: string): { uid: string; sid: string } | null {
    const row = prepared(
      this.db,
      'DELETE FROM refresh_tokens WHERE token_hash = ? RETURNING uid, sid',
    ).get(hashToken(token)) as { uid: string; sid: string | null } | undefined;
    return row?.sid ? { uid: row.uid, sid: row.sid } : null;
  }

  revokeAllRefreshTokens(uid: string): void {
    prepared(this.db, 'DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
  }

  issueActionCode(account: Account, kind: OobKind, lifetimeMs: number): string {
    const { token, hash } = newSecretToken();
    prepared(
      this.db,
      'INSERT INTO action_codes (code_hash, uid, kind, email, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(hash, account.uid, kind, account.email ?? '', this.clock() + lifetimeMs);
    return token;
  }

  /** The account an unused, unexpired code of this kind belongs to; otherwise why not. */
  checkActionCode(
    code: unknown,
    kind: OobKind,
  ): { account: Account } | { error: 'INVALID_OOB_CODE' | 'EXPIRED_OOB_CODE' } {
    if (typeof code !== 'string' || code.length === 0) return { error: 'INVALID_OOB_CODE' };
    const row = prepared(this.db, 'SELECT * FROM action_codes WHERE code_hash = ?').get(
      hashToken(code),
    ) as { uid: string; kind: string; email: string; expires_at: number; used: number } | undefined;
    if (!row || row.kind !== kind || row.used) return { error: 'INVALID_OOB_CODE' };
    if (row.expires_at <= this.clock()) return { error: 'EXPIRED_OOB_CODE' };
    const account = this.byUid(row.uid);
    // A code for an address the account no longer has is void.
    if (!account || account.email !== row.email) return { error: 'INVALID_OOB_CODE' };
    return { account };
  }

  useActionCode(code: string): void {
    prepared(this.db, 'UPDATE action_codes SET used = 1 WHERE code_hash = ?').run(hashToken(code));
  }

  /** Voids every outstanding code of this kind for the account (a used reset link ends the older ones). */
  voidActionCodes(uid: string, kind: OobKind): void {
    prepared(this.db, 'UPDATE action_codes SET used = 1 WHERE uid = ? AND kind = ?').run(uid, kind);
  }

  deleteEverything(): void {
    this.db.exec('DELETE FROM accounts; DELETE FROM refresh_tokens; DELETE FROM action_codes;');
  }
}
