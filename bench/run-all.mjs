// Runs every bench in turn, then writes the README's table from the figures they recorded:
// npm run bench (`npm run bench -- growth soak` runs those only). Each is bounded in time; one
// that misses a target, fails or times out is reported and the rest still run, the table is
// still written, and the run exits non-zero.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

import { BENCH_LIMIT_MS, BENCHES } from './benches.mjs';

const RESULTS = 'bench/results.json';

/** When the results file last recorded this bench, or null. */
function recordedAt(name) {
  if (!existsSync(RESULTS)) return null;
  return JSON.parse(readFileSync(RESULTS, 'utf8'))[name]?.at ?? null;
}

const only = process.argv.slice(2);
const unknown = only.filter((name) => !BENCHES.some((b) => b.name === name));
if (unknown.length) {
  console.error(`no such bench: ${unknown.join(', ')}`);
  process.exit(2);
}

const failed = [];
let distWebReady = Boolean(process.env.BENCH_SKIP_BUILD && existsSync('dist-web/index.html'));
for (const {
  name,
  script = `bench/${name}.ts`,
  limitMs = BENCH_LIMIT_MS,
  needsDistWeb,
} of BENCHES.filter((b) => !only.length || only.includes(b.name))) {
  if (needsDistWeb && !distWebReady) {
    // These serve the export the browser tests use; a stale one would not speak the local
    // cloud's current protocol.
    const build = spawnSync(process.execPath, ['scripts/check-bundle.mjs', 'web', 'dist-web'], {
      stdio: 'inherit',
    });
    distWebReady = build.status === 0;
    if (!distWebReady) failed.push(`the dist-web export (exit ${build.status})`);
  }
  console.log(`\n== ${script}`);
  const before = recordedAt(name);
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
    stdio: 'inherit',
    timeout: limitMs,
  });
  if (run.status !== 0) {
    // A bench that stopped before recording leaves its previous run's figures, if any.
    const stale =
      recordedAt(name) !== before
        ? ''
        : before
          ? `; figures in the table from ${before.slice(0, 10)}`
          : '; no figures recorded';
    failed.push(`${name} (${run.signal ?? `exit ${run.status}`}${stale})`);
  }
}
// The README's table, from the figures the benches just wrote.
const table = spawnSync(process.execPath, ['bench/readme-table.mjs'], { stdio: 'inherit' });
if (table.status !== 0) failed.push(`the README table (exit ${table.status})`);
if (failed.length) {
  console.error(`\nbenches that missed a target or failed: ${failed.join(', ')}`);
  process.exit(1);
}
