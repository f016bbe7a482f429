// Exports the app for a platform with no network (with Metro's cache cleared,
// which does not key on EXPO_PUBLIC_* settings) and checks that no secret
// reached the bundle. Usage: node scripts/check-bundle.mjs android|web [outDir]
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const platform = process.argv[2] ?? 'android';
const outDir = process.argv[3] ?? `dist-${platform}`;

rmSync(outDir, { recursive: true, force: true });
const secret = process.env.STRIPE_SECRET_KEY;
// The export must not see the secret even if the caller's shell has it.
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
delete env.STRIPE_SECRET_KEY;
const { status } = spawnSync(
  'npx',
  ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'],
  {
    stdio: 'inherit',
    env,
  },
);
if (status !== 0) {
  console.error(`expo export --platform ${platform} failed`);
  process.exit(1);
}

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(js|hbc|html|json|map)$/.test(name)) yield path;
  }
}

const forbidden = [/\bsk_(test|live)_[0-9A-Za-z]{10,}/, /STRIPE_SECRET_KEY/];
if (secret) forbidden.push(new RegExp(secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
let bad = 0;
let count = 0;
for (const file of files(outDir)) {
  count++;
  const text = readFileSync(file, 'latin1');
  for (const pattern of forbidden) {
    if (pattern.test(text)) {
      console.error(`${file}: contains ${pattern}`);
      bad++;
    }
  }
}
if (count === 0) {
  console.error(`no bundle files under ${outDir}`);
  process.exit(1);
}
console.log(
  bad
    ? `${bad} secret(s) found in the ${platform} bundle`
    : `${platform} bundle ok: ${count} files, no secrets`,
);
process.exit(bad ? 1 : 0);
