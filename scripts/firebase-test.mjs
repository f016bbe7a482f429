// `npm run test:firebase`: the contract suites, the security rules, the
// functions and the firebase-mode browser journey against the real Firebase
// emulators (Authentication, Cloud Firestore, Cloud Functions), started by
// `firebase emulators:exec` of the pinned firebase-tools.
//
// It finds a Java of 21 or later and a Firestore emulator on its own
// (scripts/firebase-tools-check.mjs); where either is missing it stops at once
// and names it.
//
//   node scripts/firebase-test.mjs [--no-browser] [jest arguments…]
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

import { firebaseTools } from './firebase-tools-check.mjs';

const PROJECT = 'demo-velo-tari';
const require = createRequire(import.meta.url);

const args = process.argv.slice(2);
const browser = !args.includes('--no-browser');
const jestArgs = args.filter((arg) => arg !== '--no-browser');

const { java, firestore, missing } = firebaseTools();
if (missing.length > 0) {
  console.error('test:firebase cannot run here. Missing:');
  for (const item of missing) console.error(`  - ${item}`);
  console.error('The README (Testing, "The Firebase emulators") says how to get them.');
  process.exit(1);
}
console.log(`test:firebase: ${java.line} (${java.bin})`);
console.log(`test:firebase: Cloud Firestore emulator ${firestore.version} (${firestore.source})`);

// The Functions emulator loads the built functions.
const build = spawnSync('npm', ['--prefix', 'functions', 'run', 'build'], { stdio: 'inherit' });
if (build.status !== 0) {
  console.error('test:firebase: the functions do not build');
  process.exit(1);
}

// The browser journey runs the firebase web build made for these emulators.
if (browser && !process.env.E2E_SKIP_BUILD) {
  const web = spawnSync(
    process.execPath,
    ['scripts/check-bundle.mjs', 'web', '--backend', 'firebase', '--emulators'],
    { stdio: 'inherit' },
  );
  if (web.status !== 0) process.exit(1);
}

const quote = (text) => JSON.stringify(text);
const firebaseBin = require.resolve('firebase-tools/lib/bin/firebase.js');
// jest's package exports its bin as "./bin/jest", not by its file name.
const jestBin = join(dirname(require.resolve('jest/package.json')), 'bin', 'jest.js');
// The Firebase binding loads Firestore with import(), which Jest's module
// sandbox allows only with Node's VM modules.
const steps = [
  `${quote(process.execPath)} --experimental-vm-modules ${quote(jestBin)} -c test/firebase/jest.config.js --runInBand ${jestArgs
    .map(quote)
    .join(' ')}`,
];
if (browser) {
  steps.push(
    `${quote(process.execPath)} --import tsx --test --test-reporter=spec test/firebase/journey.e2e.ts`,
  );
}

/** A port free on loopback now; the stand-ins listen on it once the journey starts. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const randomText = (length) =>
  Array.from({ length }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');

/** The functions' emulator-only settings files, and what was there before (restored after). */
const ROOT = join(dirname(new URL(import.meta.url).pathname), '..');
const ENV_LOCAL = join(ROOT, 'functions', '.env.local');
const SECRET_LOCAL = join(ROOT, 'functions', '.secret.local');
const FUNCTIONS_SETTINGS = [ENV_LOCAL, SECRET_LOCAL];

/**
 * Points the functions in the emulator at the journey's stand-ins: the card provider's (a
 * local cloud whose keys are made here, in its data directory, so the functions can be given
 * them before it starts) and Cloud Messaging's. Answers the variables that tell the journey
 * where they are to listen.
 */
async function prepareStandIns() {
  const [webPort, paymentsPort, messagingPort] = [await freePort(), await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'velotari-firebase-payments-'));
  // The local cloud's own file names and key shapes (localcloud/payments/keys.ts, webhooks.ts).
  const secretKey = `sk_test_${randomText(99)}`;
  const webhookSecret = `whsec_${randomText(32)}`;
  writeFileSync(join(dataDir, 'payments-secret-key'), `${secretKey}\n`, { mode: 0o600 });
  writeFileSync(join(dataDir, 'payments-webhook-secret'), `${webhookSecret}\n`, { mode: 0o600 });
  writeFileSync(
    ENV_LOCAL,
    [
      `ALLOWED_ORIGINS=http://127.0.0.1:${webPort}`,
      `STRIPE_API_BASE=http://127.0.0.1:${paymentsPort}`,
      'ORDER_TIME_ZONE=UTC',
      `MESSAGING_EMULATOR_HOST=127.0.0.1:${messagingPort}`,
      '',
    ].join('\n'),
  );
  writeFileSync(
    SECRET_LOCAL,
    `STRIPE_SECRET_KEY=${secretKey}\nSTRIPE_WEBHOOK_SECRET=${webhookSecret}\n`,
    { mode: 0o600 },
  );
  return {
    dataDir,
    env: {
      EMULATOR_KIT_WEB_PORT: String(webPort),
      EMULATOR_KIT_PAYMENTS_PORT: String(paymentsPort),
      EMULATOR_KIT_PAYMENTS_DATA: dataDir,
      EMULATOR_KIT_MESSAGING_PORT: String(messagingPort),
    },
  };
}

const saved = new Map(
  FUNCTIONS_SETTINGS.map((file) => [file, existsSync(file) ? readFileSync(file) : null]),
);
let standIns = null;
function restore() {
  for (const [file, content] of saved) {
    if (content === null) rmSync(file, { force: true });
    else writeFileSync(file, content);
  }
  if (standIns) rmSync(standIns.dataDir, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    restore();
    process.exit(130);
  });
}

let status = 1;
try {
  if (browser) standIns = await prepareStandIns();
  ({ status } = spawnSync(
    process.execPath,
    [
      firebaseBin,
      'emulators:exec',
      '--only',
      'auth,firestore,functions',
      '--project',
      PROJECT,
      steps.join(' && '),
    ],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        ...standIns?.env,
        // firebase-tools starts the Firestore emulator with the first java on PATH.
        PATH: `${dirname(java.bin)}${delimiter}${process.env.PATH ?? ''}`,
        JAVA_HOME: java.home,
        FIRESTORE_EMULATOR_BINARY_PATH: firestore.binary,
        // CI skips the CLI's start-up fetch of its message of the day and update check.
        CI: process.env.CI ?? 'true',
        NO_UPDATE_NOTIFIER: '1',
      },
    },
  ));
} finally {
  restore();
}
process.exit(status ?? 1);
