import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, newAppContext, ROOT, snap } from './harness';

// The firebase-mode web build in a real browser, as a static host serves it
// (no local cloud behind it). Signed out, the app reaches no server at all:
// it paints its first screens from its own host, fetches Firestore's code
// after the first screen, and leaves the payment provider's code unloaded.

const WEB = join(ROOT, 'dist-web-firebase');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

let server: Server;
let origin: string;
let browser: Browser;

/** Files of the export; any other path gets index.html, as Firebase Hosting's rewrite does. */
function serve(): Promise<Server> {
  const host = createServer((request, response) => {
    let path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    path = normalize(join(WEB, path));
    if (!path.startsWith(WEB + sep) || !existsSync(path) || statSync(path).isDirectory()) {
      path = join(WEB, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
    response.end(readFileSync(path));
  });
  return new Promise((resolve) => host.listen(0, '127.0.0.1', () => resolve(host)));
}

before(async () => {
  // scripts/e2e.mjs exports it (and checks what it holds) before this runs.
  if (!existsSync(join(WEB, 'index.html'))) {
    throw new Error(
      'No firebase-mode web export: run `node scripts/check-bundle.mjs web --backend firebase`',
    );
  }
  server = await serve();
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

test("the firebase-mode web build starts from its own host, reaches no other server signed out, and fetches Firestore's code on its own", async () => {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(origin);
  await page.getByText('Velo Tari', { exact: true }).first().waitFor();
  await page.getByText('Please log into continue').waitFor({ timeout: 15_000 });
  await snap(page, 'firebase-web', 'signed-out-prompt');
  await page.waitForLoadState('networkidle');

  assert.deepEqual(errors, []);
  const scripts = requests.filter((url) => url.endsWith('.js')).map((url) => new URL(url).pathname);
  assert.ok(
    scripts.some((path) => path.includes('/firestore-open-')),
    `Firestore's chunk was never fetched: ${scripts.join(', ')}`,
  );
  assert.ok(
    !scripts.some((path) => path.includes('/payment-sheet-stripe-')),
    "the payment provider's code was fetched before any checkout",
  );
  const elsewhere = requests.filter((url) => !url.startsWith(origin) && !url.startsWith('data:'));
  assert.deepEqual(elsewhere, [], 'signed out, the app reaches no server but its own host');
  await context.close();
});
