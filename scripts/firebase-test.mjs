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
import { createRequire } from 'node:module';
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

const { status } = spawnSync(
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
      // firebase-tools starts the Firestore emulator with the first java on PATH.
      PATH: `${dirname(java.bin)}${delimiter}${process.env.PATH ?? ''}`,
      JAVA_HOME: java.home,
      FIRESTORE_EMULATOR_BINARY_PATH: firestore.binary,
      // CI skips the CLI's start-up fetch of its message of the day and update check.
      CI: process.env.CI ?? 'true',
      NO_UPDATE_NOTIFIER: '1',
    },
  },
);
process.exit(status ?? 1);
