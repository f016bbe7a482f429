// `npm start`: the local cloud and the Expo dev server side by side; Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

import { CLOUD_ARGS, cloudProcessEnv } from '../localcloud/launch.cjs';

// Expo's CLI run by node directly: through npx a stop signal would not reach it.
const expoCli = createRequire(import.meta.url).resolve('expo/bin/cli');

const children = [];

function run(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`);
    shutdown(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

const backend = process.env.EXPO_PUBLIC_BACKEND ?? 'local';
if (backend === 'local') {
  // Expo Go on a phone reaches the local cloud over the network, so it listens on every
  // interface here (it says so at start, since its outbox is then reachable too).
  run('local cloud', process.execPath, CLOUD_ARGS, {
    ...cloudProcessEnv(),
    LOCALCLOUD_HOST: process.env.LOCALCLOUD_HOST ?? '0.0.0.0',
  });
}
// --offline: no sign-in or version look-ups, so the dev server starts with no network.
// --go: Expo Go stays the default now that expo-dev-client is installed for
// development builds; `npm start -- --dev-client` serves a development build.
const args = process.argv.slice(2);
const target = args.some((a) => a === '--dev-client' || a === '-d') ? [] : ['--go'];
run(
  'expo',
  process.execPath,
  [expoCli, 'start', '--offline', '--port', process.env.EXPO_PORT ?? '8081', ...target, ...args],
  { EXPO_OFFLINE: '1' },
);
