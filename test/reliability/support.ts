import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import WebSocket from 'ws';

import { CLOUD_ARGS, cloudProcessEnv } from '../../localcloud/launch.cjs';
import { TestClient } from '../../localcloud/test-client';
import { ADMIN_TOKEN_FILE, SOCKET_PATH } from '../../wire/protocol';

// Shared by the fault tests: a seeded random source, a protocol client over a real
// WebSocket, and the local cloud run as its own process so it can be killed outright.

export const ROOT = resolve(__dirname, '..', '..');

/** mulberry32: small, fast and the same sequence for the same seed on every machine. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SocketClient {
  client: TestClient;
  socket(): WebSocket;
  /** Resolves with the close code once the connection has ended. */
  closed: Promise<number>;
}

export function socketClient(url: string): SocketClient {
  let ws!: WebSocket;
  let done!: (code: number) => void;
  const closed = new Promise<number>((resolve) => (done = resolve));
  const client = new TestClient((handlers) => {
    ws = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH);
    ws.on('open', () => handlers.onOpen());
    ws.on('message', (data) => handlers.onMessage(data.toString()));
    ws.on('close', (code) => {
      done(code);
      handlers.onClose();
    });
    ws.on('error', () => undefined);
    return { send: (text) => ws.send(text), close: () => ws.close() };
  });
  return { client, socket: () => ws, closed };
}

export interface CloudProcess {
  url: string;
  adminToken: string;
  child: ChildProcess;
  /** Resolves once the process has gone. */
  exited: Promise<void>;
  /** What it printed, its first 64 KB. */
  output(): string;
}

/** Starts `localcloud/main.ts` on a free loopback port and waits for its "listening" line. */
export function startCloudProcess(
  dataDir: string,
  timeoutMs = 20000,
  env: Record<string, string> = {},
  /** Runs it under this open-file limit (soft and hard), as a service manager would. */
  openFiles?: number,
): Promise<CloudProcess> {
  const [command, args] = openFiles
    ? [
        '/bin/sh',
        ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, ...CLOUD_ARGS],
      ]
    : [process.execPath, CLOUD_ARGS];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...cloudProcessEnv(),
      LOCALCLOUD_HOST: '127.0.0.1',
      LOCALCLOUD_PORT: '0',
      LOCALCLOUD_DATA: dataDir,
      // Every test customer signs up from this machine; the limit's own cases set it low.
      LOCALCLOUD_SOURCE_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The local cloud did not start within ${timeoutMs} ms: ${err}`));
    }, timeoutMs);
    child.stderr!.on('data', (d) => (err += d));
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.removeAllListeners('data');
      // The first lines stay readable (the start-up says its limits after it listens).
      child.stdout!.on('data', (d) => {
        if (out.length < 64 * 1024) out += d;
      });
      resolve({
        url: m[1],
        adminToken: readFileSync(join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim(),
        child,
        exited,
        output: () => out,
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The local cloud exited (${code}) before listening: ${err}`));
    });
  });
}
