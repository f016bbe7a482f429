// The firebase-mode web app against Firebase emulators of the bench's own: the
// Authentication emulator (firebase-tools) and the Cloud Firestore emulator (Java), each on a
// free loopback port, since the fixed ports of firebase.json belong to test runs that may
// start at any time. Firestore gets firestore.rules and the seed's menu and discount; the web
// build is made for the two addresses and served with the seed's pictures. The seeding, the
// static host, the accounts and the restaurant's writes are test/firebase/emulator-kit.ts's,
// pointed at these emulators through FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startAuthEmulator } from '../scripts/firebase-emulator-control';
import { PROJECT, seedRestaurant, serveWebApp } from '../test/firebase/emulator-kit';

const HOST = '127.0.0.1';
const ROOT = join(__dirname, '..');
const READY_TIMEOUT_MS = 60_000;
const BUILD_TIMEOUT_MS = 8 * 60_000;

export interface FirebaseStack {
  /** Where the app is served, e.g. http://127.0.0.1:41234 */
  url: string;
  authHost: string;
  firestoreHost: string;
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
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
      PROJECT,
      '--single_project_mode',
      'true',
    ],
    // Its debug log goes to the working directory: this run's own.
    { cwd: workDir, stdio: ['ignore', log, log] },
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
    // What the emulator kit and firebase-admin reach, in this process only.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
    process.env.FIRESTORE_EMULATOR_HOST = firestore.host;

    // "Bearer owner" is the emulator's administrator, who may set the rules.
    const rules = await fetch(
      `http://${firestore.host}/emulator/v1/projects/${PROJECT}:securityRules`,
      {
        method: 'PUT',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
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
      },
    );
    if (!rules.ok)
      throw new Error(`Loading firestore.rules answered ${rules.status}: ${await rules.text()}`);
    await seedRestaurant();

    // The build carries the emulators' addresses, so it is made once they have their ports.
    await exportWeb(outDir, ['--backend', 'firebase', '--emulators'], {
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: firestore.host,
    });
    const host = await serveWebApp({ webRoot: outDir });
    stops.push(() => host.close());
    return { url: host.origin, authHost: auth.host, firestoreHost: firestore.host, close };
  } catch (error) {
    await close();
    throw error;
  }
}
