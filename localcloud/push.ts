import type Database from 'better-sqlite3';

import {
  type DeviceAccess,
  type Messaging,
  type OrderPushResult,
  sendOrderPush,
} from '../functions/order-push';
import type { PushRecord, WireDocument } from '../wire/protocol';
import { decodeFields, type DocumentData } from '../wire/values';
import type { DocumentEngine } from './store/engine';
import { prepared } from './store/statements';

// There is no push service on this machine. The order-push function runs here as it deploys,
// on every update of an order, over this store's devices; what it would have sent is kept in
// the push outbox (GET /push, /push.json) instead of leaving the machine. Every token is taken
// as live: dead-token handling needs the real service's answers.

const RECORDS_PER_TURN = 50;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Enough of a token to tell devices apart; the whole token is not shown. */
function tokenHint(token: string): string {
  return token.length <= 12 ? token : `…${token.slice(-12)}`;
}

export class PushOutbox {
  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number,
    private readonly log: (line: string) => void,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        device TEXT NOT NULL,
        token_hint TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        data TEXT NOT NULL,
        sent_at TEXT NOT NULL
      );
    `);
  }

  record(push: Omit<PushRecord, 'sentAt'>): void {
    const sentAt = new Date(this.clock()).toISOString();
    prepared(
      this.db,
      'INSERT INTO push_outbox (uid, device, token_hint, title, body, data, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      push.uid,
      push.device,
      push.tokenHint,
      push.title,
      push.body,
      JSON.stringify(push.data),
      sentAt,
    );
    this.log(`push to ${push.uid}'s device ${push.device}: "${push.title}" (see /push)`);
  }

  /** Newest first. */
  list(): PushRecord[] {
    const rows = prepared(this.db, 'SELECT * FROM push_outbox ORDER BY id DESC').all() as {
      uid: string;
      device: string;
      token_hint: string;
      title: string;
      body: string;
      data: string;
      sent_at: string;
    }[];
    return rows.map((r) => ({
      uid: r.uid,
      device: r.device,
      tokenHint: r.token_hint,
      title: r.title,
      body: r.body,
      data: JSON.parse(r.data) as Record<string, string>,
      sentAt: r.sent_at,
    }));
  }

  clear(): void {
    this.db.exec('DELETE FROM push_outbox');
  }
}

function deviceAccess(engine: DocumentEngine): DeviceAccess {
  return {
    async listDevices(uid) {
      const collection = `users/${uid}/devices`;
      return engine
        .query({ collection, collectionId: 'devices' })
        .map((d) => ({ id: d.id, fields: decodeFields(d.fields) as Record<string, unknown> }));
    },
    async deleteDevice(uid, deviceId) {
      engine.write({ type: 'delete', path: `users/${uid}/devices/${deviceId}` }, () => undefined);
    },
  };
}

/**
 * Runs the order-push function after every committed update of an order, off the write's
 * path. `settled` lets tests wait for the pushes of the writes made so far.
 */
export function mountOrderPush(
  engine: DocumentEngine,
  outbox: PushOutbox,
  log: (line: string) => void,
): { settled(): Promise<void> } {
  const devices = deviceAccess(engine);
  let pending: Promise<unknown> = Promise.resolve();

  const recordFor = (uid: string, ids: Map<string, string>): Messaging => ({
    async sendEach(messages) {
      for (const [i, m] of messages.entries()) {
        // A few at a time, each few in a turn of its own: the sockets are served between them.
        if (i % RECORDS_PER_TURN === 0) await nextTurn();
        outbox.record({
          uid,
          device: ids.get(m.token) ?? '',
          tokenHint: tokenHint(m.token),
          title: m.notification.title,
          body: m.notification.body,
          data: m.data,
        });
      }
      return { responses: messages.map(() => ({ success: true })) };
    },
  });

  const push = async (after: WireDocument): Promise<OrderPushResult> => {
    const fields: DocumentData = decodeFields(after.fields);
    const uid = typeof fields.userId === 'string' ? fields.userId : '';
    // The recorder names each push's device; the function itself only hands over tokens.
    const listed = uid && !uid.includes('/') ? await devices.listDevices(uid) : [];
    const ids = new Map(listed.map((d) => [String(d.fields.token), d.id]));
    return sendOrderPush(
      { orderDocId: after.id, after: fields as Record<string, unknown> },
      devices,
      recordFor(uid, ids),
      log,
    );
  };

  engine.onCommit((collection, before, after) => {
    // Production's trigger is onDocumentUpdated: creations and deletions push nothing.
    if (collection !== 'orders' || !before || !after) return;
    pending = pending
      .then(() => push(after))
      .catch((e: unknown) => log(`order push failed: ${(e as Error).message}`));
  });
  return { settled: () => pending.then(() => undefined) };
}
