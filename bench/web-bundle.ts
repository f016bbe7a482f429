// Web bundle size: the JavaScript before the first screen (what index.html loads) and
// before the sign-in prompt (that and the start-up chunk the first bundle fetches at
// once), for the app in local and in firebase mode, against a blank Expo SDK 56 app
// built in the same run; and strings that only the Firebase SDK, Stripe's SDK or the
// local cloud's server contain, which the local-mode bundles must not hold.
// Run: npm run bench:web-bundle (offline; a few minutes).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { report, saveResults } from './results';
import {
  APP_WEB,
  BASELINE_WEB,
  buildAll,
  type BundleFile,
  bundleFiles,
  FIREBASE_WEB,
  ROOT,
} from './web-builds';

/**
 * Upper limits on gzip sizes, inclusive, and also printed as each row's target. The comparison
 * uses the unrounded quotient while the table shows two decimals, so 1.804 prints as 1.80× and
 * still misses a limit of 1.8.
 */
const FIRST_SCREEN_RATIO = 1.8;
const BEFORE_PROMPT_RATIO = 3;
const FIREBASE_RATIO = 1.5;

interface Needles {
  what: string;
  /** Where the strings come from; each must occur there, or the check proves nothing. */
  origin: string[];
  strings: string[];
}

/**
 * Needles are matched as plain, case-sensitive substrings, so choose text that survives
 * minification, such as string literals, not local variable names.
 */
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

/**
 * Walks depth first and yields lazily, so a caller that stops early leaves the remaining
 * directories unread. Files ending in .tsx or .jsx are passed over; .d.ts files count.
 */
function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Only the names of entries are tested, so an origin that itself lies under node_modules is
    // still walked, while packages nested inside it are not.
    if (name === 'node_modules') continue;
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(c?js|mjs|ts)$/.test(name)) yield path;
  }
}

/**
 * Stops at the first file that holds the needle. An origin directory that does not exist throws
 * out of readdirSync instead of counting as not found.
 */
function occursIn(origin: string[], needle: string): boolean {
  for (const dir of origin) {
    for (const file of sourceFiles(join(ROOT, dir))) {
      if (readFileSync(file, 'utf8').includes(needle)) return true;
    }
  }
  return false;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gzipOf = (files: BundleFile[]) => files.reduce((total, f) => total + f.gzipBytes, 0);

interface Sizes {
  first: number;
  beforePrompt: number;
}

/**
 * Prints one line for a build and returns the two sums that main divides; the later chunks appear
 * in the printed line only.
 */
function describe(label: string, files: BundleFile[]): Sizes {
  const initial = files.filter((f) => f.initial);
  // Without this an empty build would measure 0 bytes: as the app it would pass with a ratio of 0,
  // as the baseline it would become a zero divisor.
  if (initial.length === 0) throw new Error(`${label}: index.html loads no script`);
  const beforePrompt = files.filter((f) => f.beforePrompt);
  const later = files.filter((f) => !f.beforePrompt);
  console.log(
    `  ${label}: first screen ${kb(gzipOf(initial))} gzip in ${initial.length} file(s); before the sign-in prompt ${kb(gzipOf(beforePrompt))}` +
      (later.length ? `; later ${kb(gzipOf(later))} in ${later.length} chunk(s)` : ''),
  );
  return { first: gzipOf(initial), beforePrompt: gzipOf(beforePrompt) };
}

const ratio = (n: number) => `${n.toFixed(2)}×`;

function main(): void {
  const times = buildAll();
  console.log(
    `web bundle (built in ${[times.baselineMs, times.appMs, times.firebaseMs].map((t) => `${(t / 1000).toFixed(0)} s`).join(', ')}; sizes gzip -9)`,
  );
  const baseline = bundleFiles(BASELINE_WEB);
  const app = bundleFiles(APP_WEB);
  const firebase = bundleFiles(FIREBASE_WEB);
  const base = describe('blank Expo SDK 56 app', baseline);
  const local = describe('app, local mode', app);
  const fire = describe('app, firebase mode', firebase);

  const firstRatio = local.first / base.first;
  report(
    "first screen's JavaScript, local mode vs the blank app (`web-bundle`)",
    `${kb(local.first)} vs ${kb(base.first)}: ${ratio(firstRatio)}`,
    `≤ ${FIRST_SCREEN_RATIO}×`,
    firstRatio <= FIRST_SCREEN_RATIO,
  );
  // Divided by the blank app's first screen, not by its own before-prompt figure: 250 KB against
  // 100 KB gives 2.50×.
  const promptRatio = local.beforePrompt / base.first;
  report(
    'JavaScript before the sign-in prompt, local mode vs the blank app (`web-bundle`)',
    `${kb(local.beforePrompt)}: ${ratio(promptRatio)}`,
    `≤ ${BEFORE_PROMPT_RATIO}×`,
    promptRatio <= BEFORE_PROMPT_RATIO,
  );
  // The worse of the two stages decides. First screens of 150 and 120 KB give 1.25, before-prompt
  // sizes of 330 and 300 KB give 1.10, so 1.25 is reported.
  const fireRatio = Math.max(fire.first / local.first, fire.beforePrompt / local.beforePrompt);
  report(
    'firebase-mode build vs local mode, first screen / before the prompt (`web-bundle`)',
    `${kb(fire.first)} / ${kb(fire.beforePrompt)}: up to ${ratio(fireRatio)}`,
    `≤ ${FIREBASE_RATIO}×`,
    fireRatio <= FIREBASE_RATIO,
  );

  // Counts one for each group with an unproven needle and one for each needle found in a bundle
  // file; either kind fails the last row.
  let problems = 0;
  for (const group of FORBIDDEN) {
    // A string that its own source no longer contains would be absent from the bundles whatever
    // they held, so its absence is not accepted as a pass.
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
      `  ${group.what}: ${found.length ? `PRESENT (${found.join('; ')})` : 'absent from every local-mode bundle'}` +
        ` (checked: ${group.strings.map((s) => `"${s}"`).join(', ')})`,
    );
    problems += found.length;
  }
  // Needs ten or more letters or digits after the prefix, so a bare mention of sk_test_ in a
  // message does not match. There is no g flag, so test() carries no position from one file to the
  // next.
  const secret = /\bsk_(test|live)_[0-9A-Za-z]{10,}/;
  const leaked = [...app, ...firebase].filter((f) => secret.test(f.text));
  report(
    "Firebase SDK, Stripe's SDK, local-cloud server code in the local-mode bundles; secret keys in any (`web-bundle`)",
    problems || leaked.length ? 'PRESENT' : 'absent',
    'absent',
    problems === 0 && leaked.length === 0,
  );
  saveResults('web-bundle');
}

main();
