import type Database from 'better-sqlite3';

import { CloudRequestError } from '../errors';

// The stand-in's payment intents, its idempotency records and the orders that used each
// payment, in the local cloud's own SQLite file.

export interface LastPaymentError {
  type: 'card_error';
  code: string;
  decline_code?: string;
  message: string;
  param?: string;
}

export interface PaymentIntent {
  id: string;
  object: 'payment_intent';
  amount: number;
  amount_capturable: number;
  amount_received: number;
  canceled_at: null;
  cancellation_reason: null;
  capture_method: 'automatic';
  client_secret: string;
  confirmation_method: 'automatic';
  created: number;
  currency: string;
  description: null;
  last_payment_error: LastPaymentError | null;
  latest_charge: string | null;
  livemode: false;
  metadata: Record<string, string>;
  next_action: null;
  payment_method: string | null;
  payment_method_types: string[];
  status: 'requires_payment_method' | 'succeeded';
}

export interface StoredAnswer {
  status: number;
  body: string;
}

export class PaymentStore {
  constructor(private readonly db: Database.Database) {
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
      CREATE TABLE IF NOT EXISTS payment_uses (
        intent_id TEXT PRIMARY KEY,
        order_path TEXT NOT NULL,
        uid TEXT NOT NULL,
        used_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
  }

  get(id: string): PaymentIntent | null {
    const row = this.db.prepare('SELECT intent FROM payment_intents WHERE id = ?').get(id) as
      { intent: string } | undefined;
    return row ? (JSON.parse(row.intent) as PaymentIntent) : null;
  }

  put(intent: PaymentIntent): void {
    this.db
      .prepare(
        'INSERT INTO payment_intents (id, intent) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET intent = excluded.intent',
      )
      .run(intent.id, JSON.stringify(intent));
  }

  idempotent(key: string): { request: string; answer: StoredAnswer } | null {
    const row = this.db
      .prepare('SELECT request, status, body FROM payment_idempotency WHERE key = ?')
      .get(key) as { request: string; status: number; body: string } | undefined;
    return row ? { request: row.request, answer: { status: row.status, body: row.body } } : null;
  }

  remember(key: string, request: string, answer: StoredAnswer, now: number): void {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO payment_idempotency (key, request, status, body, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(key, request, answer.status, answer.body, now);
  }

  /** Runs inside the order's write transaction, so an order and its payment's use commit together. */
  recordUse(intentId: string, orderPath: string, uid: string, now: number): void {
    const { changes } = this.db
      .prepare(
        'INSERT OR IGNORE INTO payment_uses (intent_id, order_path, uid, used_at) VALUES (?, ?, ?, ?)',
      )
      .run(intentId, orderPath, uid, now);
    if (changes === 0) {
      throw new CloudRequestError(
        'permission-denied',
        `The payment ${intentId} has already been used for another order.`,
      );
    }
  }

  useOf(intentId: string): { orderPath: string; uid: string } | null {
    const row = this.db
      .prepare('SELECT order_path, uid FROM payment_uses WHERE intent_id = ?')
      .get(intentId) as { order_path: string; uid: string } | undefined;
    return row ? { orderPath: row.order_path, uid: row.uid } : null;
  }

  deleteEverything(): void {
    this.db.exec(
      'DELETE FROM payment_intents; DELETE FROM payment_idempotency; DELETE FROM payment_uses;',
    );
  }
}
