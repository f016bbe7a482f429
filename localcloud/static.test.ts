/*
 * Starts one server on a temporary web build and checks over real connections how files are
 * encoded, cached and revalidated, and that a large WebSocket answer shrinks on the wire. The HTTP
 * tests read through `get`, which leaves bodies undecoded, and compare them with the bytes written
 * during setup. Server and directory are shared by the whole run, so a test that rewrites a file
 * changes it for those after it. The test of weights needs no server and calls `acceptedEncodings`
 * directly.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import WebSocket from 'ws';

import { SOCKET_PATH } from '../wire/protocol';
import { type RunningCloud, startLocalCloud } from './server';
import { acceptedEncodings } from './static';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as sent, so the encoding can be checked. */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Node's client adds no Accept-Encoding of its own and does not unpack the body, so a call
  // without that header really sends none.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The 32 hex digits after the hyphen are what `HASHED_NAME` looks for; a shorter run would be
 * served with `no-cache`.
 */
const HASHED_JS = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
// Fonts are exported under assets/ with their content hash in the name, as pictures are.
const HASHED_FONT = 'assets/assets/icons/material-icons.0123456789abcdef0123456789abcdef.ttf';
const font = readFileSync(join(__dirname, '../assets/icons/material-icons.ttf'));
const script = 'export const greeting = "hello";\n'.repeat(400);
/**
 * 4,000 equal bytes would shrink to almost nothing, so getting them back unpacked shows that the
 * `.png` extension decided, not the content.
 */
const picture = Buffer.alloc(4000, 7);

let cloud: RunningCloud;
let webRoot: string;

beforeAll(async () => {
  // The files are written before the server starts, since `serveWebApp` lists the build once, when
  // it is set up, to compress it ahead of requests.
  webRoot = mkdtempSync(join(tmpdir(), 'localcloud-static-'));
  mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(webRoot, HASHED_JS), script);
  writeFileSync(
    join(webRoot, 'index.html'),
    `<!doctype html><script src="/${HASHED_JS}"></script>`,
  );
  writeFileSync(join(webRoot, 'logo.png'), picture);
  mkdirSync(join(webRoot, 'assets/assets/icons'), { recursive: true });
  writeFileSync(join(webRoot, HASHED_FONT), font);
  cloud = await startLocalCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir: null,
    quiet: true,
    webRoot,
  });
});
afterAll(async () => {
  await cloud.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe('compression of the web build', () => {
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, decode) => {
    const answer = await get(
      `${cloud.url}/${HASHED_JS}`,
      accept ? { 'accept-encoding': accept } : {},
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on unencoded answers too: without it a shared cache could hand one client's form to
    // another that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(decode(answer.body).toString()).toBe(script);
    // The script is 33 characters times 400, 13,200 in all, so the packed form must stay below
    // 1,320 bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 10);
  });

  it('compresses TrueType fonts and lets browsers keep them for a year', async () => {
    const answer = await get(`${cloud.url}/${HASHED_FONT}`, { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-type']).toBe('font/ttf');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(answer.body).equals(font)).toBe(true);
    // Stricter than the server, which keeps a packed form below 95 percent of the file; here more
    // than a fifth must be saved.
    expect(answer.body.length).toBeLessThan(font.length * 0.8);
  });

  it('sends pictures that are compressed already as they are', async () => {
    const answer = await get(`${cloud.url}/logo.png`, { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(picture)).toBe(true);
  });
});

describe('caching', () => {
  it('lets browsers keep files named by their content for a year', async () => {
    const answer = await get(`${cloud.url}/${HASHED_JS}`);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('revalidates the rest by ETag, and a changed file gets a new one', async () => {
    const first = await get(`${cloud.url}/`);
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);

    // The same tag as sent, weakened by a proxy, and second in a list; `matchesEtag` splits at
    // commas and strips `W/` before comparing.
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await get(`${cloud.url}/`, { 'if-none-match': tag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
    // A client route falls back to the same page and the same tag.
    expect((await get(`${cloud.url}/menu`, { 'if-none-match': etag })).status).toBe(304);

    // The new page is also shorter than the old one, so `prepare` notices the change by size even
    // if both writes share a modification time.
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><p>new build</p>');
    const changed = await get(`${cloud.url}/`, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toContain('new build');
    expect(changed.headers.etag).not.toBe(etag);
  });
});

// The result follows the server's order, not the weights: gzip at 0.5 and br at 1 give br first,
// as plain `*` does. A name's own entry beats `*`, so `*;q=0, gzip` still allows gzip.
it('reads Accept-Encoding weights', () => {
  expect(
    [
      'br',
      'gzip;q=0.5, br;q=1',
      'br;q=0',
      '*',
      '*;q=0, gzip',
      'GZIP',
      'deflate',
      'identity;q=1, *;q=0',
    ].map(acceptedEncodings),
  ).toEqual([['br'], ['br', 'gzip'], [], ['br', 'gzip'], ['gzip'], ['gzip'], [], []]);
});

it('compresses large socket frames', async () => {
  const ws = new WebSocket(cloud.url.replace(/^http/, 'ws') + SOCKET_PATH);
  let socket!: Socket;
  // The raw socket is taken at the upgrade, before `open`, because its `bytesRead` counts bytes as
  // they arrive, still compressed.
  ws.once('upgrade', (response) => (socket = response.socket));
  await new Promise((resolve) => ws.once('open', resolve));
  expect(ws.extensions).toContain('permessage-deflate');
  const answers = new Map<number, (text: string) => void>();
  ws.on('message', (data) => {
    const text = String(data);
    const id = (JSON.parse(text) as { id?: number }).id;
    if (id !== undefined) answers.get(id)?.(text);
  });
  const ask = (id: number, message: object) =>
    new Promise<string>((resolve) => {
      // Registered before sending, so the answer cannot arrive without a resolver waiting for its
      // id.
      answers.set(id, resolve);
      ws.send(JSON.stringify({ id, ...message }));
    });
  // Awaited so that the bytes of this answer fall before the `before` reading and do not count
  // towards the menu.
  await ask(1, { op: 'auth', adminToken: cloud.state.adminToken });
  // The seeded menu, read in one answer.
  const before = socket.bytesRead;
  const text = await ask(2, { op: 'query', query: { collection: 'menu' } });
  const onWire = socket.bytesRead - before;
  ws.close();
  expect(text).toContain('"docs"');
  expect(text.length).toBeGreaterThan(4000);
  expect(onWire).toBeLessThan(text.length / 3);
});
