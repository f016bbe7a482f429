import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import { MAX_FRAME_BYTES, SOCKET_PATH } from '../wire/protocol';
import { type AppOptions, createApp } from './app';
import { type HttpRequest, MAX_BODY_BYTES } from './http';
import { mountPayments } from './payments';
import { seedOnFirstStart } from './seed';
import { type CloudState, openState } from './state';

export interface StartOptions extends AppOptions {
  port: number;
  /** Default 0.0.0.0, so a phone on the same network reaches it. */
  host?: string;
  /** Data directory; null keeps everything in memory. */
  dataDir: string | null;
  publicUrl?: string;
  quiet?: boolean;
  clock?: () => number;
  seedDir?: string;
}

export interface RunningCloud {
  /** A loopback address of the server, e.g. http://127.0.0.1:8790 */
  readonly url: string;
  readonly port: number;
  readonly state: CloudState;
  /** The payment stand-in's test-mode publishable key (not a secret). */
  readonly publishableKey: string;
  close(): Promise<void>;
}

/** A start-up failure worth one line to the operator. */
export class StartupError extends Error {}

function isLoopback(address: string | undefined): boolean {
  return (
    !!address &&
    (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'))
  );
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startLocalCloud(options: StartOptions): Promise<RunningCloud> {
  const host = options.host ?? '0.0.0.0';
  const state = openState({
    dataDir: options.dataDir,
    publicUrl: options.publicUrl,
    quiet: options.quiet,
    clock: options.clock,
    seedDir: options.seedDir,
  });
  seedOnFirstStart(state);
  // The payment function reaches the provider stand-in over loopback, as a deployed function
  // reaches the provider; the address is known once the server listens.
  let selfUrl = '';
  const payments = mountPayments(state, {
    provider: () => ({ apiBase: selfUrl, fetch: (url, init) => fetch(url, init) }),
  });
  const app = createApp(state, {
    ...options,
    routes: [...payments.routes, ...(options.routes ?? [])],
  });

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const body = await readBody(req);
      if (body === null) {
        res
          .writeHead(413, { 'content-type': 'text/plain; charset=utf-8' })
          .end('Request body too large');
        return;
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
      const request: HttpRequest = {
        method: req.method ?? 'GET',
        url,
        headers: req.headers as Record<string, string | undefined>,
        body,
        local: isLoopback(req.socket.remoteAddress),
      };
      const answer = await app.handle(request);
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    } catch (e) {
      console.error('localcloud: request failed', e);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    }
  };

  const server = createServer((req, res) => void onRequest(req, res));
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const clients = new Set<WebSocket>();

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      clients.add(ws);
      const session = app.openSession((text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      });
      ws.on('message', (data) => {
        session.receive(data.toString());
      });
      ws.on('close', () => {
        clients.delete(ws);
        session.close();
      });
      // An oversized frame ends here (ws closes with 1009); the process carries on.
      ws.on('error', (e) => state.log(`socket closed: ${e.message}`));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      state.close();
      if (e.code === 'EADDRINUSE') {
        reject(
          new StartupError(
            `port ${options.port} on ${host} is already in use; set LOCALCLOUD_PORT to a free port`,
          ),
        );
      } else if (e.code === 'EACCES') {
        reject(new StartupError(`no permission to listen on port ${options.port} on ${host}`));
      } else {
        reject(new StartupError(`cannot listen on ${host}:${options.port}: ${e.message}`));
      }
    });
    server.listen(options.port, host, () => resolve());
  });
  server.on('error', (e) => console.error('localcloud: server error', e));

  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  selfUrl = `http://${shownHost}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url: selfUrl,
    port,
    state,
    publishableKey: payments.keys.publishableKey,
    close() {
      closing ??= new Promise<void>((resolve) => {
        payments.releaseHeld();
        for (const ws of clients) ws.close(1001, 'The local cloud is shutting down');
        sockets.close();
        server.close(() => {
          state.close();
          resolve();
        });
        server.closeAllConnections();
        for (const ws of clients) ws.terminate();
      });
      return closing;
    },
  };
}
