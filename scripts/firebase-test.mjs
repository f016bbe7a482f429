// `npm run test:firebase`: the contract suites and the security rules against
// the real Firebase emulators (Authentication, Cloud Firestore, Cloud
// Functions), started by `firebase emulators:exec` of the pinned firebase-tools.
//
// The Firestore emulator is a Java program (Java 21 or newer) that firebase-tools
// downloads on first use; where either is missing this stops at once and says so.
// `npm test` does not depend on it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';

const PROJECT = 'demo-velo-tari';
const MIN_JAVA = 21;
const require = createRequire(import.meta.url);
const emulatorInfo = require('firebase-tools/lib/emulator/downloadableEmulatorInfo.json');

function javaMajorVersion() {
  const result = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) return null;
  // "openjdk version "21.0.4" 2024-07-16" or, for old releases, "1.8.0_392".
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${result.stderr}${result.stdout}`);
  if (!m) return 0;
  return m[1] === '1' ? Number(m[2]) : Number(m[1]);
}

async function canDownload(url) {
  try {
    const answer = await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(3000) });
    return answer.ok;
  } catch {
    return false;
  }
}

const missing = [];
const java = javaMajorVersion();
if (java === null) {
  missing.push(
    `Java ${MIN_JAVA} or newer: no "java" on PATH (the Firestore emulator is a Java program)`,
  );
} else if (java < MIN_JAVA) {
  missing.push(
    `Java ${MIN_JAVA} or newer: "java -version" reports ${java || 'an unknown version'}`,
  );
}

const firestore = emulatorInfo.firestore;
const cacheDir =
  process.env.FIREBASE_EMULATORS_PATH || join(homedir(), '.cache', 'firebase', 'emulators');
const jar = join(cacheDir, firestore.downloadPathRelativeToCacheDir);
if (!existsSync(jar) && !(await canDownload(firestore.remoteUrl))) {
  missing.push(
    `the Cloud Firestore emulator ${firestore.version}: not in ${cacheDir}, and ${firestore.remoteUrl} cannot be reached to download it`,
  );
}

if (!existsSync('functions/node_modules')) {
  missing.push("the functions' own packages: run `npm --prefix functions ci` first");
}

if (missing.length > 0) {
  console.error('test:firebase cannot run here. Missing:');
  for (const item of missing) console.error(`  - ${item}`);
  console.error('It runs in CI (.github/workflows/firebase.yml); `npm test` does not need it.');
  process.exit(1);
}

// The Functions emulator loads the built functions.
const build = spawnSync('npm', ['--prefix', 'functions', 'run', 'build'], { stdio: 'inherit' });
if (build.status !== 0) {
  console.error('test:firebase: the functions do not build');
  process.exit(1);
}

const firebaseBin = require.resolve('firebase-tools/lib/bin/firebase.js');
const jestBin = require.resolve('jest/bin/jest.js');
const suites = `"${process.execPath}" "${jestBin}" -c test/firebase/jest.config.js --runInBand ${process.argv
  .slice(2)
  .map((arg) => JSON.stringify(arg))
  .join(' ')}`;
const { status } = spawnSync(
  process.execPath,
  [
    firebaseBin,
    'emulators:exec',
    '--only',
    'auth,firestore,functions',
    '--project',
    PROJECT,
    suites,
  ],
  {
    stdio: 'inherit',
    // CI skips the CLI's start-up fetch of its message of the day and update check.
    env: { ...process.env, CI: process.env.CI ?? 'true', NO_UPDATE_NOTIFIER: '1' },
  },
);
process.exit(status ?? 1);
