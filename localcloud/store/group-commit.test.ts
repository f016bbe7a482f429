/*
 * Exercises GroupCommit against a real SQLite file in WAL mode, with the fsync replaced by a
 * function that only stores its completion callback. A test makes rows change, queues answers with
 * afterDurable, then shifts a callback off the shared list and calls it to decide when a sync ends
 * and whether it failed. Each test gets a fresh directory, database and list. One test uses the
 * real fsync and another an in-memory database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { GroupCommit } from './group-commit';

type Done = (error: Error | null) => void;

let dir: string;
let db: Database.Database;
/** The syncs asked for and not yet finished, finished by the test. */
let syncs: Done[];
let commits: GroupCommit;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'group-commit-'));
  db = new Database(join(dir, 'store.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
  syncs = [];
  // Built after the table exists, because that commit leaves the WAL file which the first sync
  // opens.
  commits = new GroupCommit(db, join(dir, 'store.sqlite'), (_fd, done) => syncs.push(done));
});

afterEach(() => {
  commits.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Adds one to total_changes() per call, which is how GroupCommit notices the write.
 */
const write = (k: string) => db.prepare('INSERT OR REPLACE INTO t VALUES (?, ?)').run(k, 'v');

describe('group commit', () => {
  it('answers at once when nothing was written since the last sync', () => {
    const order: string[] = [];
    commits.afterDurable(() => order.push('read'));
    expect(order).toEqual(['read']);
    expect(syncs).toHaveLength(0);
  });

  it('holds every answer until one sync started after its write has finished, in order', () => {
    const order: string[] = [];
    write('a');
    write('b');
    commits.afterDurable(() => order.push('after a'));
    commits.afterDurable(() => order.push('after b'));
    // Nothing new written, yet it must not overtake the answers queued before it.
    commits.afterDurable(() => order.push('read'));
    expect(order).toEqual([]);
    // The first call started a sync at count 2; the later calls found it running and only queued,
    // also at count 2.
    expect(syncs).toHaveLength(1);

    // One sync, begun after both writes, answers all three.
    syncs.shift()!(null);
    expect(order).toEqual(['after a', 'after b', 'read']);
    expect(syncs).toHaveLength(0);
  });

  it('makes a write done while a sync runs wait for the next sync', () => {
    const order: string[] = [];
    write('a');
    commits.afterDurable(() => order.push('after a'));
    expect(syncs).toHaveLength(1);
    write('b');
    commits.afterDurable(() => order.push('after b'));
    // "b" came after the running sync began: that sync does not cover it.
    syncs.shift()!(null);
    // The finished sync covered count 1, so "b", waiting for 2, stays queued and the same callback
    // starts the next sync.
    expect(order).toEqual(['after a']);
    expect(syncs).toHaveLength(1);
    syncs.shift()!(null);
    expect(order).toEqual(['after a', 'after b']);
  });

  it('confirms nothing after a failed sync, and tries again', async () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const order: string[] = [];
    write('a');
    commits.afterDurable(() => order.push('after a'));
    syncs.shift()!(new Error('EIO'));
    expect(order).toEqual([]);
    // The retry is on a 100 ms timer, so 150 ms lets it start.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(syncs).toHaveLength(1);
    syncs.shift()!(null);
    expect(order).toEqual(['after a']);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('syncs the real file and keeps the rows, through a reopen', async () => {
    const real = new GroupCommit(db, join(dir, 'store.sqlite'));
    write('kept');
    await real.durable();
    real.close();
    db.close();
    // Reassigned so that afterEach closes the reopened connection.
    db = new Database(join(dir, 'store.sqlite'));
    expect(db.prepare('SELECT v FROM t WHERE k = ?').pluck().get('kept')).toBe('v');
  });

  it('has nothing to wait for in memory', () => {
    const memory = new Database(':memory:');
    memory.exec('CREATE TABLE t (k TEXT)');
    // With no file the change count is taken as 0, so the answer runs at once despite the inserted
    // row; a sync would throw here.
    const inMemory = new GroupCommit(memory, null, () => {
      throw new Error('no sync in memory');
    });
    memory.prepare("INSERT INTO t VALUES ('x')").run();
    const order: string[] = [];
    inMemory.afterDurable(() => order.push('answered'));
    expect(order).toEqual(['answered']);
    memory.close();
  });
});
