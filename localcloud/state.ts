import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { ADMIN_TOKEN_FILE } from '../wire/protocol';
import { Accounts } from './auth/accounts';
import { ChooserCodes, type GoogleIdTokenVerifier } from './auth/google';
import { type AuthLimits, DEFAULT_AUTH_LIMITS } from './auth/limits';
import { SignedInConnections } from './auth/sessions';
import { StaffRoles } from './auth/staff-roles';
import { mountDeviceOwnership } from './devices';
import { type MailSender, Outbox } from './mail';
import { DEFAULT_MAIL_QUEUE_LIMITS, MailQueue, type MailQueueLimits } from './mail-queue';
import { newWebhookSecret, PaymentWebhooks, WEBHOOK_SECRET_FILE } from './payments/webhooks';
import { DEFAULT_PICTURE_LIMITS, type PictureLimits } from './picture-limits';
import { mountOrderPush, PushOutbox } from './push';
import { DocumentEngine, openSchema } from './store/engine';
import { GroupCommit } from './store/group-commit';
import type { CompositeIndex } from './store/query';

export const ROOT = resolve(__dirname, '..');
export const TOKEN_SECRET_FILE = 'token-secret';

export type CloudMode = 'development' | 'deployment';

export interface CloudOptions {
  /** Directory of the store and the secrets; null keeps everything in memory. */
  dataDir: string | null;
  /** Development (the default): outbox, payment stand-in, local Google chooser. */
  mode?: CloudMode;
  /** The public address (absolute seed picture addresses, and e-mail links). */
  publicUrl?: string;
  /** Where e-mail links point when no public address is set; never taken from a request. */
  linkBase?: string;
  /** Where e-mails go; the outbox unless given. */
  mail?: MailSender;
  /** Deployment: checks Google ID tokens. Without it Google sign-in is the chooser's (development) or off. */
  googleVerifier?: GoogleIdTokenVerifier;
  authLimits?: Partial<AuthLimits>;
  mailQueueLimits?: Partial<MailQueueLimits>;
  pictureLimits?: Partial<PictureLimits>;
  clock?: () => number;
  quiet?: boolean;
  /** Where menu.json, discount.json and images/ are. */
  seedDir?: string;
  indexesFile?: string;
}

// Room for server-side hooks; none is installed today (orders are written by the
// mounted ordering functions, not by customers).
export type CloudHooks = Record<string, never>;

export interface CloudState {
  readonly db: Database.Database;
  /** Answers wait on `commits.afterDurable` until the writes made before them are on disk. */
  readonly commits: GroupCommit;
  readonly engine: DocumentEngine;
  readonly accounts: Accounts;
  readonly staff: StaffRoles;
  readonly outbox: Outbox;
  /** What the order-push function would have sent; `settled` waits for the pushes under way. */
  readonly pushes: { readonly outbox: PushOutbox; settled(): Promise<void> };
  readonly mode: CloudMode;
  readonly mail: MailSender;
  /** Every verification, reset and chooser mail goes through it, and waits there while `mail` fails. */
  readonly mailQueue: MailQueue;
  /** The address e-mail links start with; the server sets it once it knows its port. */
  linkBase: string;
  readonly googleVerifier: GoogleIdTokenVerifier | null;
  readonly chooserCodes: ChooserCodes;
  readonly authLimits: AuthLimits;
  readonly pictureLimits: PictureLimits;
  /** Document connections by account, so that ending a sign-in session reaches them. */
  readonly connections: SignedInConnections;
  readonly clock: () => number;
  readonly adminToken: string;
  readonly tokenSecret: Buffer;
  readonly publicUrl?: string;
  readonly seedDir: string;
  readonly dataDir: string | null;
  readonly hooks: CloudHooks;
  /** The payment stand-in's webhook events: their signing secret and where they go (`sink`). */
  readonly webhooks: PaymentWebhooks;
  log(line: string): void;
  close(): void;
}

/** A failure to open the data directory, reported as one line. */
export class DataDirError extends Error {}

export function loadIndexes(file: string): CompositeIndex[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { indexes?: CompositeIndex[] };
  return parsed.indexes ?? [];
}

/** Reads a secret file, or creates it readable by the owner only. */
export function secretFile(dir: string, name: string, make: () => string): string {
  const file = join(dir, name);
  if (existsSync(file)) {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return readFileSync(file, 'utf8').trim();
  }
  const value = make();
  writeFileSync(file, `${value}\n`, { mode: 0o600, flag: 'wx' });
  return value;
}

const databaseFile = (dataDir: string) => join(dataDir, 'store.sqlite');

function openDatabase(dataDir: string | null): Database.Database {
  if (dataDir === null) return new Database(':memory:');
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  // Commits do not sync the WAL themselves: `GroupCommit` syncs it once for a whole burst of
  // them, off the event loop, and holds every answer until the writes before it are on disk.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}

export function openState(options: CloudOptions): CloudState {
  const { dataDir } = options;
  let db: Database.Database;
  let adminToken: string;
  let tokenSecret: Buffer;
  let webhookSecret: string;
  if (dataDir !== null) {
    try {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      adminToken = secretFile(dataDir, ADMIN_TOKEN_FILE, () => randomBytes(32).toString('hex'));
      tokenSecret = Buffer.from(
        secretFile(dataDir, TOKEN_SECRET_FILE, () => randomBytes(32).toString('hex')),
        'hex',
      );
      webhookSecret = secretFile(dataDir, WEBHOOK_SECRET_FILE, newWebhookSecret);
      db = openDatabase(dataDir);
    } catch (e) {
      throw new DataDirError(
        `cannot use the data directory ${resolve(dataDir)}: ${(e as Error).message}`,
      );
    }
  } else {
    adminToken = randomBytes(32).toString('hex');
    tokenSecret = randomBytes(32);
    webhookSecret = newWebhookSecret();
    db = openDatabase(null);
  }
  const indexes = loadIndexes(options.indexesFile ?? join(ROOT, 'firestore.indexes.json'));
  openSchema(db, indexes);
  const clock = options.clock ?? Date.now;
  const quiet = options.quiet ?? false;
  const log = (line: string) => {
    if (!quiet) console.log(`localcloud: ${line}`);
  };
  const webhooks = new PaymentWebhooks(webhookSecret, clock, log);
  const mode = options.mode ?? 'development';
  const engine = new DocumentEngine(db, indexes, clock);
  mountDeviceOwnership(db, engine, log);
  const pushOutbox = new PushOutbox(db, clock, log);
  const outbox = new Outbox(db, clock, log);
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const mail = options.mail ?? outbox;
  const mailQueue = new MailQueue(db, mail, clock, log, {
    ...DEFAULT_MAIL_QUEUE_LIMITS,
    ...options.mailQueueLimits,
  });
  const commits = new GroupCommit(db, dataDir === null ? null : databaseFile(dataDir));
  return {
    db,
    commits,
    engine,
    accounts: new Accounts(db, clock),
    staff: new StaffRoles(db),
    // Deployment has no push outbox to show, and no push service either: nothing is recorded.
    pushes: {
      outbox: pushOutbox,
      ...(mode === 'development'
        ? mountOrderPush(engine, pushOutbox, log)
        : { settled: () => Promise.resolve() }),
    },
    outbox,
    mode,
    mail,
    mailQueue,
    linkBase: publicUrl ?? options.linkBase?.replace(/\/+$/, '') ?? 'http://127.0.0.1',
    googleVerifier: options.googleVerifier ?? null,
    chooserCodes: new ChooserCodes(tokenSecret, clock),
    authLimits: { ...DEFAULT_AUTH_LIMITS, ...options.authLimits },
    pictureLimits: { ...DEFAULT_PICTURE_LIMITS, ...options.pictureLimits },
    connections: new SignedInConnections(),
    clock,
    adminToken,
    tokenSecret,
    publicUrl,
    seedDir: options.seedDir ?? join(ROOT, 'localcloud', 'seed'),
    dataDir,
    hooks: {},
    webhooks,
    log,
    close: () => {
      mailQueue.close();
      webhooks.close();
      commits.close();
      db.close();
    },
  };
}
