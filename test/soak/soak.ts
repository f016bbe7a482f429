// The soak: the load bench's 200 customers again and again against one local cloud for a
// fixed time, its memory sampled at a fixed interval. Memory must level off and no
// operation may fail. `npm run soak` runs the full 10 minutes and records its figures in
// bench/results.json (`--minutes N` runs another length and only prints them); `npm test`
// runs a short form through Jest, which records nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { report, saveResults } from '../../bench/results';
import { startCloudProcess } from '../reliability/support';
import {
  checkOrders,
  fmt,
  type MemorySample,
  type PaidOrder,
  percentiles,
  publishableKey,
  Recorder,
  runWave,
  sampleMemory,
  signUpCustomers,
} from './load-kit';

export interface SoakOptions {
  durationMs: number;
  sampleEveryMs: number;
  customers?: number;
  rampMs?: number;
  log?: (line: string) => void;
}

export interface MemoryVerdict {
  /** Highest RSS in the first and the second half of the run after the warm-up. */
  earlyMb: number;
  lateMb: number;
  /** Least-squares slope of RSS after the warm-up. */
  slopeMbPerMin: number;
  bounded: boolean;
}

export interface SoakResult {
  seconds: number;
  waves: number;
  journeys: number;
  orders: number;
  stored: number;
  errors: string[];
  problems: string[];
  samples: MemorySample[];
  peakMb: number;
  memory: MemoryVerdict;
  p99: Record<string, number>;
}

/** Allowed rise of the late peak over the early one: caches filling, not a leak. */
const GROWTH_ALLOWANCE = { fraction: 0.1, mb: 20 };

/**
 * Memory is taken as bounded when, after the first quarter (start-up, caches and the
 * allocator warming), the highest RSS of the last half is within 10 % + 20 MB of the highest
 * RSS of the half before it.
 */
export function memoryVerdict(samples: readonly MemorySample[]): MemoryVerdict {
  const end = samples[samples.length - 1]?.atMs ?? 0;
  const steady = samples.filter((s) => s.atMs >= end / 4);
  if (steady.length < 4) throw new Error(`too few memory samples (${steady.length}) to judge`);
  const middle = end / 4 + (end - end / 4) / 2;
  const early = Math.max(...steady.filter((s) => s.atMs < middle).map((s) => s.rssMb));
  const late = Math.max(...steady.filter((s) => s.atMs >= middle).map((s) => s.rssMb));
  const n = steady.length;
  const mx = steady.reduce((a, s) => a + s.atMs, 0) / n;
  const my = steady.reduce((a, s) => a + s.rssMb, 0) / n;
  const sxy = steady.reduce((a, s) => a + (s.atMs - mx) * (s.rssMb - my), 0);
  const sxx = steady.reduce((a, s) => a + (s.atMs - mx) ** 2, 0);
  const slope = sxx === 0 ? 0 : (sxy / sxx) * 60_000;
  return {
    earlyMb: early,
    lateMb: late,
    slopeMbPerMin: slope,
    bounded: late <= early * (1 + GROWTH_ALLOWANCE.fraction) + GROWTH_ALLOWANCE.mb,
  };
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const customers = options.customers ?? 200;
  const rampMs = options.rampMs ?? 5000;
  const log = options.log ?? (() => undefined);
  const dataDir = mkdtempSync(join(tmpdir(), 'localcloud-soak-'));
  const cloud = await startCloudProcess(dataDir);
  try {
    await signUpCustomers(cloud.url, customers);
    const pk = await publishableKey(cloud.url);
    const rec = new Recorder();
    const placed: PaidOrder[] = [];
    const memory = sampleMemory(cloud.child.pid!, options.sampleEveryMs);
    const start = performance.now();
    const elapsed = () => performance.now() - start;
    let logged = 0;
    const progress = setInterval(() => {
      const s = memory.samples[memory.samples.length - 1];
      if (!s || memory.samples.length === logged) return;
      logged = memory.samples.length;
      log(
        `${(s.atMs / 1000).toFixed(0).padStart(4)} s  RSS ${fmt(s.rssMb)} MB  peak ${fmt(s.hwmMb)} MB  ` +
          `visits ${rec.journeys}  errors ${rec.errors.length}`,
      );
    }, options.sampleEveryMs);
    let waves = 0;
    try {
      // Bounded by time, and by a wave count no run of this length can reach.
      while (elapsed() < options.durationMs && waves < 10_000) {
        placed.push(...(await runWave(cloud.url, pk, customers, rampMs, rec)));
        waves++;
      }
    } finally {
      clearInterval(progress);
    }
    const seconds = elapsed() / 1000;
    const samples = memory.stop();
    const { stored, problems } = await checkOrders(cloud.url, dataDir, placed);
    const p99: Record<string, number> = {};
    for (const [op, list] of rec.times) p99[op] = percentiles(list).p99;
    return {
      seconds,
      waves,
      journeys: rec.journeys,
      orders: placed.length,
      stored,
      errors: rec.errors,
      problems,
      samples,
      peakMb: Math.max(...samples.map((s) => s.hwmMb)),
      memory: memoryVerdict(samples),
      p99,
    };
  } finally {
    cloud.child.kill('SIGTERM');
    await cloud.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const FULL_MINUTES = 10;

function minutesOption(): number {
  const at = process.argv.indexOf('--minutes');
  if (at < 0) return FULL_MINUTES;
  const minutes = Number(process.argv[at + 1]);
  if (!(minutes > 0 && minutes <= 120)) throw new Error('--minutes takes a number from 0 to 120');
  return minutes;
}

async function main(): Promise<void> {
  const minutes = minutesOption();
  console.log(
    `soak: 200 customers in waves against one local cloud for ${minutes} min, memory every 10 s`,
  );
  const r = await runSoak({
    durationMs: minutes * 60_000,
    sampleEveryMs: 10_000,
    log: (line) => console.log(line),
  });
  console.log(
    `\n${r.seconds.toFixed(0)} s, ${r.waves} waves, ${r.journeys} complete visits, ${r.orders} paid orders ` +
      `(${fmt(r.orders / r.seconds)}/s), ${r.stored} stored`,
  );
  console.log(
    `p99 (ms): ${Object.entries(r.p99)
      .map(([op, v]) => `${op} ${fmt(v)}`)
      .join(', ')}`,
  );
  console.log(
    `memory: peak RSS ${fmt(r.peakMb)} MB; after warm-up, highest RSS ${fmt(r.memory.earlyMb)} MB ` +
      `(first half) -> ${fmt(r.memory.lateMb)} MB (second half), slope ${r.memory.slopeMbPerMin.toFixed(2)} MB/min`,
  );
  console.log(`errors: ${r.errors.length}`);
  for (const e of r.errors.slice(0, 20)) console.log(`  ${e}`);
  for (const p of r.problems.slice(0, 20)) console.log(`  ${p}`);
  const who = `soak: 200 customers in waves for ${minutes} min (\`soak\`)`;
  report(
    `${who}: errors, paid orders stored once`,
    `${r.errors.length} errors; ${r.orders.toLocaleString('en')} paid orders, ` +
      `${r.stored.toLocaleString('en')} stored, ${r.problems.length} order problems`,
    '0 errors, every order once',
    r.errors.length === 0 && r.problems.length === 0 && r.stored === r.orders,
  );
  report(
    `${who}: local cloud memory, past the first quarter's warm-up`,
    `highest RSS ${fmt(r.memory.earlyMb)} → ${fmt(r.memory.lateMb)} MB (earlier → later half), ` +
      `peak ${fmt(r.peakMb)} MB`,
    `bounded: the later half's highest ≤ the earlier's × ${1 + GROWTH_ALLOWANCE.fraction} + ${GROWTH_ALLOWANCE.mb} MB`,
    r.memory.bounded,
  );
  saveResults('soak', { write: minutes === FULL_MINUTES });
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
