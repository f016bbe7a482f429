// Every bench records its figures here as well as printing them: bench/results.json holds
// the latest run of each, and bench/readme-table.mjs writes the README's table from it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RESULTS_FILE = join(__dirname, 'results.json');

export interface Figure {
  /** What is measured, with the bench's name in backticks. */
  what: string;
  figure: string;
  target: string;
  /** null where there is no target to meet. */
  met: boolean | null;
}

interface BenchResult {
  at: string;
  figures: Figure[];
}

const figures: Figure[] = [];

/** Prints one figure against its target and keeps it for the results file. */
export function report(what: string, figure: string, target = '—', met: boolean | null = null) {
  figures.push({ what, figure, target, met });
  const verdict = met === null ? '' : met ? '  met' : '  MISSED';
  console.log(`  ${what}: ${figure}${target !== '—' ? ` (target: ${target})` : ''}${verdict}`);
}

/**
 * Writes this bench's figures to the results file (unless `write` is false: a partial or
 * unusual run, whose figures are printed only) and sets a failing exit code if any figure
 * missed its target.
 */
export function saveResults(bench: string, { write = true }: { write?: boolean } = {}): void {
  if (write) {
    const all: Record<string, BenchResult> = existsSync(RESULTS_FILE)
      ? (JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) as Record<string, BenchResult>)
      : {};
    all[bench] = { at: new Date().toISOString(), figures: [...figures] };
    writeFileSync(RESULTS_FILE, `${JSON.stringify(all, null, 2)}\n`);
  } else {
    console.log('  bench/results.json left as it was');
  }
  const missed = figures.filter((f) => f.met === false);
  if (missed.length) {
    console.log(`  ${missed.length} figure(s) missed their target`);
    process.exitCode = 1;
  }
}
