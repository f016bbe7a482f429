// The two web exports the browser benches compare: the app in local mode, and a
// blank Expo app with the same navigation libraries as the baseline. Both are
// built offline from this checkout's node_modules, into a temporary folder,
// with a Metro cache of their own so that other builds on the machine neither
// disturb them nor are disturbed.
import { spawnSync } from 'node:child_process';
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
export const BENCH_DIR = join(tmpdir(), 'velotari-bench');
export const APP_WEB = join(BENCH_DIR, 'web-app');
export const BASELINE_WEB = join(BENCH_DIR, 'web-baseline');
const BASELINE_PROJECT = join(BENCH_DIR, 'baseline-project');

/** The text the baseline's one screen shows, so the load bench can wait for it. */
export const BASELINE_TEXT = 'Baseline';

// A blank app: the same navigator, container and safe-area provider as the app, one screen.
const BASELINE_ENTRY = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <View style={styles.screen} testID="baseline-home">
      <Text>${BASELINE_TEXT}</Text>
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });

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
      main: 'index.js',
    }),
    'app.json': JSON.stringify({
      expo: { name: 'baseline', slug: 'baseline', web: { bundler: 'metro', output: 'single' } },
    }),
    // The linked node_modules lies outside the project; Metro must be told to watch it.
    'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}];
module.exports = config;
`,
    'index.js': BASELINE_ENTRY,
  };
  for (const [name, text] of Object.entries(files))
    writeFileSync(join(BASELINE_PROJECT, name), text);
}

function exportWeb(projectRoot: string, outDir: string): number {
  rmSync(outDir, { recursive: true, force: true });
  const cacheTmp = join(BENCH_DIR, 'metro-tmp');
  mkdirSync(cacheTmp, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_PUBLIC_BACKEND: 'local',
    // Metro keeps its cache under the temporary directory.
    TMPDIR: cacheTmp,
  };
  delete env.STRIPE_SECRET_KEY;
  const started = performance.now();
  // No --clear: the cache is this bench's own and only ever sees local-mode builds.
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

/** Builds both exports; resolves with how long each took, in ms. */
export function buildBoth(): { appMs: number; baselineMs: number } {
  mkdirSync(BENCH_DIR, { recursive: true });
  writeBaselineProject();
  const baselineMs = exportWeb(BASELINE_PROJECT, BASELINE_WEB);
  const appMs = exportWeb(ROOT, APP_WEB);
  return { appMs, baselineMs };
}

/** Builds the exports unless this or an earlier bench run left both in place. */
export function ensureBuilt(): void {
  if (!existsSync(join(APP_WEB, 'index.html')) || !existsSync(join(BASELINE_WEB, 'index.html'))) {
    console.log('building the web exports (app in local mode, baseline)...');
    buildBoth();
  }
}

export interface BundleFile {
  /** Path under the export, e.g. _expo/static/js/web/index-abc.js */
  name: string;
  bytes: number;
  gzipBytes: number;
  /** Loaded by index.html itself, i.e. before the first screen can render. */
  initial: boolean;
  text: string;
}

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
        text: buffer.toString('latin1'),
      };
    });
}
