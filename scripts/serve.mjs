// `npm run serve`: builds the web app when its sources changed, then runs the
// local cloud serving it (with the outbox and the payment stand-in) from one
// address, like a small deployment. Settings: LOCALCLOUD_PORT, LOCALCLOUD_HOST,
// LOCALCLOUD_DATA, LOCALCLOUD_PUBLIC_URL (see README).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { CLOUD_ARGS, cloudProcessEnv } from '../localcloud/launch.cjs';

const WEB_ROOT = process.env.SERVE_WEB_ROOT ?? 'dist-web';
const STAMP = join(WEB_ROOT, '.source-hash');
const SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'metro',
  'package-lock.json',
];

function* filesOf(path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (!/\.test\.tsx?$/.test(name)) yield* filesOf(join(path, name));
    }
  } else {
    yield path;
  }
}

/** A hash of everything the web bundle is made from, build-time settings included. */
function sourceHash() {
  const hash = createHash('sha256');
  for (const source of SOURCES) {
    for (const file of filesOf(source)) hash.update(file).update(readFileSync(file));
  }
  for (const [key, value] of Object.entries(process.env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_')) hash.update(`${key}=${value}`);
  }
  return hash.digest('hex');
}

const wanted = sourceHash();
const built = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : '';
if (built !== wanted || !existsSync(join(WEB_ROOT, 'index.html'))) {
  console.log('serve: building the web app');
  const { status } = spawnSync(process.execPath, ['scripts/check-bundle.mjs', 'web', WEB_ROOT], {
    stdio: 'inherit',
  });
  if (status !== 0) process.exit(status ?? 1);
  writeFileSync(STAMP, `${wanted}\n`);
} else {
  console.log('serve: the web build is up to date');
}

const cloud = spawn(process.execPath, CLOUD_ARGS, {
  stdio: 'inherit',
  env: cloudProcessEnv({ ...process.env, LOCALCLOUD_WEB_ROOT: WEB_ROOT }),
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => cloud.kill(signal));
cloud.on('exit', (code) => process.exit(code ?? 0));
