// The firebase-mode web app against Firebase emulators of the bench's own: the
// Authentication emulator (firebase-tools) and the Cloud Firestore emulator (Java), each on a
// free loopback port, since the fixed ports of firebase.json belong to test runs that may
// start at any time. The web build is made for those two addresses, served statically with
// the seed's pictures, and Firestore holds the seed's menu and discount and firestore.rules.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { startAuthEmulator } from '../scripts/firebase-emulator-control';
import type { TypedWriteFields } from '../wire/values';

export const PROJECT_ID = 'demo-velo-tari';
/** The API key the emulator build carries (scripts/check-bundle.mjs). */
const API_KEY = 'demo-api-key';
const HOST = '127.0.0.1';
const ROOT = join(__dirname, '..');
const SEED = join(ROOT, 'localcloud', 'seed');
const READY_TIMEOUT_MS = 60_000;
const BUILD_TIMEOUT_MS = 8 * 60_000;
// "Bearer owner" is the emulators' administrator: past the rules, as the restaurant's
// server-side tools write.
const OWNER = { authorization: 'Bearer owner', 'content-type': 'application/json' };

export interface FirebaseStack {
  /** Where the app is served, e.g. http://127.0.0.1:41234 */
  url: string;
  authHost: string;
  firestoreHost: string;
  /** Creates an account through the Authentication emulator and marks its address verified. */
  signUpVerified(email: string, password: string): Promise<{ uid: string }>;
  /** Writes a document as an administrator; with `mask`, only those fields. */
  setDoc(path: string, fields: TypedWriteFields, mask?: string[]): Promise<void>;
  close(): Promise<void>;
}

interface Tools {
  findJava(): { bin: string; line: string } | { missing: string };
  findFirestoreEmulator(
    java: object | null,
  ): { binary: string; version: string; source: string } | { missing: string };
}

async function tools(): Promise<Tools> {
  // An untyped module of the scripts; the path is a variable so the compiler leaves it alone.
  const path = '../scripts/firebase-tools-check.mjs';
  return (await import(path)) as Tools;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function call(url: string, init: RequestInit): Promise<unknown> {
  const answer = await fetch(url, init);
  const text = await answer.text();
  if (!answer.ok)
    throw new Error(`${init.method ?? 'GET'} ${url} answered ${answer.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

function exited(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** The Cloud Firestore emulator on a free port; its output goes to a log file in `workDir`. */
async function startFirestore(workDir: string): Promise<{ host: string; stop(): Promise<void> }> {
  const { findJava, findFirestoreEmulator } = await tools();
  const java = findJava();
  if ('missing' in java) throw new Error(`Cannot start the Firestore emulator: ${java.missing}`);
  const emulator = findFirestoreEmulator(java);
  if ('missing' in emulator) throw new Error(`Cannot start it: ${emulator.missing}`);
  const port = await freePort();
  const logFile = join(workDir, 'firestore.log');
  const log = openSync(logFile, 'w');
  const child = spawn(
    java.bin,
    [
      '-jar',
      emulator.binary,
      '--host',
      HOST,
      '--port',
      String(port),
      '--project_id',
      PROJECT_ID,
      '--single_project_mode',
      'true',
    ],
    { stdio: ['ignore', log, log] },
  );
  closeSync(log);
  // A bench that throws or is interrupted still takes the emulator down.
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const stop = async () => {
    process.off('exit', kill);
    child.kill('SIGTERM');
    if (!(await exited(child, 10_000))) {
      child.kill('SIGKILL');
      await exited(child, 5_000);
    }
  };
  const host = `${HOST}:${port}`;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(
        `The Firestore emulator ended (${child.exitCode}):\n${readFileSync(logFile, 'utf8')}`,
      );
    }
    const ok = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Firestore emulator was not ready within ${READY_TIMEOUT_MS} ms`);
    }
    await sleep(200);
  }
  console.log(`  Firestore emulator ${emulator.version} on ${host} (${java.line})`);
  return { host, stop };
}

/**
 * Exports the web app into `outDir` with scripts/check-bundle.mjs (`args`: its backend
 * options) and prints its verdict.
 */
export function exportWeb(
  outDir: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'scripts/check-bundle.mjs'), 'web', ...args, '--out', outDir],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const keep = (d: Buffer) => (output = (output + d.toString()).slice(-20_000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGTERM'), BUILD_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code !== 0) {
        reject(
          new Error(`The web build (${args.join(' ')}) failed (${signal ?? code}):\n${output}`),
        );
        return;
      }
      const last = output.trim().split('\n').at(-1) ?? '';
      console.log(`  ${last} (${((performance.now() - started) / 1000).toFixed(0)} s)`);
      resolve();
    });
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.ttf']);

/**
 * The export as a static host serves it (any other path gets index.html, as Firebase
 * Hosting's rewrite does), compressed as the local cloud serves its own, so that only the
 * backends differ; the seed's pictures under /images/.
 */
function serve(webRoot: string): Promise<Server> {
  const gzipped = new Map<string, Buffer>();
  const images = join(SEED, 'images');
  const host = createServer((request, response) => {
    let path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const [root, rest] = path.startsWith('/images/')
      ? [images, path.slice('/images'.length)]
      : [webRoot, path];
    path = normalize(join(root, rest));
    if (!path.startsWith(root + sep) || !existsSync(path) || statSync(path).isDirectory()) {
      if (root === images) {
        response.writeHead(404).end();
        return;
      }
      path = join(webRoot, 'index.html');
    }
    const type = extname(path);
    const headers: Record<string, string> = {
      'content-type': TYPES[type] ?? 'application/octet-stream',
    };
    let body: Buffer = readFileSync(path);
    if (COMPRESSIBLE.has(type) && /\bgzip\b/.test(String(request.headers['accept-encoding']))) {
      const packed = gzipped.get(path) ?? gzipSync(body);
      gzipped.set(path, packed);
      body = packed;
      headers['content-encoding'] = 'gzip';
    }
    response.writeHead(200, headers).end(body);
  });
  return new Promise((resolve) => host.listen(0, HOST, () => resolve(host)));
}

interface SeedFile {
  documents: { id: string; fields: TypedWriteFields }[];
}

export async function startFirebaseStack(outDir: string): Promise<FirebaseStack> {
  const workDir = mkdtempSync(join(tmpdir(), 'velotari-bench-firebase-'));
  const stops: (() => Promise<void>)[] = [
    async () => rmSync(workDir, { recursive: true, force: true }),
  ];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };
  try {
    const auth = await startAuthEmulator();
    stops.push(() => auth.stop());
    console.log(`  Authentication emulator on ${auth.host}`);
    const firestore = await startFirestore(workDir);
    stops.push(() => firestore.stop());

    const documents = `http://${firestore.host}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
    const setDoc = async (path: string, fields: TypedWriteFields, mask?: string[]) => {
      const query = mask
        ? `?${mask.map((f) => `updateMask.fieldPaths=${encodeURIComponent(f)}`).join('&')}`
        : '';
      await call(`${documents}/${path}${query}`, {
        method: 'PATCH',
        headers: OWNER,
        body: JSON.stringify({ fields }),
      });
    };
    await call(`http://${firestore.host}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
      method: 'PUT',
      headers: OWNER,
      body: JSON.stringify({
        rules: {
          files: [
            {
              name: 'firestore.rules',
              content: readFileSync(join(ROOT, 'firestore.rules'), 'utf8'),
            },
          ],
        },
      }),
    });
    for (const [collection, file] of [
      ['menu', 'menu.json'],
      ['config', 'discount.json'],
    ] as const) {
      const seed = JSON.parse(readFileSync(join(SEED, file), 'utf8')) as SeedFile;
      await Promise.all(seed.documents.map((d) => setDoc(`${collection}/${d.id}`, d.fields)));
    }

    // The build carries the emulators' addresses, so it is made once they have their ports.
    await exportWeb(outDir, ['--backend', 'firebase', '--emulators'], {
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: firestore.host,
    });
    const server = await serve(outDir);
    stops.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const url = `http://${HOST}:${(server.address() as AddressInfo).port}`;

    const identity = `http://${auth.host}/identitytoolkit.googleapis.com/v1`;
    return {
      url,
      authHost: auth.host,
      firestoreHost: firestore.host,
      async signUpVerified(email, password) {
        const { localId } = (await call(`${identity}/accounts:signUp?key=${API_KEY}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        })) as { localId: string };
        await call(`${identity}/projects/${PROJECT_ID}/accounts:update`, {
          method: 'POST',
          headers: OWNER,
          body: JSON.stringify({ localId, emailVerified: true }),
        });
        return { uid: localId };
      },
      setDoc,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
