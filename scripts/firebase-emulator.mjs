// Runs the Firebase Authentication emulator of firebase-tools offline, on a
// loopback port, for the Firebase binding's tests and for trying the app in
// firebase mode without a project:
//
//   node scripts/firebase-emulator.mjs [--port N] [--project demo-velo-tari] [--verbose]
//
// Prints one JSON line once the emulator answers: {"authEmulatorHost":"127.0.0.1:N",...}.
// Stops on Ctrl+C or SIGTERM; with --watch-stdin also when its stdin closes,
// which is how a test's parent process that ended, however it ended, takes
// the emulator with it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

function parseArgs(argv) {
  const options = { port: 0, projectId: 'demo-velo-tari', verbose: false, watchStdin: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--verbose') options.verbose = true;
    else if (arg === '--watch-stdin') options.watchStdin = true;
    else if (arg === '--port') options.port = Number(argv[++i]);
    else if (arg === '--project') options.projectId = String(argv[++i] ?? '');
    else fail(`Unknown argument ${arg}`);
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    fail('--port needs a port number');
  }
  // A "demo-" project never reaches a real Firebase project, even by mistake.
  if (!/^demo-[a-z0-9-]{1,24}$/.test(options.projectId)) fail('--project must be a demo-… id');
  return options;
}

function fail(message) {
  console.error(`firebase-emulator: ${message}`);
  process.exit(2);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function isReady(port) {
  try {
    const answer = await fetch(`http://${HOST}:${port}/`, { signal: AbortSignal.timeout(1000) });
    const body = await answer.json();
    return body?.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

const options = parseArgs(process.argv.slice(2));
const authPort = options.port || (await freePort());
const [hubPort, loggingPort, deadPort] = [await freePort(), await freePort(), await freePort()];

// Everything the CLI writes (config store, hub locator, logs) stays in one
// scratch directory, so parallel runs cannot see each other.
const workDir = mkdtempSync(join(tmpdir(), 'velo-firebase-emulator-'));
writeFileSync(
  join(workDir, 'firebase.json'),
  JSON.stringify({
    emulators: {
      auth: { host: HOST, port: authPort },
      hub: { host: HOST, port: hubPort },
      logging: { host: HOST, port: loggingPort },
      ui: { enabled: false },
    },
  }),
);

const firebaseBin = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
const output = [];
const child = spawn(
  process.execPath,
  [firebaseBin, 'emulators:start', '--only', 'auth', '--project', options.projectId],
  {
    cwd: workDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      // CI skips the CLI's start-up fetch of its message of the day from the
      // internet; the rest keeps it from looking for updates or an IDE.
      CI: 'true',
      NO_UPDATE_NOTIFIER: '1',
      XDG_CONFIG_HOME: join(workDir, 'config'),
      TMPDIR: workDir,
      VSCODE_WEBHOOK_PORT: String(deadPort),
      FIREBASE_AUTH_EMULATOR_HOST: '',
      FIRESTORE_EMULATOR_HOST: '',
    },
  },
);
for (const stream of [child.stdout, child.stderr]) {
  stream.setEncoding('utf8');
  stream.on('data', (text) => {
    if (options.verbose) process.stderr.write(text);
    output.push(text);
    if (output.length > 200) output.shift();
  });
}

let stopping = false;
let exited = false;
child.on('exit', (code, signal) => {
  exited = true;
  if (stopping) return;
  console.error(`firebase-emulator: the emulator ended (${signal ?? code}):\n${output.join('')}`);
  cleanUp();
  process.exit(1);
});

function cleanUp() {
  rmSync(workDir, { recursive: true, force: true });
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (!exited) {
    child.kill('SIGINT');
    const ended = new Promise((resolve) => child.once('exit', resolve));
    const late = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await ended;
    clearTimeout(late);
  }
  cleanUp();
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('SIGHUP', () => void stop(0));
if (options.watchStdin) {
  process.stdin.on('end', () => void stop(0));
  process.stdin.on('close', () => void stop(0));
  process.stdin.resume();
}

const deadline = Date.now() + READY_TIMEOUT_MS;
while (!(await isReady(authPort))) {
  if (stopping) await new Promise(() => undefined); // stop() ends the process
  if (Date.now() > deadline) {
    console.error(`firebase-emulator: not ready after ${READY_TIMEOUT_MS} ms:\n${output.join('')}`);
    await stop(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
}

process.stdout.write(
  `${JSON.stringify({ authEmulatorHost: `${HOST}:${authPort}`, projectId: options.projectId, pid: child.pid })}\n`,
);
console.error(`firebase-emulator: Authentication emulator on http://${HOST}:${authPort}`);
