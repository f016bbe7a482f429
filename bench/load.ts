// The local cloud under load: simulated customers arriving over 5 s on loopback, each signing
// in, loading the menu, putting three dishes in the basket, paying with the test card,
// placing the order and opening the order history, through the app's own binding. The local
// cloud runs as its own process so its memory is its own (VmRSS / VmHWM from /proc).
// Two loads, each judged by the targets set for it: a busy evening's 200 customers (reads,
// orders and memory) and a burst of 1,000 (sign-in and payment steps); every figure of both
// is printed. A fresh local cloud serves each.
// The customers are played by four processes of their own (--processes), as a thousand phones
// are many machines: one process playing them all measures its own queues as well.
// Run: npm run bench:load [-- --customers 600 --ramp-ms 5000 --processes 4]
// (--customers runs that one load, judged by every target, and leaves bench/results.json alone.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startCloudProcess } from '../test/reliability/support';
import {
  checkOrders,
  fmt,
  type Operation,
  percentiles,
  publishableKey,
  readMemory,
  READS,
  Recorder,
  runWaveInProcesses,
  sampleMemory,
  signUpCustomers,
  WAVE_LEAD_MS,
} from '../test/soak/load-kit';
import { report, saveResults } from './results';

function option(name: string): number | null {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return null;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} takes a whole number`);
  return value;
}

type Target = 'once' | 'sign-in' | 'payment' | 'reads' | 'memory';
const EVERY_TARGET: readonly Target[] = ['once', 'sign-in', 'payment', 'reads', 'memory'];

interface Stage {
  customers: number;
  /** The targets this load is judged by; the other figures are printed without a verdict. */
  judged: readonly Target[];
}

const ONE_LOAD = option('customers');
const RAMP_MS = option('ramp-ms') ?? 5000;
const PROCESSES = Math.max(1, option('processes') ?? 4);
const STAGES: readonly Stage[] =
  ONE_LOAD === null
    ? [
        { customers: 200, judged: ['once', 'reads', 'memory'] },
        { customers: 1000, judged: ['once', 'sign-in', 'payment'] },
      ]
    : [{ customers: ONE_LOAD, judged: EVERY_TARGET }];
const ORDER_OPS: readonly Operation[] = ['order'];
const PAYMENT_OPS: readonly Operation[] = ['create intent', 'confirm'];

async function runStage({ customers, judged }: Stage): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'localcloud-load-'));
  const cloud = await startCloudProcess(dataDir);
  const memory = sampleMemory(cloud.child.pid!, 100);
  try {
    const signUpStart = performance.now();
    await signUpCustomers(cloud.url, customers);
    const signUpS = (performance.now() - signUpStart) / 1000;
    const afterSignUp = readMemory(cloud.child.pid!).rssMb;
    console.log(
      `\ncreated ${customers} accounts before the timed part in ${signUpS.toFixed(1)} s ` +
        `(${fmt((signUpS * 1000) / customers)} ms each, 8 at a time: scrypt)`,
    );
    const pk = await publishableKey(cloud.url);

    const rec = new Recorder();
    const start = performance.now();
    const placed = await runWaveInProcesses(cloud.url, pk, customers, RAMP_MS, rec, PROCESSES);
    const seconds = (performance.now() - start - WAVE_LEAD_MS) / 1000;
    const { stored, problems } = await checkOrders(cloud.url, dataDir, placed);
    const samples = memory.stop();

    const requests = [...rec.times.values()].reduce((n, list) => n + list.length, 0);
    console.log(
      `${customers} customers arriving over ${RAMP_MS / 1000} s, all done in ${seconds.toFixed(1)} s: ` +
        `${rec.journeys} complete visits, ${placed.length} paid orders, ` +
        `${fmt(requests / seconds)} operations/s, ${fmt(placed.length / seconds)} orders/s`,
    );
    console.log('\noperation        count    p50     p95     p99     max  (ms)');
    for (const [op, list] of rec.times) {
      const p = percentiles(list);
      console.log(
        `${op.padEnd(15)} ${String(p.count).padStart(6)} ${fmt(p.p50).padStart(6)} ${fmt(p.p95).padStart(7)} ` +
          `${fmt(p.p99).padStart(7)} ${fmt(p.max).padStart(7)}`,
      );
    }
    const peak = Math.max(...samples.map((s) => s.hwmMb));
    const last = samples[samples.length - 1];
    console.log(
      `\nlocal cloud memory: peak RSS (VmHWM) ${fmt(peak)} MB, RSS at the end ${fmt(last.rssMb)} MB, ` +
        `at start ${fmt(samples[0].rssMb)} MB, after the sign-ups ${fmt(afterSignUp)} MB`,
    );
    console.log(`errors: ${rec.errors.length}`);
    for (const e of rec.errors.slice(0, 20)) console.log(`  ${e}`);
    console.log(
      `orders stored: ${stored}; exactly once per paid order: ${problems.length === 0 ? 'yes' : 'NO'}`,
    );
    for (const p of problems.slice(0, 20)) console.log(`  ${p}`);

    const p99 = (ops: readonly Operation[]) =>
      Math.max(...ops.map((op) => percentiles(rec.times.get(op) ?? [0]).p99));
    const readP99 = p99(READS);
    const orderP99 = p99(ORDER_OPS);
    const signInP99 = p99(['sign in']);
    const paymentP99 = p99(PAYMENT_OPS);
    const who = `${customers.toLocaleString('en')} customers in ${RAMP_MS / 1000} s (\`load\`)`;
    // A figure this load is not judged by is printed with no target.
    const judge = (target: Target, text: string, met: boolean): [string, boolean | null] =>
      judged.includes(target) ? [text, met] : ['—', null];
    console.log('');
    report(
      `${who}: errors, paid orders stored once`,
      `${rec.errors.length} errors; ${stored} orders stored, ${placed.length} confirmed to their customers${problems.length ? ' (mismatch)' : ''}`,
      ...judge(
        'once',
        '0 errors, every order once',
        rec.errors.length === 0 && problems.length === 0 && placed.length === customers,
      ),
    );
    report(
      `${who}: sign-in p99`,
      `${fmt(signInP99)} ms`,
      ...judge('sign-in', '< 500 ms', signInP99 < 500),
    );
    report(
      `${who}: payment steps (intent, confirm) p99`,
      `${fmt(paymentP99)} ms`,
      ...judge('payment', '< 300 ms', paymentP99 < 300),
    );
    report(
      `${who}: reads / order p99`,
      `${fmt(readP99)} / ${fmt(orderP99)} ms`,
      ...judge('reads', '< 100 / 200 ms', readP99 < 100 && orderP99 < 200),
    );
    report(
      `${who}: local cloud peak RSS`,
      `${fmt(peak)} MB`,
      ...judge('memory', '< 300 MB', peak < 300),
    );
  } finally {
    memory.stop();
    cloud.child.kill('SIGTERM');
    await cloud.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  for (const stage of STAGES) await runStage(stage);
  saveResults('load', { write: ONE_LOAD === null });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
