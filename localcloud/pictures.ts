import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { CONTROL_PATHS, type PictureUpload } from '../wire/protocol';
import { checkIdToken } from './auth/handlers';
import { HttpError } from './errors';
import { bearer, type Handler, json, MAX_BODY_BYTES, type Route } from './http';
import type { CloudState } from './state';

// Dish pictures uploaded from the restaurant's console, kept in the data directory (in memory
// without one) and served beside the seed's pictures. Production keeps them in Cloud Storage
// (storage.rules): the same check, staff only, a picture type and a size limit.

export const PICTURE_MAX_BYTES = MAX_BODY_BYTES;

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
  const name = `${randomBytes(12).toString('hex')}.${kind.ext}`;
  const dir = directory(state);
  if (dir) writeFileSync(join(dir, name), body, { mode: 0o600 });
  else {
    let files = memory.get(state);
    if (!files) memory.set(state, (files = new Map()));
    files.set(name, Buffer.from(body));
  }
  state.log(
    `picture ${name} (${body.length} bytes) uploaded by ${check.account.email ?? check.account.uid}`,
  );
  const answer: PictureUpload = { url: `${CONTROL_PATHS.pictures}${name}` };
  return json(answer, 201);
};

/** GET: one uploaded picture; names are only ever the ones upload made. */
const serve: Handler = (state, _request, ctx) => {
  const m = /^([0-9a-f]{24})\.(png|jpg|webp)$/.exec(ctx.rest);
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

export function pictureRoutes(): Route[] {
  return [
    { method: 'POST', path: CONTROL_PATHS.pictures, handler: upload, cors: true },
    { method: 'GET', path: CONTROL_PATHS.pictures, handler: serve },
  ];
}
