// How the local cloud's process is started, by every launcher (`npm run localcloud`, `npm run
// serve`, `npm start`, the tests and benches): settings that only count when the process starts.
// Run directly (`node localcloud/launch.cjs`), it starts the local cloud in the foreground.
// CommonJS, so that the launch scripts, tsx and Jest alike load it as it is.
const { spawn } = require('node:child_process');
const { availableParallelism } = require('node:os');

/** Threads of libuv's pool kept free of password hashing (see localcloud/auth/passwords.ts). */
const RESERVED_THREADS = 4;
/** At most this many hashes at once, whatever the cores (MAX_HASHES there). */
const MAX_HASHES = 8;

/**
 * The environment the process starts with; settings already in `env` win.
 * - UV_THREADPOOL_SIZE: a password hash per core but one (at most eight), beside the threads
 *   kept for the sockets' compression and file reads. libuv reads it once, before any code of
 *   ours runs.
 * - MALLOC_ARENA_MAX: compression and hashing run on the pool's threads, and glibc would give
 *   each thread a heap of its own that keeps what it once touched (a hash is 16 MB); with one
 *   heap the memory goes back once the burst is over.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {NodeJS.ProcessEnv}
 */
function cloudProcessEnv(env = process.env) {
  return {
    UV_THREADPOOL_SIZE: String(
      Math.min(MAX_HASHES, Math.max(2, availableParallelism() - 1)) + RESERVED_THREADS,
    ),
    MALLOC_ARENA_MAX: '1',
    ...env,
  };
}

/** The command line after `node`. */
const CLOUD_ARGS = ['--import', 'tsx', require.resolve('./main.ts')];

module.exports = { cloudProcessEnv, CLOUD_ARGS };

if (require.main === module) {
  const cloud = spawn(process.execPath, CLOUD_ARGS, { stdio: 'inherit', env: cloudProcessEnv() });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => cloud.kill(signal));
  cloud.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
