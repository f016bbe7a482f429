import type Database from 'better-sqlite3';
import type { Transporter } from 'nodemailer';

import type { OutboxMessage } from '../wire/protocol';
import { prepared } from './store/statements';

export type Mail = Omit<OutboxMessage, 'sentAt'>;

/** Where the cloud's e-mails go: the outbox in development, an SMTP server in deployment. */
export interface MailSender {
  send(message: Mail): Promise<void>;
}

/** The mail outbox: nothing leaves the machine; messages are read at /mail. */
export class Outbox implements MailSender {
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

  async send(message: Mail): Promise<void> {
    this.store(message);
  }

  store(message: Mail): void {
    const sentAt = new Date(this.clock()).toISOString();
    prepared(
      this.db,
      'INSERT INTO outbox (recipient, subject, text, link, sent_at) VALUES (?, ?, ?, ?, ?)',
    ).run(message.to, message.subject, message.text, message.link, sentAt);
    // The link is a credential (a password reset, for one), so the log names the message only.
    this.log(`mail to ${message.to}: "${message.subject}" (read it at /mail)`);
  }

  /** Newest first. */
  list(): OutboxMessage[] {
    const rows = prepared(this.db, 'SELECT * FROM outbox ORDER BY id DESC').all() as {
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

const SMTP_TIMEOUT_MS = 10_000;

/** Mail through the restaurant's SMTP server (`smtp://user:password@host:587`, or `smtps://`). */
export class SmtpMail implements MailSender {
  // Loaded on first use: the in-process cloud (and the app's tests) never need it.
  private transport: Promise<Transporter> | null = null;

  constructor(
    private readonly smtpUrl: string,
    private readonly from: string,
    private readonly log: (line: string) => void,
  ) {}

  async send(message: Mail): Promise<void> {
    // Node's and nodemailer's defaults let a server that accepts and then says nothing hold a
    // try for minutes; the queue retries a timed-out one later instead.
    this.transport ??= import('nodemailer').then((m) =>
      m.createTransport({
        url: this.smtpUrl,
        connectionTimeout: SMTP_TIMEOUT_MS,
        greetingTimeout: SMTP_TIMEOUT_MS,
        socketTimeout: SMTP_TIMEOUT_MS,
      } as Parameters<typeof m.createTransport>[0]),
    );
    await (
      await this.transport
    ).sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
    // The link is a credential: the log names the message only.
    this.log(`mail to ${message.to}: "${message.subject}" handed to the SMTP server`);
  }

  close(): void {
    void this.transport?.then((t) => t.close()).catch(() => undefined);
  }
}
