// Every bench, in the order `npm run bench` runs them and the README's table lists them.
const MINUTE = 60_000;

export const BENCH_LIMIT_MS = 10 * MINUTE;

export const BENCHES = [
  // Builds the app and the baseline web exports the next two reuse.
  { name: 'web-bundle' },
  { name: 'web-load' },
  { name: 'menu-interaction' },
  { name: 'menu-grid', needsDistWeb: true },
  { name: 'live-updates', needsDistWeb: true },
  // Builds its own exports and starts Firebase emulators of its own beside the local cloud.
  { name: 'backends', limitMs: 15 * MINUTE },
  { name: 'localcloud' },
  { name: 'growth' },
  { name: 'load' },
  { name: 'abuse' },
  { name: 'floods' },
  // Ten minutes of load by design: last, with room for its set-up and checks.
  { name: 'soak', script: 'test/soak/soak.ts', limitMs: 15 * MINUTE },
];
