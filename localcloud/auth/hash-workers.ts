import { Worker } from 'node:worker_threads';

// Password hashes run on threads of their own, each at the lowest scheduling priority: a burst
// of sign-ins then takes the cores that are free, and the event loop (every other customer's
// answers, the sockets being accepted) never waits for a core behind a hash. On libuv's pool
// the hashes would sit at the loop's own priority, and the sockets' compression and file reads
// would queue behind them. Plain JavaScript, so the thread loads nothing but Node itself.
const HASHER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
try { require('node:os').setPriority(19); } catch {}
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
`;

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

/**
 * At most `size` hashing threads, started when needed and ended after `idleMs` without work,
 * so a quiet server holds none of their memory. The caller keeps at most `size` jobs running.
 */
export class HashWorkers {
  private readonly idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];
  private started = 0;

  /** Hashing threads alive now. */
  get threads(): number {
    return this.started;
  }

  constructor(
    readonly size: number,
    private readonly idleMs = 10_000,
  ) {}

  async scrypt(job: ScryptJob): Promise<Buffer> {
    const worker = this.take();
    let answer: { key?: Uint8Array; error?: string };
    try {
      answer = await new Promise((resolve, reject) => {
        const failed = (error: Error) => reject(error);
        const exited = (code: number) => reject(new Error(`a hashing thread exited (${code})`));
        worker.once('error', failed);
        worker.once('exit', exited);
        worker.once('message', (message: { key?: Uint8Array; error?: string }) => {
          worker.off('error', failed);
          worker.off('exit', exited);
          resolve(message);
        });
        worker.postMessage(job);
      });
    } catch (e) {
      // A thread that failed is not used again.
      this.started--;
      void worker.terminate();
      throw e;
    }
    this.giveBack(worker);
    if (!answer.key) throw new Error(answer.error ?? 'the hash failed');
    return Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength);
  }

  /** Ends every idle thread now. */
  close(): void {
    for (const { worker, timer } of this.idle.splice(0)) {
      clearTimeout(timer);
      this.started--;
      void worker.terminate();
    }
  }

  private take(): Worker {
    const ready = this.idle.pop();
    if (ready) {
      clearTimeout(ready.timer);
      return ready.worker;
    }
    if (this.started >= this.size) throw new Error('more hashes than hashing threads');
    this.started++;
    const worker = new Worker(HASHER, { eval: true });
    // A thread waiting for work does not keep the process alive.
    worker.unref();
    return worker;
  }

  private giveBack(worker: Worker): void {
    const entry = {
      worker,
      timer: setTimeout(() => {
        const at = this.idle.indexOf(entry);
        if (at < 0) return;
        this.idle.splice(at, 1);
        this.started--;
        void worker.terminate();
      }, this.idleMs),
    };
    entry.timer.unref();
    this.idle.push(entry);
  }
}
