import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { CONTROL_PATHS, type PictureUpload } from '../wire/protocol';
import { checkIdToken } from './auth/handlers';
import { HttpError } from './errors';
import { bearer, type Handler, json, MAX_BODY_BYTES, type Route } from './http';
import type { CloudState } from './state';
import { prepared } from './store/statements';

// Dish pictures uploaded from the restaurant's console, kept in the data directory (in memory
// without one) and served beside the seed's pictures. Production keeps them in Cloud Storage
// (storage.rules): the same check, staff only, a picture type and a size limit.

export const PICTURE_MAX_BYTES = MAX_BODY_BYTES;

/** How often the pictures no dish uses are looked for. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const NAME = /^([0-9a-f]{24})\.(png|jpg|webp)$/;

/** The picture types a dish may have, by the first bytes that mark each. */
const TYPES: { type: string; ext: string; matches(b: Buffer): boolean }[] = [
  {
    type: 'image/png',
    ext: 'png',
    matches: (b) => b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])),
  },
  {
    type: 'image/jpeg',
    ext: 'jpg',
    matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    type: 'image/webp',
    ext: 'webp',
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

const CONTENT_TYPE: Record<string, string> = Object.fromEntries(TYPES.map((t) => [t.ext, t.type]));

const memory = new WeakMap<CloudState, Map<string, Buffer>>();

function table(state: CloudState): void {
  state.db.exec(`
    CREATE TABLE IF NOT EXISTS pictures (
      name TEXT PRIMARY KEY,
      uploader TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      uploaded_at INTEGER NOT NULL,
      used_at INTEGER
    );
  `);
}

function storedBytes(state: CloudState, uploader?: string): number {
  const row = (
    uploader === undefined
      ? prepared(state.db, 'SELECT coalesce(sum(bytes), 0) AS n FROM pictures').get()
      : prepared(
          state.db,
          'SELECT coalesce(sum(bytes), 0) AS n FROM pictures WHERE uploader = ?',
        ).get(uploader)
  ) as { n: number };
  return row.n;
}

function directory(state: CloudState): string | null {
  if (state.dataDir === null) return null;
  const dir = join(state.dataDir, 'pictures');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** POST: the picture's bytes as the body, its type as Content-Type, a staff ID token. */
const upload: Handler = (state, request) => {
  const check = checkIdToken(state, bearer(request));
  if (!check.ok) throw new HttpError(401, 'Sign in again: the ID token is not valid');
  // As for the rules' staff: the claim, still on the staff, and a proved address.
  if (
    check.claims.staff !== true ||
    !state.staff.has(check.account.uid) ||
    !check.account.emailVerified
  )
    throw new HttpError(403, 'Only the restaurant staff may upload pictures');
  const declared = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const kind = TYPES.find((t) => t.type === declared);
  if (!kind) throw new HttpError(415, 'A picture must be PNG, JPEG or WebP');
  const body = request.body;
  if (body.length === 0) throw new HttpError(400, 'The picture is empty');
  if (body.length > PICTURE_MAX_BYTES)
    throw new HttpError(413, `A picture may have at most ${PICTURE_MAX_BYTES / 1024} KB`);
  if (!kind.matches(body)) throw new HttpError(415, `The file is not a ${declared} picture`);
  const limits = state.pictureLimits;
  const mb = (n: number) => `${Math.round(n / (1024 * 1024))} MB`;
  if (storedBytes(state, check.account.uid) + body.length > limits.bytesPerMember)
    throw new HttpError(
      429,
      `Your uploaded pictures take ${mb(storedBytes(state, check.account.uid))} of the ${mb(limits.bytesPerMember)} each member may use. Pictures no dish uses go after a day; pick one you uploaded before, or wait.`,
    );
  if (storedBytes(state) + body.length > limits.totalBytes)
    throw new HttpError(
      507,
      `The restaurant's uploaded pictures take all of their ${mb(limits.totalBytes)}. Pictures no dish uses go after a day; pick one uploaded before, or wait.`,
    );
  const name = `${randomBytes(12).toString('hex')}.${kind.ext}`;
  const dir = directory(state);
  if (dir) writeFileSync(join(dir, name), body, { mode: 0o600 });
  else {
    let files = memory.get(state);
    if (!files) memory.set(state, (files = new Map()));
    files.set(name, Buffer.from(body));
  }
  prepared(
    state.db,
    'INSERT INTO pictures (name, uploader, bytes, uploaded_at) VALUES (?, ?, ?, ?)',
  ).run(name, check.account.uid, body.length, state.clock());
  state.log(
    `picture ${name} (${body.length} bytes) uploaded by ${check.account.email ?? check.account.uid}`,
  );
  const answer: PictureUpload = { url: `${CONTROL_PATHS.pictures}${name}` };
  return json(answer, 201);
};

/** GET: one uploaded picture; names are only ever the ones upload made. */
const serve: Handler = (state, _request, ctx) => {
  const m = NAME.exec(ctx.rest);
  if (!m) throw new HttpError(404, 'Not found');
  const dir = directory(state);
  let body: Buffer | undefined;
  if (dir) {
    const file = join(dir, ctx.rest);
    if (existsSync(file)) body = readFileSync(file);
  } else body = memory.get(state)?.get(ctx.rest);
  if (!body) throw new HttpError(404, 'Not found');
  return {
    status: 200,
    headers: {
      'content-type': CONTENT_TYPE[m[2]],
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    },
    body,
  };
};

/** The uploaded pictures that some dish's `imageUrl` names, by file name. */
function picturesInUse(state: CloudState): Set<string> {
  const used = new Set<string>();
  for (const dish of state.engine.query({ collection: 'menu', collectionId: 'menu' })) {
    const url = dish.fields.imageUrl;
    const text = url && 'stringValue' in url ? url.stringValue : '';
    const at = text.lastIndexOf(CONTROL_PATHS.pictures);
    if (at >= 0) used.add(text.slice(at + CONTROL_PATHS.pictures.length));
  }
  return used;
}

/**
 * Notes which pictures the menu shows now, and removes those no dish has shown for
 * `unusedForMs` (a picture uploaded and never used counts from its upload). Files of the
 * data directory that the table does not know (kept before it existed) start counting now.
 */
export function sweepPictures(state: CloudState): string[] {
  table(state);
  const now = state.clock();
  const dir = directory(state);
  if (dir) {
    for (const file of readdirSync(dir)) {
      if (!NAME.test(file)) continue;
      prepared(
        state.db,
        "INSERT OR IGNORE INTO pictures (name, uploader, bytes, uploaded_at) VALUES (?, '', 0, ?)",
      ).run(file, now);
    }
  }
  const used = picturesInUse(state);
  const rows = prepared(state.db, 'SELECT name, uploaded_at, used_at FROM pictures').all() as {
    name: string;
    uploaded_at: number;
    used_at: number | null;
  }[];
  const removed: string[] = [];
  for (const row of rows) {
    if (used.has(row.name)) {
      prepared(state.db, 'UPDATE pictures SET used_at = ? WHERE name = ?').run(now, row.name);
      continue;
    }
    if (now - (row.used_at ?? row.uploaded_at) < state.pictureLimits.unusedForMs) continue;
    if (dir) rmSync(join(dir, row.name), { force: true });
    else memory.get(state)?.delete(row.name);
    prepared(state.db, 'DELETE FROM pictures WHERE name = ?').run(row.name);
    removed.push(row.name);
  }
  if (removed.length)
    state.log(`${removed.length} uploaded pictures no dish has shown for a day removed`);
  return removed;
}

/** Sweeps now and every ten minutes, while the store is open. */
export function mountPictureSweep(state: CloudState): void {
  table(state);
  const sweep = () => {
    if (!state.db.open) return clearInterval(timer);
    try {
      sweepPictures(state);
    } catch (e) {
      state.log(`picture sweep failed: ${(e as Error).message}`);
    }
  };
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  sweep();
}

export function pictureRoutes(): Route[] {
  return [
    { method: 'POST', path: CONTROL_PATHS.pictures, handler: upload, cors: true },
    { method: 'GET', path: CONTROL_PATHS.pictures, handler: serve },
  ];
}
