/*
 * Keeps intents and refunds as JSON text beside the few columns that queries need, while charges,
 * remembered answers and uses are plain rows. Constructing the store creates the tables and gives
 * an older intents table its missing columns before a query can run. An intent or a refund takes
 * the next `seq` when first written, and that number, not the clock, orders the lists and places
 * the cursors. Reads parse the JSON afresh, so a change to a returned intent is lost unless it
 * goes back through `put`. The clock is not read here: callers pass `now`, in milliseconds for
 * idempotency keys, while an intent's `created` is in seconds.
 */
import type Database from 'better-sqlite3';

import { CloudRequestError } from '../errors';
import { prepared } from '../store/statements';

// The stand-in's payment intents, its idempotency records and the orders that used each
// payment, in the local cloud's own SQLite file.

export interface LastPaymentError {
  type: 'card_error';
  code: string;
  decline_code?: string;
  message: string;
  param?: string;
  payment_method?: { id: string; object: 'payment_method'; type: 'card' };
}

/**
 * Narrower than Stripe's own set: there is no `requires_action`, `processing` or
 * `requires_capture`, in line with `next_action` and `processing` being typed null and capture
 * being automatic.
 */
export type PaymentIntentStatus =
  'requires_payment_method' | 'requires_confirmation' | 'succeeded' | 'canceled';

export type CancellationReason = 'duplicate' | 'fraudulent' | 'requested_by_customer' | 'abandoned';

/**
 * Stored whole as JSON, so a field added here is absent from rows already written. Give such a
 * field an entry in DEFAULTS too: the cast in `parseIntent` hides the gap from the type checker.
 */
export interface PaymentIntent {
  id: string;
  object: 'payment_intent';
  allowed_payment_method_types: string[] | null;
  amount: number;
  amount_capturable: number;
  amount_received: number;
  application: null;
  application_fee_amount: null;
  automatic_payment_methods: { enabled: boolean; allow_redirects?: 'always' | 'never' } | null;
  canceled_at: number | null;
  cancellation_reason: CancellationReason | null;
  capture_method: 'automatic';
  client_secret: string;
  confirmation_method: 'automatic';
  created: number;
  currency: string;
  customer: null;
  description: string | null;
  excluded_payment_method_types: null;
  last_payment_error: LastPaymentError | null;
  latest_charge: string | null;
  livemode: false;
  metadata: Record<string, string>;
  next_action: null;
  on_behalf_of: null;
  payment_method: string | null;
  payment_method_configuration_details: null;
  payment_method_options: { card: { request_three_d_secure: 'automatic' } };
  payment_method_types: string[];
  processing: null;
  receipt_email: string | null;
  review: null;
  setup_future_usage: null;
  shipping: null;
  source: null;
  statement_descriptor: null;
  statement_descriptor_suffix: null;
  status: PaymentIntentStatus;
  transfer_data: null;
  transfer_group: null;
}

/** Fields an intent stored by an older version lacks, with the values they would have had. */
const DEFAULTS = {
  allowed_payment_method_types: null,
  application: null,
  application_fee_amount: null,
  automatic_payment_methods: null,
  customer: null,
  excluded_payment_method_types: null,
  on_behalf_of: null,
  payment_method_configuration_details: null,
  payment_method_options: { card: { request_three_d_secure: 'automatic' } },
  processing: null,
  receipt_email: null,
  review: null,
  setup_future_usage: null,
  shipping: null,
  source: null,
  statement_descriptor: null,
  statement_descriptor_suffix: null,
  transfer_data: null,
  transfer_group: null,
} as const;

/** A refund as the provider answers it. */
export interface Refund {
  id: string;
  object: 'refund';
  amount: number;
  balance_transaction: null;
  charge: string;
  created: number;
  currency: string;
  destination_details: null;
  metadata: Record<string, string>;
  payment_intent: string;
  reason: RefundReason | null;
  receipt_number: null;
  source_transfer_reversal: null;
  status: 'succeeded';
  transfer_reversal: null;
}

export type RefundReason = 'duplicate' | 'fraudulent' | 'requested_by_customer';

/** What the stand-in keeps of a succeeded charge, for refunds against it. */
export interface StoredCharge {
  id: string;
  intentId: string;
  amount: number;
  currency: string;
  created: number;
  /** Paid with the published card whose payment the cardholder disputes. */
  disputed: boolean;
}

/**
 * The body is kept as text, not parsed, so a repeated request can be given the same characters as
 * the first.
 */
export interface StoredAnswer {
  status: number;
  body: string;
}

export interface ListPage {
  data: PaymentIntent[];
  /**
   * Tells whether more intents lie in the direction of travel: older ones by default or after
   * `startingAfter`, newer ones when paging with `endingBefore`.
   */
  hasMore: boolean;
}

/**
 * The time bounds and the cursor are joined with AND. If both cursors are given, `startingAfter`
 * wins and `endingBefore` is not looked at.
 */
export interface ListQuery {
  limit: number;
  /** An id: the page after it (older intents). */
  startingAfter?: string;
  /** An id: the page before it (newer intents). */
  endingBefore?: string;
  /** Seconds, inclusive bounds on `created`. */
  createdFrom?: number;
  createdTo?: number;
}

/** The provider keeps idempotency keys for at least a day; so do we, then they go. */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * Stored fields are spread last, so they win over the defaults, even when the stored value is
 * null. The copy is shallow: intents that fall back on the default `payment_method_options` share
 * one object, so changing it in place would show in the others.
 */
function parseIntent(text: string): PaymentIntent {
  return { ...DEFAULTS, ...(JSON.parse(text) as PaymentIntent) };
}

export class PaymentStore {
  constructor(private readonly db: Database.Database) {
    // Safe to repeat on each start, since existing tables are left as they are. `payment_intents`
    // is declared without `created` and `seq`, so a new file and an old one both get those columns
    // from the step below.
    db.exec(`
      CREATE TABLE IF NOT EXISTS payment_intents (
        id TEXT PRIMARY KEY,
        intent TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS payment_idempotency (
        key TEXT PRIMARY KEY,
        request TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS payment_charges (
        id TEXT PRIMARY KEY,
        intent_id TEXT NOT NULL,
        amount INTEGER NOT NULL,
        currency TEXT NOT NULL,
        created INTEGER NOT NULL,
        disputed INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS payment_refunds (
        id TEXT PRIMARY KEY,
        charge_id TEXT NOT NULL,
        refund TEXT NOT NULL,
        seq INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS payment_refunds_by_charge ON payment_refunds (charge_id, seq);
      CREATE TABLE IF NOT EXISTS payment_uses (
        intent_id TEXT PRIMARY KEY,
        order_path TEXT NOT NULL,
        uid TEXT NOT NULL,
        used_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    // Lists run newest first; `seq` orders intents made in the same second.
    const columns = db.prepare('PRAGMA table_info(payment_intents)').all() as { name: string }[];
    // `seq` is the last column added, so its presence stands for the whole upgrade having been
    // done.
    if (!columns.some((c) => c.name === 'seq')) {
      // One transaction for the columns and their values: if it stopped halfway with `seq` added
      // but unfilled, the check above would skip the upgrade next time and the old rows would keep
      // a null `seq`, out of reach of the cursors.
      db.transaction(() => {
        db.exec('ALTER TABLE payment_intents ADD COLUMN created INTEGER');
        db.exec('ALTER TABLE payment_intents ADD COLUMN seq INTEGER');
        // `created` must be filled first, because the second update counts by it. Each intent's
        // `seq` becomes the number of intents not newer than itself, with ties broken by id: a and
        // b made at 100 and c at 105 get 1, 2 and 3. The count reads `created` and `id`, not
        // `seq`, so rows already updated do not disturb it.
        db.exec(`
          UPDATE payment_intents SET created = json_extract(intent, '$.created');
          UPDATE payment_intents SET seq = (
            SELECT count(*) FROM payment_intents AS o
            WHERE o.created < payment_intents.created
               OR (o.created = payment_intents.created AND o.id <= payment_intents.id)
          );
        `);
      })();
    }
    // Has to come after the upgrade, since the column may not exist before it. It serves the
    // ordering and cursor bounds in `list` and the `max(seq)` lookup in `put`.
    db.exec('CREATE INDEX IF NOT EXISTS payment_intents_by_seq ON payment_intents (seq)');
    // Lets `remember` find expired keys by age without scanning the table.
    db.exec(
      'CREATE INDEX IF NOT EXISTS payment_idempotency_by_age ON payment_idempotency (created_at)',
    );
  }

  get(id: string): PaymentIntent | null {
    const row = prepared(this.db, 'SELECT intent FROM payment_intents WHERE id = ?').get(id) as
      { intent: string } | undefined;
    return row ? parseIntent(row.intent) : null;
  }

  /**
   * Inserts or updates by id. A new intent gets the highest `seq` plus one, or 1 in an empty
   * table. On a conflict just the JSON is replaced, so confirming or cancelling an intent does not
   * move it in the lists; the `created` column also keeps its first value.
   */
  put(intent: PaymentIntent): void {
    prepared(
      this.db,
      `INSERT INTO payment_intents (id, intent, created, seq)
         VALUES (?, ?, ?, (SELECT coalesce(max(seq), 0) + 1 FROM payment_intents))
         ON CONFLICT (id) DO UPDATE SET intent = excluded.intent`,
    ).run(intent.id, JSON.stringify(intent), intent.created);
  }

  /** A page of intents, newest first; null when a cursor names no intent. */
  list(query: ListQuery): ListPage | null {
    // Turns a cursor id into its place in the order; undefined means that no such intent is
    // stored.
    const seqOf = (id: string) =>
      (
        prepared(this.db, 'SELECT seq FROM payment_intents WHERE id = ?').get(id) as
          { seq: number } | undefined
      )?.seq;
    const where: string[] = [];
    const args: number[] = [];
    // Adds a clause and its value together, so the placeholders and `args` stay in the same order.
    // The clauses are fixed text and the values are bound.
    const add = (clause: string, value: number) => {
      where.push(clause);
      args.push(value);
    };
    // Compared with undefined rather than tested for truth, so a bound of 0 still counts.
    if (query.createdFrom !== undefined) add('created >= ?', query.createdFrom);
    if (query.createdTo !== undefined) add('created <= ?', query.createdTo);
    let newestFirst = true;
    if (query.startingAfter !== undefined) {
      const seq = seqOf(query.startingAfter);
      if (seq === undefined) return null;
      add('seq < ?', seq);
    } else if (query.endingBefore !== undefined) {
      const seq = seqOf(query.endingBefore);
      if (seq === undefined) return null;
      add('seq > ?', seq);
      // Reads upwards from the cursor so that LIMIT keeps its nearest neighbours; descending order
      // would return the newest intents of all instead.
      newestFirst = false;
    }
    // Asks for one row more than the page holds, which shows whether another page follows without
    // a second query. With seqs 1 to 5 and a limit of 2, starting after 4 reads 3, 2, 1 and
    // returns 3, 2 with `hasMore` true; ending before 2 reads 3, 4, 5 and returns 4, 3, also with
    // `hasMore` true.
    const rows = prepared(
      this.db,
      `SELECT intent FROM payment_intents ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY seq ${newestFirst ? 'DESC' : 'ASC'} LIMIT ?`,
    ).all(...args, query.limit + 1) as { intent: string }[];
    const hasMore = rows.length > query.limit;
    const data = rows.slice(0, query.limit).map((r) => parseIntent(r.intent));
    // A page before a cursor is the one next to it, still shown newest first.
    if (!newestFirst) data.reverse();
    return { data, hasMore };
  }

  /**
   * Returns the stored request beside the answer, so the caller can tell a true repeat from a key
   * reused for something else. An expired key reads as null even while its row is still there,
   * because rows are deleted only when something new is remembered.
   */
  idempotent(key: string, now: number): { request: string; answer: StoredAnswer } | null {
    const row = prepared(
      this.db,
      'SELECT request, status, body FROM payment_idempotency WHERE key = ? AND created_at > ?',
    ).get(key, now - IDEMPOTENCY_KEY_LIFETIME_MS) as
      { request: string; status: number; body: string } | undefined;
    return row ? { request: row.request, answer: { status: row.status, body: row.body } } : null;
  }

  /**
   * Deletes with `<=` where `idempotent` reads with `>`, so a key exactly 24 hours old counts as
   * expired in both. The delete must come first: it frees an expired key to be stored again,
   * whereas a live key makes the insert a no-op and keeps its first answer.
   */
  remember(key: string, request: string, answer: StoredAnswer, now: number): void {
    // The client library keys every request it sends, so without expiry this table only grows.
    prepared(this.db, 'DELETE FROM payment_idempotency WHERE created_at <= ?').run(
      now - IDEMPOTENCY_KEY_LIFETIME_MS,
    );
    prepared(
      this.db,
      'INSERT OR IGNORE INTO payment_idempotency (key, request, status, body, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(key, request, answer.status, answer.body, now);
  }

  /**
   * Writing the same charge id again replaces the whole row. SQLite has no boolean type, so
   * `disputed` is stored as 1 or 0 and `getCharge` turns it back.
   */
  putCharge(charge: StoredCharge): void {
    prepared(
      this.db,
      'INSERT OR REPLACE INTO payment_charges (id, intent_id, amount, currency, created, disputed) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      charge.id,
      charge.intentId,
      charge.amount,
      charge.currency,
      charge.created,
      charge.disputed ? 1 : 0,
    );
  }

  getCharge(id: string): StoredCharge | null {
    const row = prepared(
      this.db,
      'SELECT id, intent_id, amount, currency, created, disputed FROM payment_charges WHERE id = ?',
    ).get(id) as
      | {
          id: string;
          intent_id: string;
          amount: number;
          currency: string;
          created: number;
          disputed: number;
        }
      | undefined;
    return row
      ? {
          id: row.id,
          intentId: row.intent_id,
          amount: row.amount,
          currency: row.currency,
          created: row.created,
          disputed: row.disputed === 1,
        }
      : null;
  }

  /**
   * A plain insert, unlike the other writes: a refund id that is already stored throws instead of
   * being replaced or ignored. `seq` runs over the refunds of all charges, which still gives the
   * right order within one charge.
   */
  putRefund(refund: Refund): void {
    prepared(
      this.db,
      `INSERT INTO payment_refunds (id, charge_id, refund, seq)
         VALUES (?, ?, ?, (SELECT coalesce(max(seq), 0) + 1 FROM payment_refunds))`,
    ).run(refund.id, refund.charge, JSON.stringify(refund));
  }

  getRefund(id: string): Refund | null {
    const row = prepared(this.db, 'SELECT refund FROM payment_refunds WHERE id = ?').get(id) as
      { refund: string } | undefined;
    return row ? (JSON.parse(row.refund) as Refund) : null;
  }

  /** The charge's refunds, newest first, as the provider lists them. */
  refundsOf(chargeId: string): Refund[] {
    return (
      prepared(
        this.db,
        'SELECT refund FROM payment_refunds WHERE charge_id = ? ORDER BY seq DESC',
      ).all(chargeId) as { refund: string }[]
    ).map((r) => JSON.parse(r.refund) as Refund);
  }

  /** Runs inside the order's write transaction, so an order and its payment's use commit together. */
  recordUse(intentId: string, orderPath: string, uid: string, now: number): void {
    // `intent_id` is the primary key, so one payment can have one use. A second insert is ignored
    // and reports 0 changes, which tells the loser apart without a separate read first. The stored
    // order is not compared, so a repeat for the same order path throws as well.
    const { changes } = prepared(
      this.db,
      'INSERT OR IGNORE INTO payment_uses (intent_id, order_path, uid, used_at) VALUES (?, ?, ?, ?)',
    ).run(intentId, orderPath, uid, now);
    if (changes === 0) {
      throw new CloudRequestError(
        'permission-denied',
        `The payment ${intentId} has already been used for another order.`,
      );
    }
  }

  /**
   * Null means that no order has used the payment yet.
   */
  useOf(intentId: string): { orderPath: string; uid: string } | null {
    const row = prepared(
      this.db,
      'SELECT order_path, uid FROM payment_uses WHERE intent_id = ?',
    ).get(intentId) as { order_path: string; uid: string } | undefined;
    return row ? { orderPath: row.order_path, uid: row.uid } : null;
  }

  /**
   * Empties the tables but keeps them and their indexes, so the store stays usable; `seq` starts
   * from 1 again for intents and refunds.
   */
  deleteEverything(): void {
    this.db.exec(
      'DELETE FROM payment_intents; DELETE FROM payment_idempotency; DELETE FROM payment_uses; DELETE FROM payment_charges; DELETE FROM payment_refunds;',
    );
  }
}
