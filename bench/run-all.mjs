// Runs every bench in turn and prints their figures: npm run bench.
// Each is bounded in time; a failing one is reported and the rest still run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const BENCHES = [
  'web-bundle', // builds the app and the baseline web exports the next two reuse
  'web-load',
  'menu-interaction',
  'menu-grid',
  'live-updates',
  'localcloud',
  'growth',
  'load',
  'abuse',
];
const LIMIT_MS = 10 * 60_000;

const failed = [];
for (const name of BENCHES) {
  if (
    name === 'menu-grid' &&
    !(process.env.BENCH_SKIP_BUILD && existsSync('dist-web/index.html'))
  ) {
    // This bench and live-updates serve the export the browser tests use; a stale one
    // would not speak the local cloud's current protocol.
    spawnSync(process.execPath, ['scripts/check-bundle.mjs', 'web', 'dist-web'], {
      stdio: 'inherit',
    });
  }
  console.log(`\n== bench/${name}.ts`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}.ts`], {
    stdio: 'inherit',
    timeout: LIMIT_MS,
  });
  if (run.status !== 0) failed.push(`${name} (${run.signal ?? `exit ${run.status}`})`);
}
// The README's table, from the figures the benches just wrote.
spawnSync(process.execPath, ['bench/readme-table.mjs'], { stdio: 'inherit' });
if (failed.length) {
  console.error(`\nbenches that failed: ${failed.join(', ')}`);
  process.exit(1);
}
