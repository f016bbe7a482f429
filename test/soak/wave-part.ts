// One process's share of a wave of customers (see runWaveInProcesses in load-kit.ts):
//   wave-part.ts URL PUBLISHABLE_KEY CUSTOMERS RAMP_MS START_AT PART PARTS
// runs every PARTS-th visit from PART and prints its record as JSON.
import { Recorder, runWave, type WavePart } from './load-kit';

async function main(): Promise<void> {
  const [url, pk, ...numbers] = process.argv.slice(2);
  const [customers, rampMs, startAt, part, parts] = numbers.map(Number);
  if (!url || !pk || [customers, rampMs, startAt, part, parts].some((n) => !Number.isInteger(n))) {
    throw new Error('usage: wave-part.ts URL PK CUSTOMERS RAMP_MS START_AT PART PARTS');
  }
  const rec = new Recorder();
  const placed = await runWave(url, pk, customers, rampMs, rec, {
    only: (i) => i % parts === part,
    startAt,
  });
  const record: WavePart = {
    times: [...rec.times],
    errors: rec.errors,
    journeys: rec.journeys,
    placed,
  };
  process.stdout.write(JSON.stringify(record));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
