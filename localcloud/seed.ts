/*
 * Puts a starting menu and discount into the store and leaves a marker row in `meta`. The
 * first-start path creates that table, looks for the marker and goes on only when it is absent;
 * the seeding step then reads both files before it opens a transaction, so a bad file fails with
 * nothing written. The seeding step itself neither checks the marker nor creates the table, so a
 * direct call needs the table to exist and imports again over the same ids.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { TypedFields } from '../wire/values';
import type { CloudState } from './state';
import { normalizeWriteFields } from './store/typed';

// Demo data for the first start: the menu and the discount from localcloud/seed/, or a
// small built-in menu when those files are missing, so the app always has something to show.

interface SeedFile {
  documents: { id: string; fields: TypedFields }[];
}

const FALLBACK_MENU: SeedFile = {
  documents: [
    {
      id: 'dal-bhat',
      fields: {
        name: { stringValue: 'Dal Bhat' },
        price: { integerValue: '250' },
        description: { stringValue: 'Rice with lentil soup and vegetable curry.' },
        imageUrl: { stringValue: '' },
        category: { stringValue: 'Thali' },
        special: { booleanValue: true },
      },
    },
    {
      id: 'veg-momo',
      fields: {
        name: { stringValue: 'Veg Momo' },
        price: { doubleValue: 180.0 },
        description: { stringValue: 'Steamed vegetable dumplings with tomato achar.' },
        imageUrl: { stringValue: '' },
        category: { stringValue: 'Momo' },
        special: { booleanValue: false },
      },
    },
  ],
};
const FALLBACK_DISCOUNT: SeedFile = {
  documents: [{ id: 'discount', fields: { rate: { doubleValue: 0.1 } } }],
};

function readSeed(file: string, fallback: SeedFile, log: (line: string) => void): SeedFile {
  if (!existsSync(file)) {
    log(`no ${file}; seeding a small built-in set instead`);
    return fallback;
  }
  // The cast checks nothing. Only `documents` being an array is verified here, so a document's own
  // shape first matters in `importDocuments`.
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as SeedFile;
  if (!Array.isArray(parsed.documents)) throw new Error(`${file}: expected {"documents": [...]}`);
  return parsed;
}

/** Relative picture addresses become absolute only when the public address is configured. */
function withImageBase(fields: TypedFields, base: string | undefined): TypedFields {
  // With a base B, '/images/a.webp' becomes B followed by that path. The two are joined as they
  // stand, so B must not end in a slash; an address without a leading slash is kept.
  const url = fields.imageUrl;
  if (!base || !url || !('stringValue' in url) || !url.stringValue.startsWith('/')) return fields;
  return { ...fields, imageUrl: { stringValue: `${base}${url.stringValue}` } };
}

export function importDocuments(state: CloudState, collection: string, file: SeedFile): number {
  for (const doc of file.documents) {
    const fields = normalizeWriteFields(
      withImageBase(doc.fields, state.publicUrl),
      `${collection}/${doc.id}`,
    );
    state.engine.write(
      { type: 'set', path: `${collection}/${doc.id}`, fields, merge: false },
      () => undefined,
    );
  }
  return file.documents.length;
}

/** Seeds once per data directory; a store the restaurant has emptied stays empty. */
export function seedOnFirstStart(state: CloudState): void {
  state.db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  // Only the row's presence counts; its value, the seeding time, is not read here.
  if (state.db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return;
  seedNow(state);
}

export function seedNow(state: CloudState): void {
  const menu = readSeed(join(state.seedDir, 'menu.json'), FALLBACK_MENU, state.log);
  const discount = readSeed(join(state.seedDir, 'discount.json'), FALLBACK_DISCOUNT, state.log);
  // The marker is written last and in the same transaction, so a throw during the import leaves no
  // marker and the next start seeds again.
  state.db.transaction(() => {
    const dishes = importDocuments(state, 'menu', menu);
    importDocuments(state, 'config', discount);
    state.db
      .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', ?)")
      .run(new Date(state.clock()).toISOString());
    state.log(`seeded ${dishes} dishes and the discount`);
  })();
}
