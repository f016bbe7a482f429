// Starts scripts/firebase-emulator.mjs for a test and stops it again. The
// runner watches its stdin, so even a test process that is killed outright
// takes the emulator down with it.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export interface AuthEmulator {
  /** "127.0.0.1:port" */
  readonly host: string;
  readonly projectId: string;
  stop(): Promise<void>;
}

const RUNNER = join(__dirname, 'firebase-emulator.mjs');

/**
 * Resolves true once the child has ended and false after timeoutMs. The exit fields are checked
 * first because 'exit' fires only once, so a listener added afterwards would wait out the whole
 * timeout.
 */
function exited(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * The default of 90 s outlasts the runner's own limits, 60 s to become ready plus 10 s to stop, so
 * a slow start normally rejects through onExit with the runner's message in the log.
 */
export function startAuthEmulator({ timeoutMs = 90_000 } = {}): Promise<AuthEmulator> {
  const child = spawn(process.execPath, [RUNNER, '--watch-stdin'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    log = (log + text).slice(-8000);
  });

  let emulatorPid = 0;
  async function stop(): Promise<void> {
    // Closing stdin is the stop request. The runner then gives the emulator 10 s before killing
    // it, which fits within the 15 s allowed here.
    if (!child.stdin!.destroyed) child.stdin!.end();
    if (await exited(child, 15_000)) return;
    child.kill('SIGKILL');
    // The runner could not stop the emulator itself; end that one too.
    if (emulatorPid) {
      try {
        process.kill(emulatorPid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await exited(child, 5_000);
  }

  return new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`The Authentication emulator did not start within ${timeoutMs} ms\n${log}`));
    }, timeoutMs);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(
        new Error(`The Authentication emulator runner ended (${code}) before it was ready\n${log}`),
      );
    };
    child.once('exit', onExit);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      if (emulatorPid) return;
      // A chunk may end in the middle of the JSON line, so text is gathered until the newline
      // arrives.
      buffered += text;
      const newline = buffered.indexOf('\n');
      if (newline < 0) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      const ready = JSON.parse(buffered.slice(0, newline)) as {
        authEmulatorHost: string;
        projectId: string;
        pid: number;
      };
      // This is the process the runner spawned, not the runner itself; SIGKILL gives the runner no
      // chance to end it, so stop() needs this pid.
      emulatorPid = ready.pid;
      resolve({ host: ready.authEmulatorHost, projectId: ready.projectId, stop });
    });
  });
}
