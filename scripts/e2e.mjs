// Browser tests: export the web build (and the firebase-mode one when its test
// is among those run), then run every test/e2e/*.e2e.ts in Chromium through
// node's test runner, one file at a time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
const files = readdirSync('test/e2e')
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .map((f) => `test/e2e/${f}`);

function exportWeb(args) {
  const build = spawnSync(process.execPath, ['scripts/check-bundle.mjs', 'web', ...args], {
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(1);
}

if (!process.env.E2E_SKIP_BUILD) {
  exportWeb(['dist-web']);
  if (files.some((f) => f.endsWith('firebase-web.e2e.ts'))) exportWeb(['--backend', 'firebase']);
}

const { status } = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  { stdio: 'inherit' },
);
process.exit(status ?? 1);
