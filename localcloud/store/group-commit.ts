import { closeSync, fsync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import type Database from 'better-sqlite3';

/**
 * Group commit for the one SQLite connection: commits do not wait for the disk
 * (`synchronous = NORMAL` in WAL mode writes the frames but does not sync them), and nothing
 * is told a write happened until one `fsync` of the WAL, started after that write, has
 * finished. That fsync runs on libuv's pool, off the event loop, and covers every commit made
 * before it started, so a burst of writes pays for one sync instead of one each, and every
 * acknowledged write still survives a power cut.
 *
 * A write is seen through SQLite's own count of changed rows (`total_changes()`), so no write
 * path has to report itself.
 */
export class GroupCommit {
  private readonly changes: () => number;
  private readonly walFile: string | null;
  private fd: number | null = null;
  /** Rows changed before the last finished sync began: those are on disk. */
  private synced: number;
  private syncing = false;
  private readonly waiting: { changes: number; run: () => void }[] = [];
  private closed = false;
  private finished = 0;

  /**
   * `file` is the database file, or null for a database in memory, where there is nothing to
   * sync. `syncFile` is the fsync to use (tests slow it down).
   */
  constructor(
    db: Database.Database,
    file: string | null,
    private readonly syncFile: (fd: number, done: (error: Error | null) => void) => void = fsync,
  ) {
    const count = db.prepare('SELECT total_changes()').pluck();
    this.changes = () => count.get() as number;
    this.walFile = file === null ? null : `${file}-wal`;
    this.synced = this.changes();
    if (file !== null) {
      // The WAL was created without a sync of its directory; one now makes the file itself last.
      const dir = openSync(dirname(file), 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    }
  }

  /** Syncs finished so far (the benches report how many answers waited for them). */
  get syncs(): number {
    return this.finished;
  }

  /** Runs `run` once every write made so far is on disk: at once when it already is. */
  afterDurable(run: () => void): void {
    const changes = this.walFile === null ? 0 : this.changes();
    if (changes <= this.synced && this.waiting.length === 0) {
      run();
      return;
    }
    this.waiting.push({ changes, run });
    this.sync();
  }

  /** Resolves once every write made so far is on disk. */
  durable(): Promise<void> {
    return new Promise((resolve) => this.afterDurable(resolve));
  }

  private sync(): void {
    if (this.syncing || this.closed || this.walFile === null) return;
    this.syncing = true;
    const covered = this.changes();
    this.fd ??= openSync(this.walFile, 'r');
    this.syncFile(this.fd, (error) => {
      this.syncing = false;
      if (this.closed) return;
      // A failed sync leaves the writes unconfirmed; the next attempt tries again.
      if (error) console.error(`localcloud: syncing ${this.walFile} failed`, error);
      else {
        this.synced = covered;
        this.finished++;
      }
      while (this.waiting.length > 0 && this.waiting[0].changes <= this.synced) {
        this.waiting.shift()!.run();
      }
      if (this.waiting.length > 0) {
        if (error) setTimeout(() => this.sync(), 100);
        else this.sync();
      }
    });
  }

  /** Syncs what is left, at once, for a store that closes. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.fd !== null) {
      fsyncSync(this.fd);
      closeSync(this.fd);
    }
    for (const waiter of this.waiting.splice(0)) waiter.run();
  }
}
