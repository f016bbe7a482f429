import type Database from 'better-sqlite3';

import type { QueuedMailInfo } from '../wire/protocol';
import type { Mail, MailSender } from './mail';
import { prepared } from './store/statements';

// Mail waits in the store until it is sent, so an SMTP outage or a restart loses none.
// A row names what to send, not the message: the message (with its link, a credential) is
// composed at each try, so the store never holds a live reset link in clear.
// One row per address, kind and reference (the order a receipt is for): asking again while
// one waits refreshes it, adds nothing.

export type QueuedKind = QueuedMailInfo['kind'];

/** Builds the message at the time of a try; null when it has no reason to go any more. */
export type MailComposer = (kind: QueuedKind, to: string, ref: string) => Mail | null;

export type Enqueued = 'sent' | 'queued' | 'full' | 'dropped';
/** How one try ended: sent, failed (kept for a retry), or dropped (nothing to send any more). */
type Tried = 'sent' | 'failed' | 'dropped';

export interface MailQueueLimits {
  /** Messages waiting at once; past it a new one is refused (one per address and kind). */
  maxQueued: number;
  /** How long a request waits for its mail's first try before it answers "queued". */
  firstTryMs: number;
  /** The first retry's delay, doubled each time up to `maxRetryMs`. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** A message not sent by then is dropped (its links would have expired anyway). */
  giveUpAfterMs: number;
}

export const DEFAULT_MAIL_QUEUE_LIMITS: MailQueueLimits = {
  maxQueued: 1000,
  firstTryMs: 5000,
  firstRetryMs: 30_000,
  maxRetryMs: 15 * 60_000,
  giveUpAfterMs: 24 * 3600_000,
};

interface Row {
  id: number;
  recipient: string;
  kind: QueuedKind;
  ref: string;
  queued_at: number;
  attempts: number;
  next_at: number;
  last_error: string | null;
}

export class MailQueue {
  private composer: MailComposer = () => null;
  private timer: NodeJS.Timeout | null = null;
  private readonly sending = new Map<number, Promise<Tried>>();
  private closed = false;

  constructor(
    private readonly db: Database.Database,
    private readonly sender: MailSender,
    private readonly clock: () => number,
    private readonly log: (line: string) => void,
    readonly limits: MailQueueLimits = DEFAULT_MAIL_QUEUE_LIMITS,
  ) {
    const create = (name: string) => `
      CREATE TABLE IF NOT EXISTS ${name} (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient TEXT NOT NULL,
        kind TEXT NOT NULL,
        ref TEXT NOT NULL DEFAULT '',
        queued_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL,
        last_error TEXT,
        UNIQUE (recipient, kind, ref)
      );`;
    db.exec(create('mail_queue'));
    // A queue from before receipts: its rows move over as they are (their reference empty).
    const columns = db.prepare('PRAGMA table_info(mail_queue)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'ref')) {
      db.transaction(() => {
        db.exec(create('mail_queue_with_ref'));
        db.exec(`INSERT INTO mail_queue_with_ref (id, recipient, kind, queued_at, attempts, next_at, last_error)
                 SELECT id, recipient, kind, queued_at, attempts, next_at, last_error FROM mail_queue`);
        db.exec('DROP TABLE mail_queue');
        db.exec('ALTER TABLE mail_queue_with_ref RENAME TO mail_queue');
      })();
    }
  }

  /** Where messages come from; set once the handlers that know them are mounted. */
  compose(composer: MailComposer): void {
    this.composer = composer;
    this.schedule();
  }

  /** True when a new message for this address and kind would be refused. */
  isFull(to: string, kind: QueuedKind, ref = ''): boolean {
    if (this.find(to, kind, ref)) return false;
    const { n } = prepared(this.db, 'SELECT COUNT(*) AS n FROM mail_queue').get() as { n: number };
    return n >= this.limits.maxQueued;
  }

  /**
   * Queues a message and tries it at once. `first` answers "sent" when the first try went
   * through within `firstTryMs`, "queued" when the message waits in the store for a retry,
   * "full" when the queue had no room (nothing is kept), "dropped" when there was nothing to
   * send after all; `sent` settles with the first try itself, however long it takes.
   */
  enqueue(
    to: string,
    kind: QueuedKind,
    ref = '',
  ): { first: Promise<Enqueued>; sent: Promise<boolean> } {
    if (this.isFull(to, kind, ref))
      return { first: Promise.resolve('full'), sent: Promise.resolve(false) };
    const now = this.clock();
    prepared(
      this.db,
      `INSERT INTO mail_queue (recipient, kind, ref, queued_at, next_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (recipient, kind, ref) DO UPDATE SET next_at = excluded.next_at`,
    ).run(to, kind, ref, now, now);
    const tried = this.attempt(this.find(to, kind, ref)!);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.limits.firstTryMs);
      timer.unref();
    });
    const first = Promise.race([tried, late]).then((outcome): Enqueued => {
      clearTimeout(timer);
      return outcome === 'sent' || outcome === 'dropped' ? outcome : 'queued';
    });
    return { first, sent: tried.then((outcome) => outcome === 'sent') };
  }

  /** Oldest first. */
  list(): QueuedMailInfo[] {
    const rows = prepared(this.db, 'SELECT * FROM mail_queue ORDER BY id').all() as Row[];
    return rows.map((r) => ({
      to: r.recipient,
      kind: r.kind,
      ref: r.ref,
      queuedAt: new Date(r.queued_at).toISOString(),
      attempts: r.attempts,
      nextTryAt: new Date(r.next_at).toISOString(),
      lastError: r.last_error,
    }));
  }

  /** Tries every message that is due now (all of them with `all`); resolves once those tries have ended. */
  async retryDue(all = false): Promise<void> {
    const due = prepared(
      this.db,
      'SELECT * FROM mail_queue WHERE next_at <= ? ORDER BY next_at, id',
    ).all(all ? Number.MAX_SAFE_INTEGER : this.clock()) as Row[];
    // One after another: a server that just came back is not met with the whole queue at once.
    for (const row of due) {
      if (this.closed) return;
      await this.attempt(row);
    }
  }

  clear(): void {
    this.db.exec('DELETE FROM mail_queue');
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private find(to: string, kind: QueuedKind, ref: string): Row | undefined {
    return prepared(
      this.db,
      'SELECT * FROM mail_queue WHERE recipient = ? AND kind = ? AND ref = ?',
    ).get(to, kind, ref) as Row | undefined;
  }

  /** One try of a row; a second call while one runs joins it. */
  private attempt(row: Row): Promise<Tried> {
    const running = this.sending.get(row.id);
    if (running) return running;
    const done = this.send(row).finally(() => {
      this.sending.delete(row.id);
      this.schedule();
    });
    this.sending.set(row.id, done);
    return done;
  }

  private async send(row: Row): Promise<Tried> {
    const remove = () => prepared(this.db, 'DELETE FROM mail_queue WHERE id = ?').run(row.id);
    const mail = this.composer(row.kind, row.recipient, row.ref);
    if (!mail) {
      remove();
      return 'dropped';
    }
    let failure: unknown;
    try {
      await this.sender.send(mail);
    } catch (e) {
      failure = e;
    }
    // Shut down meanwhile: the row stays as it was, for the next start.
    if (this.closed) return failure === undefined ? 'sent' : 'failed';
    if (failure === undefined) {
      remove();
      return 'sent';
    }
    const now = this.clock();
    const attempts = row.attempts + 1;
    const message = (failure as Error)?.message || String(failure);
    if (now - row.queued_at >= this.limits.giveUpAfterMs) {
      remove();
      this.log(`mail to ${row.recipient} dropped after ${attempts} tries: ${message}`);
      return 'failed';
    }
    const delay = Math.min(
      this.limits.maxRetryMs,
      this.limits.firstRetryMs * 2 ** Math.min(20, attempts - 1),
    );
    prepared(
      this.db,
      'UPDATE mail_queue SET attempts = ?, next_at = ?, last_error = ? WHERE id = ?',
    ).run(attempts, now + delay, message.slice(0, 300), row.id);
    this.log(
      `mail to ${row.recipient} not sent yet (try ${attempts}): ${message}; next try in ${Math.round(delay / 1000)} s`,
    );
    return 'failed';
  }

  /** Wakes up when the next waiting message is due. */
  private schedule(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const next = prepared(this.db, 'SELECT MIN(next_at) AS at FROM mail_queue').get() as {
      at: number | null;
    };
    if (next.at === null) return;
    const waitMs = Math.max(0, Math.min(next.at - this.clock(), 2 ** 31 - 1));
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.retryDue().finally(() => this.schedule());
    }, waitMs);
    this.timer.unref();
  }
}
