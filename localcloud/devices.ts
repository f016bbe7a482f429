import { createHash } from 'node:crypto';

import type Database from 'better-sqlite3';

import { DeviceFields } from '../wire/paths';
import type { WireDocument } from '../wire/protocol';
import type { DocumentEngine } from './store/engine';
import { prepared } from './store/statements';

// A push token names one phone, and a phone belongs to one account at a time: registering a
// token under an account removes it from whichever account held it before (a phone that
// changed hands, or someone who copied another's token to read their order updates). The
// owner of each token is kept by the token's hash, so the table is no second copy of tokens.

const DEVICES_PATH = /^users\/([^/]+)\/devices$/;

function tokenOf(doc: WireDocument | null): string | null {
  const value = doc?.fields[DeviceFields.token];
  return value && 'stringValue' in value && value.stringValue !== '' ? value.stringValue : null;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

export function mountDeviceOwnership(
  db: Database.Database,
  engine: DocumentEngine,
  log: (line: string) => void,
): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS device_tokens (
      token_hash TEXT PRIMARY KEY,
      path TEXT NOT NULL
    );
  `);
  engine.onCommit((collection, before, after) => {
    if (!DEVICES_PATH.test(collection)) return;
    const path = (after ?? before)!.path;
    const old = tokenOf(before);
    const token = tokenOf(after);
    if (old !== null && old !== token)
      prepared(db, 'DELETE FROM device_tokens WHERE token_hash = ? AND path = ?').run(
        hashOf(old),
        path,
      );
    if (token === null) return;
    const hash = hashOf(token);
    const held = prepared(db, 'SELECT path FROM device_tokens WHERE token_hash = ?').get(hash) as
      { path: string } | undefined;
    prepared(
      db,
      'INSERT INTO device_tokens (token_hash, path) VALUES (?, ?) ON CONFLICT (token_hash) DO UPDATE SET path = excluded.path',
    ).run(hash, path);
    if (!held || held.path === path) return;
    const stale = engine.get(held.path);
    // Only if it still holds that token: the old registration may have moved on meanwhile.
    if (tokenOf(stale) !== token) return;
    engine.write({ type: 'delete', path: held.path }, () => undefined);
    const uid = DEVICES_PATH.exec(collection)![1];
    log(`a push token registered for ${uid} was removed from its previous account's devices`);
  });
}
