// Writes the README's performance table from bench/results.json (the figures of each bench's
// latest run), between the two marker comments; `npm run bench` runs it at the end.
// Run alone: node bench/readme-table.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { BENCHES } from './benches.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const START =
  '<!-- bench-table:start (written by bench/readme-table.mjs from bench/results.json) -->';
const END = '<!-- bench-table:end -->';

const results = JSON.parse(readFileSync(join(ROOT, 'bench/results.json'), 'utf8'));
// In the order the benches run, whichever of them ran last; any other after them.
const order = (bench) => {
  const at = BENCHES.findIndex((b) => b.name === bench);
  return at < 0 ? BENCHES.length : at;
};
const cell = (text) => String(text).replaceAll('|', '\\|');
const rows = [];
const benches = Object.entries(results).sort(([a], [b]) => order(a) - order(b));
for (const [bench, { at, figures }] of benches) {
  for (const f of figures) {
    const verdict = f.met === null ? '' : f.met ? ' ✓' : ' **missed**';
    rows.push([f.what, f.figure, `${f.target}${verdict}`, `${bench}, ${at.slice(0, 10)}`]);
  }
}
const header = ['what (`bench:…`)', 'figure', 'target', 'run'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => cell(r[i]).length)));
const line = (cells) => `| ${cells.map((c, i) => cell(c).padEnd(widths[i])).join(' | ')} |`;
const table = [
  line(header),
  `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
  ...rows.map(line),
].join('\n');

const readmePath = join(ROOT, 'README.md');
const readme = readFileSync(readmePath, 'utf8');
const from = readme.indexOf(START);
const to = readme.indexOf(END);
if (from < 0 || to < from) throw new Error(`README.md lacks the ${START} ... ${END} markers`);
writeFileSync(
  readmePath,
  `${readme.slice(0, from + START.length)}\n\n${table}\n\n${readme.slice(to)}`,
);
console.log(`README.md: ${rows.length} figures from bench/results.json`);
