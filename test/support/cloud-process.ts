/*
 * Runs the local cloud as a child process and hands tests a handle to it. Starting goes in a fixed
 * order: spawn, wait for the child to print its address, then read the admin token from its data
 * directory. Admin writes travel over one WebSocket, opened at the first write and shared by later
 * ones, with answers matched to requests by number. Stopping closes that socket before it ends the
 * child, and leaves the data directory in place, so a later start can be given the same one.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import WebSocket from 'ws';

import type { WebSocketConstructor } from '../../src/cloud/local/transport';
import { ADMIN_TOKEN_FILE, type ServerMessage, SOCKET_PATH } from '../../wire/protocol';
import { encodeFields, type WriteData } from '../../wire/values';

// A real local cloud process for the binding's Node tests: started with the
// same command as `npm run localcloud`, on loopback, with its own data
// directory, and stopped with SIGTERM as an operator would.

const ROOT = resolve(__dirname, '../..');
const STARTUP_MS = 20_000;

/** `ws` speaks the browser's WebSocket API, which is all the binding uses. */
export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

export interface CloudProcess {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly adminToken: string;
  /** Restaurant-side writes (null deletes) over a socket of their own, with the admin token. */
  adminWrite(path: string, data: WriteData | null): Promise<void>;
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>;
}

export async function startCloudProcess(
  options: { dataDir?: string; port?: number } = {},
): Promise<CloudProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velotari-cloud-'));
  // Node runs tsx's script directly, with no npm or shell process in between to receive the
  // signals sent by stop(). Port 0 lets the system pick a free port, which is why the real one is
  // taken from the printed address.
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'localcloud/main.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        LOCALCLOUD_PORT: String(options.port ?? 0),
        LOCALCLOUD_HOST: '127.0.0.1',
        LOCALCLOUD_DATA: dataDir,
        // Every test customer signs up from this machine.
        LOCALCLOUD_SOURCE_LIMIT: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = await listeningUrl(child);
  const port = Number(new URL(url).port);
  const adminToken = readFileSync(join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim();
  // Holds the promise rather than the socket, so writes that overlap while it is still opening
  // share one connection.
  let admin: Promise<AdminSocket> | null = null;

  return {
    url,
    port,
    dataDir,
    adminToken,
    async adminWrite(path, data) {
      admin ??= openAdminSocket(url, adminToken);
      await (await admin).write(path, data);
    },
    async stop() {
      if (admin) (await admin).close();
      admin = null;
      // A child that has already exited emits no second exit event, so waiting for one would never
      // end.
      if (child.exitCode !== null) return;
      // Listen before signalling, so the exit cannot be missed; a child still running after 5
      // seconds is killed outright.
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Settles on whichever comes first: the address, an exit or the timeout. Both failures carry the
 * output so far. The data listeners stay attached after success, which keeps the pipes drained.
 */
function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`The local cloud did not start within ${STARTUP_MS} ms:\n${output}`));
    }, STARTUP_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Search everything received so far, since the phrase may be spread over several chunks.
      const m = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        done(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The local cloud exited with ${code}:\n${output}`));
    });
  });
}

interface AdminSocket {
  write(path: string, data: WriteData | null): Promise<void>;
  close(): void;
}

async function openAdminSocket(url: string, adminToken: string): Promise<AdminSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${SOCKET_PATH}`);
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
  });
  let id = 0;
  // Resolvers of the requests still unanswered, by request id.
  const waiting = new Map<number, (message: ServerMessage) => void>();
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as ServerMessage;
    if ((message.type === 'result' || message.type === 'error') && typeof message.id === 'number') {
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  const call = (body: object) =>
    new Promise<ServerMessage>((done) => {
      id += 1;
      // Register the resolver before sending, so the answer always finds it.
      waiting.set(id, done);
      socket.send(JSON.stringify({ ...body, id }));
    });
  const auth = await call({ op: 'auth', adminToken });
  if (auth.type !== 'result') throw new Error('The admin token was refused');
  return {
    async write(path, data) {
      const answer = await call(
        data === null ? { op: 'delete', path } : { op: 'set', path, fields: encodeFields(data) },
      );
      if (answer.type === 'error') throw new Error(`Admin write failed: ${answer.error.message}`);
    },
    close: () => socket.close(),
  };
}
