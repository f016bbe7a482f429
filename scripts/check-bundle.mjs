// Exports the app for one platform and backend with no network (with Metro's
// cache cleared, which does not key on EXPO_PUBLIC_* settings) and checks what
// reached the bundle: never a secret; for each backend, the code it needs and
// none of the other backend's.
//
//   node scripts/check-bundle.mjs android|web [--backend local|firebase] [--emulators] [--out DIR]
//
// --emulators builds the firebase app for the Firebase emulators of
// firebase.json (what `npm run test:firebase` drives), into dist-web-emulators.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

function parseArgs(argv) {
  const options = { platform: argv[0], backend: 'local', outDir: '', emulators: false };
  for (let i = 1; i < argv.length; i += 1) {
    if (argv[i] === '--backend') options.backend = argv[++i];
    else if (argv[i] === '--out') options.outDir = argv[++i];
    else if (argv[i] === '--emulators') options.emulators = true;
    // The older form: the output directory as the second argument.
    else if (!argv[i].startsWith('--') && !options.outDir) options.outDir = argv[i];
    else fail(`unknown argument ${argv[i]}`);
  }
  if (!['android', 'web'].includes(options.platform)) fail('the platform must be android or web');
  if (!['local', 'firebase'].includes(options.backend)) fail('--backend must be local or firebase');
  if (options.emulators && options.backend !== 'firebase')
    fail('--emulators needs --backend firebase');
  if (options.emulators) options.outDir ||= `dist-${options.platform}-emulators`;
  options.outDir ||=
    options.backend === 'local' ? `dist-${options.platform}` : `dist-${options.platform}-firebase`;
  return options;
}

function fail(message) {
  console.error(`check-bundle: ${message}`);
  process.exit(2);
}

const { platform, backend, outDir, emulators } = parseArgs(process.argv.slice(2));

// Strings that only a given piece of code carries.
const markers = {
  firebaseSdk: ['firestore.googleapis.com'],
  localBinding: ['The connection to the local cloud was lost.'],
  localCardSheet: ['Card payment not sent:', 'The payment settings carry no publishable key'],
  localGoogleChooser: ['The account chooser cannot open before the navigation is ready'],
  stripeNative: ['StripeSdk'],
  googleSignInNative: ['RNGoogleSignin'],
  stripeWeb: ['https://js.stripe.com'],
  // What the web build's landing page does without: navigation, React Native's animations
  // and lists, gesture handling, the animation library.
  navigation: ["Couldn't find a navigation object"],
  animated: ['Animated: `useNativeDriver` is not supported'],
  virtualizedList: ['two nested VirtualizedLists with the same orientation'],
  gestureHandler: ['GestureHandlerRootView'],
  reanimated: ['[Reanimated]'],
};
const afterLanding = ['navigation', 'animated', 'virtualizedList', 'gestureHandler', 'reanimated'];

// What each build must and must not hold; `lazy` must be there, but only in a
// chunk the first screen does not load.
const expectations = {
  'android local': {
    must: ['localBinding', 'localCardSheet'],
    mustNot: ['firebaseSdk', 'stripeWeb'],
  },
  'web local': {
    must: ['localBinding', 'localCardSheet'],
    lazy: afterLanding,
    mustNot: ['firebaseSdk', 'stripeWeb', 'stripeNative'],
  },
  'android firebase': {
    must: ['firebaseSdk', 'stripeNative', 'googleSignInNative'],
    mustNot: ['localBinding', 'localCardSheet', 'localGoogleChooser', 'stripeWeb'],
  },
  'web firebase': {
    must: ['firebaseSdk'],
    lazy: ['stripeWeb', ...afterLanding],
    mustNot: ['localBinding', 'localCardSheet', 'localGoogleChooser', 'stripeNative'],
  },
}[`${platform} ${backend}`];

// Build settings of a firebase build: placeholders of the right shape, since
// the bundle inlines them and nothing here talks to a project.
const firebaseSettings = {
  EXPO_PUBLIC_BACKEND: 'firebase',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'bundle-check-api-key',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'demo-velo-tari.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-velo-tari',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:0:web:bundlecheck',
  EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY: 'pk_test_bundlecheck',
  EXPO_PUBLIC_PAYMENT_FUNCTION_URL: 'https://example.invalid/createPaymentIntent',
  EXPO_PUBLIC_PICTURE_BASE_URL: 'https://example.invalid',
};

// The emulators of firebase.json, for the demo project they run.
const emulatorSettings = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
  EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
  EXPO_PUBLIC_PAYMENT_FUNCTION_URL:
    'http://127.0.0.1:5001/demo-velo-tari/us-central1/createPaymentIntent',
  // The pictures the seed names are served beside the app.
  EXPO_PUBLIC_PICTURE_BASE_URL: '',
};

rmSync(outDir, { recursive: true, force: true });
const secret = process.env.STRIPE_SECRET_KEY;
// The export must not see the secret even if the caller's shell has it.
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
delete env.STRIPE_SECRET_KEY;
// An emulator address the caller names wins, so a bench can run emulators of its own beside a test run.
const callerEmulators = Object.fromEntries(
  ['EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST', 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST']
    .filter((name) => process.env[name])
    .map((name) => [name, process.env[name]]),
);
if (backend === 'firebase') {
  Object.assign(
    env,
    firebaseSettings,
    emulators ? { ...emulatorSettings, ...callerEmulators } : {},
  );
} else env.EXPO_PUBLIC_BACKEND = 'local';
const { status } = spawnSync(
  'npx',
  ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'],
  { stdio: 'inherit', env },
);
if (status !== 0) {
  console.error(`expo export --platform ${platform} (${backend}) failed`);
  process.exit(1);
}

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(js|hbc|html|json|map)$/.test(name)) yield path;
  }
}

/** The scripts the web page loads at once; everything else is fetched later. */
function entryFiles() {
  const index = join(outDir, 'index.html');
  if (!existsSync(index)) return null;
  const html = readFileSync(index, 'utf8');
  return new Set(
    [...html.matchAll(/<script[^>]*\bsrc="\/?([^"]+)"/g)].map((m) => join(outDir, m[1])),
  );
}

const forbidden = [/\bsk_(test|live)_[0-9A-Za-z]{10,}/, /STRIPE_SECRET_KEY/];
if (secret) forbidden.push(new RegExp(secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
const entries = platform === 'web' ? entryFiles() : null;
const found = new Map(Object.keys(markers).map((name) => [name, new Set()]));
const problems = [];
let count = 0;
let entryBytes = 0;
for (const file of files(outDir)) {
  count++;
  // Source maps name every module, shipped or not; they are not what runs.
  if (file.endsWith('.map')) continue;
  const text = readFileSync(file, 'latin1');
  if (entries?.has(file)) entryBytes += text.length;
  for (const pattern of forbidden) {
    if (pattern.test(text)) problems.push(`${file}: contains ${pattern}`);
  }
  for (const [name, strings] of Object.entries(markers)) {
    if (strings.some((s) => text.includes(s))) found.get(name).add(file);
  }
}
if (count === 0) {
  console.error(`no bundle files under ${outDir}`);
  process.exit(1);
}

const where = (name) => [...found.get(name)].map((f) => relative(outDir, f)).join(', ');
for (const name of [...expectations.must, ...(expectations.lazy ?? [])]) {
  if (found.get(name).size === 0) problems.push(`missing: ${name} (${markers[name].join(' / ')})`);
}
for (const name of expectations.mustNot) {
  if (found.get(name).size > 0) problems.push(`must not hold ${name}, found in ${where(name)}`);
}
for (const name of expectations.lazy ?? []) {
  const early = [...found.get(name)].filter((file) => entries?.has(file));
  if (!entries) problems.push(`no index.html to tell the first screen's scripts from later ones`);
  else if (early.length) problems.push(`${name} is loaded with the first screen (${where(name)})`);
}

const label = `${platform} bundle (${backend})`;
if (problems.length) {
  for (const problem of problems) console.error(`${label}: ${problem}`);
  console.error(`${label}: ${problems.length} problem(s)`);
  process.exit(1);
}
const first = entries ? `, first screen ${(entryBytes / 1024).toFixed(0)} KiB` : '';
console.log(
  `${label} ok: ${count} files${first}, no secrets, holds what it must and nothing it must not`,
);
