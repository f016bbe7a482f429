import type Database from 'better-sqlite3';

import type { OutboxMessage } from '../wire/protocol';

/** The mail outbox: nothing leaves the machine; messages are read at /mail. */
export class Outbox {
  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number,
    private readonly log: (line: string) => void,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        link TEXT NOT NULL,
        sent_at TEXT NOT NULL
      );
    `);
  }

  send(message: Omit<OutboxMessage, 'sentAt'>): void {
    const sentAt = new Date(this.clock()).toISOString();
    this.db
      .prepare(
        'INSERT INTO outbox (recipient, subject, text, link, sent_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(message.to, message.subject, message.text, message.link, sentAt);
    // The link is a credential (a password reset, for one), so the log names the message only.
    this.log(`mail to ${message.to}: "${message.subject}" (read it at /mail)`);
  }

  /** Newest first. */
  list(): OutboxMessage[] {
    const rows = this.db.prepare('SELECT * FROM outbox ORDER BY id DESC').all() as {
      recipient: string;
      subject: string;
      text: string;
      link: string;
      sent_at: string;
    }[];
    return rows.map((r) => ({
      to: r.recipient,
      subject: r.subject,
      text: r.text,
      link: r.link,
      sentAt: r.sent_at,
    }));
  }

  clear(): void {
    this.db.exec('DELETE FROM outbox');
  }
}
