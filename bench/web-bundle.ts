// Web bundle size: the app's first-screen JavaScript in local mode against a blank
// Expo app with the same navigation libraries, built in the same run; and strings
// that only the Firebase SDK, Stripe's SDK or the local cloud's server contain.
// Run: npm run bench:web-bundle (offline; about a minute).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { APP_WEB, BASELINE_WEB, buildBoth, type BundleFile, bundleFiles, ROOT } from './web-builds';

const TARGET_RATIO = 2.5;

interface Needles {
  what: string;
  /** Where the strings come from; each must occur there, or the check proves nothing. */
  origin: string[];
  strings: string[];
}

const FORBIDDEN: Needles[] = [
  {
    what: 'Firebase SDK',
    origin: ['node_modules/@firebase/app/dist/esm', 'node_modules/@firebase/util/dist'],
    strings: ['FirebaseError', '@firebase/firestore', 'Firebase App named'],
  },
  {
    what: "Stripe's SDK",
    origin: ['node_modules/@stripe/stripe-react-native/lib/module'],
    strings: ['StripeSdk', 'confirmPlatformPayPayment'],
  },
  {
    what: 'local cloud server code',
    origin: ['localcloud', 'functions'],
    strings: ['better-sqlite3', 'CREATE TABLE', 'journal_mode', 'STRIPE_SECRET_KEY'],
  },
];

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === 'node_modules') continue;
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(c?js|mjs|ts)$/.test(name)) yield path;
  }
}

function occursIn(origin: string[], needle: string): boolean {
  for (const dir of origin) {
    for (const file of sourceFiles(join(ROOT, dir))) {
      if (readFileSync(file, 'utf8').includes(needle)) return true;
    }
  }
  return false;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (files: BundleFile[], key: 'bytes' | 'gzipBytes') =>
  files.reduce((total, f) => total + f[key], 0);

function describe(label: string, files: BundleFile[]): number {
  const initial = files.filter((f) => f.initial);
  const later = files.filter((f) => !f.initial);
  if (initial.length === 0) throw new Error(`${label}: index.html loads no script`);
  const gzip = sum(initial, 'gzipBytes');
  console.log(
    `  ${label}: first screen ${kb(gzip)} gzip (${kb(sum(initial, 'bytes'))} raw, ${initial.length} file(s))` +
      (later.length
        ? `; loaded later ${kb(sum(later, 'gzipBytes'))} gzip in ${later.length} chunk(s)`
        : ''),
  );
  return gzip;
}

function main(): void {
  const { appMs, baselineMs } = buildBoth();
  console.log(
    `web bundle (built in ${(baselineMs / 1000).toFixed(0)} s and ${(appMs / 1000).toFixed(0)} s)`,
  );
  const baseline = bundleFiles(BASELINE_WEB);
  const app = bundleFiles(APP_WEB);
  const baselineGzip = describe('baseline (blank Expo app, same navigation)', baseline);
  const appGzip = describe('app, local mode', app);
  const ratio = appGzip / baselineGzip;
  console.log(
    `  ratio: ${ratio.toFixed(2)}x  (target: <= ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
  );

  let problems = 0;
  for (const group of FORBIDDEN) {
    const invalid = group.strings.filter((s) => !occursIn(group.origin, s));
    if (invalid.length) {
      console.log(
        `  ${group.what}: check strings not found at their origin: ${invalid.join(', ')}`,
      );
      problems++;
    }
    const found: string[] = [];
    for (const [label, files] of [
      ['app', app],
      ['baseline', baseline],
    ] as const) {
      for (const file of files) {
        for (const s of group.strings)
          if (file.text.includes(s)) found.push(`${label} ${file.name}: "${s}"`);
      }
    }
    console.log(
      `  ${group.what}: ${found.length ? `PRESENT (${found.join('; ')})` : 'absent from every bundle'}` +
        ` (checked: ${group.strings.map((s) => `"${s}"`).join(', ')})`,
    );
    problems += found.length;
  }
  const secret = /\bsk_(test|live)_[0-9A-Za-z]{10,}/;
  const leaked = app.filter((f) => secret.test(f.text));
  console.log(`  secret keys (sk_test_/sk_live_): ${leaked.length ? 'PRESENT' : 'absent'}`);
  if (problems || leaked.length) process.exitCode = 1;
}

main();
