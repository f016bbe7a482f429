// `npm test`: every check in turn; the run fails if any of them fails.
import { spawnSync } from 'node:child_process';

import { firebaseTools } from './firebase-tools-check.mjs';

const steps = [
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  // The server functions build on their own, against their own installed packages: say
  // plainly when those are missing or out of date, before the build's "Cannot find module".
  ['functions install', process.execPath, ['scripts/install-functions.mjs', '--check']],
  ['functions build', 'npm', ['run', 'build', '--prefix', 'functions']],
  ['jest', 'npx', ['jest', '--ci']],
  ['android bundle', process.execPath, ['scripts/check-bundle.mjs', 'android']],
  [
    'android bundle (firebase)',
    process.execPath,
    ['scripts/check-bundle.mjs', 'android', '--backend', 'firebase'],
  ],
  ['browser tests', process.execPath, ['scripts/e2e.mjs']],
  // The same contracts, the rules, the functions and a browser journey against the
  // real Firebase emulators.
  ['firebase emulators', process.execPath, ['scripts/firebase-test.mjs']],
];

// Where the emulators cannot run, the rest still does, and the run says what is
// missing; CI sets FIREBASE_EMULATORS_REQUIRED, so there a missing Java or emulator fails.
function firebaseSkip() {
  if (process.env.FIREBASE_EMULATORS_REQUIRED) return null;
  const { missing } = firebaseTools();
  return missing.length ? missing.join('; ') : null;
}

const only = process.argv.slice(2);
const results = [];
let skipped = null;
for (const [name, command, args] of steps) {
  if (only.length && !only.includes(name.split(' ')[0])) continue;
  if (name === 'firebase emulators' && (skipped = firebaseSkip())) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const { status } = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? 'true' },
  });
  results.push({ name, ok: status === 0, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
if (skipped) {
  console.log(
    `skipped the Firebase emulators (missing: ${skipped}); \`npm run test:firebase\` runs them`,
  );
}
process.exit(failed ? 1 : 0);
