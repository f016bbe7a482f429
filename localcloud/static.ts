import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

import { HttpError } from './errors';
import type { Handler, HttpAnswer } from './http';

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

/** The file under `root` that `relative` names, or null; never anything outside `root`. */
function fileUnder(root: string, relative: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${sep}${decoded}`);
  if (file !== base && !file.startsWith(base + sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

function fileAnswer(file: string, cache: string): HttpAnswer {
  return {
    status: 200,
    headers: {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': cache,
    },
    body: readFileSync(file),
  };
}

/** Files of one directory under a prefix route. */
export function serveDirectory(root: () => string): Handler {
  return (_state, _request, ctx) => {
    const file = fileUnder(root(), ctx.rest);
    if (!file) throw new HttpError(404, 'Not found');
    return fileAnswer(file, 'public, max-age=3600');
  };
}

/** A single-page web build: unknown paths without an extension get index.html. */
export function serveWebApp(root: string): Handler {
  return (_state, _request, ctx) => {
    const file = fileUnder(root, ctx.rest || 'index.html');
    if (file) return fileAnswer(file, file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600');
    const index = join(root, 'index.html');
    if (extname(ctx.rest) === '' && existsSync(index)) return fileAnswer(index, 'no-cache');
    throw new HttpError(404, 'Not found');
  };
}
