import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { Mail, MailSender } from './mail';
import { DEFAULT_MAIL_QUEUE_LIMITS, MailQueue, type QueuedKind } from './mail-queue';

// The queue over a store file, with a sender that fails while "the server is down".

let dir: string;
let now = 1_000_000;
const sent: Mail[] = [];
let down = false;
const sender: MailSender = {
  async send(mail) {
    if (down) throw new Error('connect ECONNREFUSED 127.0.0.1:2525');
    sent.push(mail);
  },
};
const composeAll = (kind: QueuedKind, to: string): Mail => ({
  to,
  subject: kind,
  text: `for ${to}`,
  link: '',
});

function open(limits = {}): { queue: MailQueue; db: Database.Database } {
  const db = new Database(join(dir, 'store.sqlite'));
  const queue = new MailQueue(
    db,
    sender,
    () => now,
    () => undefined,
    {
      ...DEFAULT_MAIL_QUEUE_LIMITS,
      firstTryMs: 50,
      ...limits,
    },
  );
  queue.compose(composeAll);
  return { queue, db };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velotari-mailq-'));
  sent.length = 0;
  down = false;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('sends at once when the server answers, and keeps nothing', async () => {
  const { queue, db } = open();
  expect(await queue.enqueue('a@example.com', 'PASSWORD_RESET').first).toBe('sent');
  expect(sent.map((m) => m.to)).toEqual(['a@example.com']);
  expect(queue.list()).toEqual([]);
  queue.close();
  db.close();
});

it('keeps a mail through an outage and a restart, retries it with a growing pause, then sends it', async () => {
  down = true;
  let { queue, db } = open();
  expect(await queue.enqueue('a@example.com', 'VERIFY_EMAIL').first).toBe('queued');
  // Asked again while it waits: the same row, not a second mail.
  expect(await queue.enqueue('a@example.com', 'VERIFY_EMAIL').first).toBe('queued');
  expect(queue.list()).toHaveLength(1);
  const [first] = queue.list();
  expect(first).toMatchObject({ to: 'a@example.com', kind: 'VERIFY_EMAIL' });
  expect(first.lastError).toMatch(/ECONNREFUSED/);
  const pause = (row: { nextTryAt: string }) => Date.parse(row.nextTryAt) - now;
  const pauses = [pause(first)];
  for (let i = 0; i < 3; i++) {
    now += pauses[pauses.length - 1];
    await queue.retryDue();
    pauses.push(pause(queue.list()[0]));
  }
  expect(pauses[1]).toBeGreaterThan(pauses[0]);
  expect(pauses[3]).toBeGreaterThan(pauses[2]);
  expect(sent).toEqual([]);
  queue.close();
  db.close();

  ({ queue, db } = open());
  expect(queue.list()).toHaveLength(1);
  down = false;
  now += DEFAULT_MAIL_QUEUE_LIMITS.maxRetryMs;
  await queue.retryDue();
  expect(sent.map((m) => m.to)).toEqual(['a@example.com']);
  expect(queue.list()).toEqual([]);
  queue.close();
  db.close();
});

it('refuses a new mail once the queue is full, but still refreshes one that waits', async () => {
  down = true;
  const { queue, db } = open({ maxQueued: 2 });
  expect(await queue.enqueue('a@example.com', 'VERIFY_EMAIL').first).toBe('queued');
  expect(await queue.enqueue('b@example.com', 'PASSWORD_RESET').first).toBe('queued');
  expect(await queue.enqueue('c@example.com', 'PASSWORD_RESET').first).toBe('full');
  expect(await queue.enqueue('a@example.com', 'VERIFY_EMAIL').first).toBe('queued');
  expect(queue.list().map((m) => m.to)).toEqual(['a@example.com', 'b@example.com']);
  queue.close();
  db.close();
});

it('drops a mail that has waited a day', async () => {
  down = true;
  const { queue, db } = open();
  await queue.enqueue('a@example.com', 'PASSWORD_RESET').first;
  now += DEFAULT_MAIL_QUEUE_LIMITS.giveUpAfterMs;
  await queue.retryDue();
  expect(queue.list()).toEqual([]);
  queue.close();
  db.close();
});

it('answers "queued" when the server hangs, and sends once it answers', async () => {
  let answer!: () => void;
  const hanging: MailSender = {
    send: (mail) =>
      new Promise<void>((resolve) => {
        answer = () => {
          sent.push(mail);
          resolve();
        };
      }),
  };
  const db = new Database(':memory:');
  const queue = new MailQueue(
    db,
    hanging,
    () => now,
    () => undefined,
    {
      ...DEFAULT_MAIL_QUEUE_LIMITS,
      firstTryMs: 20,
    },
  );
  queue.compose(composeAll);
  const { first, sent: done } = queue.enqueue('a@example.com', 'CHOOSER_CODE');
  expect(await first).toBe('queued');
  answer();
  expect(await done).toBe(true);
  expect(queue.list()).toEqual([]);
  queue.close();
  db.close();
});

it('drops a mail with nothing to send any more, and says so', async () => {
  const { queue, db } = open();
  queue.compose(() => null);
  expect(await queue.enqueue('a@example.com', 'VERIFY_EMAIL').first).toBe('dropped');
  expect(queue.list()).toEqual([]);
  expect(sent).toEqual([]);
  queue.close();
  db.close();
});

it('leaves a mail whose try ends after shut-down in the store, for the next start', async () => {
  let fail!: () => void;
  const slow: MailSender = {
    send: () => new Promise<void>((_resolve, reject) => (fail = () => reject(new Error('gone')))),
  };
  const db = new Database(join(dir, 'store.sqlite'));
  const queue = new MailQueue(
    db,
    slow,
    () => now,
    () => undefined,
    {
      ...DEFAULT_MAIL_QUEUE_LIMITS,
      firstTryMs: 10,
    },
  );
  queue.compose(composeAll);
  const { sent: done } = queue.enqueue('a@example.com', 'PASSWORD_RESET');
  queue.close();
  db.close();
  fail();
  expect(await done).toBe(false);
  const reopened = open();
  expect(reopened.queue.list()).toHaveLength(1);
  reopened.queue.close();
  reopened.db.close();
});
