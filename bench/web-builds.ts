// The web exports the browser benches compare: the app in local mode, the app in
// firebase mode, and a blank Expo SDK 56 app (the SDK's blank template: one App with
// a text and the status bar) as the baseline. All are built offline from this
// checkout's node_modules (so with the project's exact versions) into a temporary
// folder of this checkout's own, each with a Metro cache of its own, so that other
// builds on the machine neither disturb them nor are disturbed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const ROOT = resolve(__dirname, '..');
export const BENCH_DIR = join(
  tmpdir(),
  `velotari-bench-${createHash('sha256').update(ROOT).digest('hex').slice(0, 8)}`,
);
export const APP_WEB = join(BENCH_DIR, 'web-app');
export const FIREBASE_WEB = join(BENCH_DIR, 'web-app-firebase');
export const BASELINE_WEB = join(BENCH_DIR, 'web-baseline');
const BASELINE_PROJECT = join(BENCH_DIR, 'baseline-project');

/** The text the baseline's one screen shows, as the blank template has it. */
export const BASELINE_TEXT = 'Open up App.tsx to start working on your app!';

// Expo's blank template, as `create-expo-app --template blank-typescript` writes it.
const BASELINE_APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container} testID="baseline-home">
      <Text>${BASELINE_TEXT}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
`;

const BASELINE_INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

function writeBaselineProject(): void {
  rmSync(BASELINE_PROJECT, { recursive: true, force: true });
  mkdirSync(BASELINE_PROJECT, { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(BASELINE_PROJECT, 'node_modules'));
  const files: Record<string, string> = {
    'package.json': JSON.stringify({
      name: 'baseline',
      version: '1.0.0',
      private: true,
      main: 'index.ts',
    }),
    'app.json': JSON.stringify({
      expo: {
        name: 'baseline',
        slug: 'baseline',
        version: '1.0.0',
        orientation: 'portrait',
        userInterfaceStyle: 'light',
        web: { bundler: 'metro', output: 'single' },
      },
    }),
    'tsconfig.json': JSON.stringify({
      extends: 'expo/tsconfig.base',
      compilerOptions: { strict: true },
    }),
    // The linked node_modules lies outside the project; Metro must be told to watch it.
    'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}];
module.exports = config;
`,
    'index.ts': BASELINE_INDEX,
    'App.tsx': BASELINE_APP,
  };
  for (const [name, text] of Object.entries(files))
    writeFileSync(join(BASELINE_PROJECT, name), text);
}

function exportWeb(projectRoot: string, outDir: string, backend: 'local' | 'firebase'): number {
  rmSync(outDir, { recursive: true, force: true });
  // Metro's cache does not key on EXPO_PUBLIC_* settings: one cache per backend.
  const cacheTmp = join(BENCH_DIR, `metro-tmp-${backend}`);
  mkdirSync(cacheTmp, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_PUBLIC_BACKEND: backend,
    // Metro keeps its cache under the temporary directory.
    TMPDIR: cacheTmp,
  };
  delete env.STRIPE_SECRET_KEY;
  const started = performance.now();
  const run = spawnSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    { cwd: projectRoot, env, encoding: 'utf8', timeout: 600_000 },
  );
  if (run.status !== 0) {
    throw new Error(`expo export in ${projectRoot} failed:\n${run.stdout}\n${run.stderr}`);
  }
  return performance.now() - started;
}

export interface BuildTimes {
  baselineMs: number;
  appMs: number;
  firebaseMs: number;
}

/** Builds the three exports; resolves with how long each took, in ms. */
export function buildAll(): BuildTimes {
  mkdirSync(BENCH_DIR, { recursive: true });
  writeBaselineProject();
  const baselineMs = exportWeb(BASELINE_PROJECT, BASELINE_WEB, 'local');
  const appMs = exportWeb(ROOT, APP_WEB, 'local');
  const firebaseMs = exportWeb(ROOT, FIREBASE_WEB, 'firebase');
  return { baselineMs, appMs, firebaseMs };
}

/** Builds the exports unless this or an earlier bench run left them in place. */
export function ensureBuilt(): void {
  if (![APP_WEB, FIREBASE_WEB, BASELINE_WEB].every((dir) => existsSync(join(dir, 'index.html')))) {
    console.log('building the web exports (app in local and firebase mode, blank baseline)...');
    buildAll();
  }
}

export interface BundleFile {
  /** Path under the export, e.g. _expo/static/js/web/index-abc.js */
  name: string;
  bytes: number;
  gzipBytes: number;
  /** Loaded by index.html itself, i.e. before the first screen can render. */
  initial: boolean;
  /** Loaded before the sign-in prompt can render: the initial files and the start-up chunk. */
  beforePrompt: boolean;
  text: string;
}

/** The chunk the first bundle fetches at once, holding start-up and the sign-in gate (src/app/web-shell.ts). */
const PROMPT_CHUNK = /^web-shell-[0-9a-f]+\.js$/;

/** Every JavaScript file of an export, with the ones index.html loads marked initial. */
export function bundleFiles(webDir: string): BundleFile[] {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const initial = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1].replace(/^\//, '')),
  );
  const jsDir = join(webDir, '_expo/static/js/web');
  return readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const name = `_expo/static/js/web/${f}`;
      const buffer = readFileSync(join(jsDir, f));
      return {
        name,
        bytes: buffer.length,
        gzipBytes: gzipSync(buffer).length,
        initial: initial.has(name),
        beforePrompt: initial.has(name) || PROMPT_CHUNK.test(f),
        text: buffer.toString('latin1'),
      };
    });
}
