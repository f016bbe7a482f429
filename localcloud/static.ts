import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { HttpError } from './errors';
import type { Handler, HttpAnswer, HttpRequest } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Formats that are compressed already; squeezing them again costs time and saves nothing.
const PACKED = new Set(['.webp', '.png', '.jpg', '.jpeg', '.gif', '.woff', '.woff2']);

/** Exported files named by their content (`index-<md5>.js`, `logo.<md5>@2x.png`) never change. */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else is checked with the server on each use; an unchanged file costs a 304.
const REVALIDATE = 'no-cache';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = 'br' | 'gzip';

interface Prepared {
  mtimeMs: number;
  size: number;
  etag: string;
  body: Buffer;
  /** Compressed forms, made once per file version off the event loop; null when no smaller. */
  encoded: Partial<Record<Encoding, Promise<Buffer | null>>>;
}

const prepared = new Map<string, Prepared>();

function prepare(file: string): Prepared {
  const stat = statSync(file);
  const known = prepared.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
  const body = readFileSync(file);
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  const entry: Prepared = { mtimeMs: stat.mtimeMs, size: stat.size, etag, body, encoded: {} };
  prepared.set(file, entry);
  return entry;
}

function compressed(entry: Prepared, file: string, encoding: Encoding): Promise<Buffer | null> {
  entry.encoded[encoding] ??= (
    encoding === 'br'
      ? brotli(entry.body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
            [zlib.BROTLI_PARAM_MODE]: TYPES[extname(file).toLowerCase()]?.startsWith('text/')
              ? zlib.BROTLI_MODE_TEXT
              : zlib.BROTLI_MODE_GENERIC,
          },
        })
      : gzipAsync(entry.body, { level: zlib.Z_BEST_COMPRESSION })
  ).then(
    // Worth a content-encoding only if it saves something real.
    (packed) => (packed.length < entry.body.length * 0.95 ? packed : null),
    () => null,
  );
  return entry.encoded[encoding];
}

/** The encodings the client accepts, best first (an explicit q=0 refuses one). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const q: Record<string, number> = {};
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    q[name] = weight ? Number(weight[1]) : 1;
  }
  const allowed = (name: Encoding) => (q[name] ?? q['*'] ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(allowed);
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  // Weak comparison, as for GET: a proxy may have weakened the tag.
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

async function fileAnswer(
  file: string,
  request: HttpRequest,
  cache: string = HASHED_NAME.test(file) ? IMMUTABLE : REVALIDATE,
): Promise<HttpAnswer> {
  const entry = prepare(file);
  const type = extname(file).toLowerCase();
  const headers: Record<string, string> = {
    'content-type': TYPES[type] ?? 'application/octet-stream',
    'cache-control': cache,
    etag: entry.etag,
  };
  const compressible = !PACKED.has(type);
  if (compressible) headers.vary = 'Accept-Encoding';
  if (matchesEtag(request.headers['if-none-match'], entry.etag))
    return { status: 304, headers, body: undefined };
  if (compressible) {
    for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
      const body = await compressed(entry, file, encoding);
      if (body) return { status: 200, headers: { ...headers, 'content-encoding': encoding }, body };
    }
  }
  return { status: 200, headers, body: entry.body };
}

/** The file under `root` that `relative` names, or null; never anything outside `root`. */
function fileUnder(root: string, relativePath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relativePath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${sep}${decoded}`);
  if (file !== base && !file.startsWith(base + sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

function* filesOf(dir: string): Generator<string> {
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, name.name);
    if (name.isDirectory()) yield* filesOf(path);
    else if (name.isFile()) yield path;
  }
}

/** Compresses a web build's files in the background, one at a time, so the first visitor does not wait. */
function warmUp(root: string): void {
  if (!existsSync(root)) return;
  const files = [...filesOf(root)].filter(
    (f) => !PACKED.has(extname(f).toLowerCase()) && !relative(root, f).startsWith('.'),
  );
  const next = async (): Promise<void> => {
    const file = files.shift();
    if (!file) return;
    try {
      const entry = prepare(file);
      await compressed(entry, file, 'br');
      await compressed(entry, file, 'gzip');
    } catch {
      // The file went away; a request for it answers 404 as usual.
    }
    setImmediate(() => void next());
  };
  void next();
}

/** Files of one directory under a prefix route. */
export function serveDirectory(root: () => string): Handler {
  return (_state, request, ctx) => {
    const file = fileUnder(root(), ctx.rest);
    if (!file) throw new HttpError(404, 'Not found');
    // Pictures keep their names when replaced, so they are revalidated after an hour.
    return fileAnswer(file, request, 'public, max-age=3600');
  };
}

/** A single-page web build: unknown paths without an extension get index.html. */
export function serveWebApp(root: string): Handler {
  warmUp(root);
  return (_state, request, ctx) => {
    const file = fileUnder(root, ctx.rest || 'index.html');
    if (file) return fileAnswer(file, request);
    const index = join(root, 'index.html');
    if (extname(ctx.rest) === '' && existsSync(index)) return fileAnswer(index, request);
    throw new HttpError(404, 'Not found');
  };
}
