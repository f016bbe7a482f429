import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import {
  CLOSE_POLICY,
  LIMITS,
  MAX_FRAME_BYTES,
  type ServerMessage,
  SOCKET_PATH,
} from '../wire/protocol';
import { type AppOptions, createApp } from './app';
import { foreignOrigin, type HttpRequest, MAX_BODY_BYTES, SECURITY_HEADERS } from './http';
import { type ConnectionCaps, connectionCaps, readOpenFileLimit } from './open-files';
import { mountPayments, type PaymentsOptions } from './payments';
import { seedOnFirstStart } from './seed';
import { appFetch, sdkHttpClient } from './self-fetch';
import { type CloudOptions, type CloudState, openState } from './state';

export interface StartOptions
  extends
    AppOptions,
    Pick<CloudOptions, 'mode' | 'mail' | 'googleVerifier' | 'authLimits' | 'mailQueueLimits'> {
  port: number;
  /** Default 127.0.0.1; 0.0.0.0 lets a phone on the same network reach it. */
  host?: string;
  /** Data directory; null keeps everything in memory. */
  dataDir: string | null;
  publicUrl?: string;
  quiet?: boolean;
  clock?: () => number;
  seedDir?: string;
  /** Lower socket limits for tests and benches. */
  socketLimits?: Partial<SocketLimits>;
  /** Payment intents per customer and per source. */
  paymentLimits?: PaymentsOptions['limits'];
  /** Connection caps; by default sized to the process's open-file limit (open-files.ts). */
  connectionCaps?: Partial<ConnectionCaps>;
  /** Deployment: the provider's real API and the restaurant's keys (no stand-in). */
  payments?: { apiBase: string } & NonNullable<PaymentsOptions['live']>;
  /**
   * Addresses of reverse proxies whose X-Forwarded-For names the caller (for per-source
   * limits). Nobody else's forwarding header is believed.
   */
  trustProxy?: string[];
}

export interface SocketLimits {
  queuedBytesPerSocket: number;
  socketsPerAddress: number;
  /**
   * Whether loopback callers count against `socketsPerAddress`. Off by default: on this
   * machine are the restaurant's console, the dev server, the tests and the benches, which
   * open hundreds; they count against the connection caps' shared share instead.
   */
  countLoopback: boolean;
}

/** How long a connection may take to send a request's headers, and its whole request. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** An HTTP connection with nothing sent either way for this long is closed. */
export const IDLE_TIMEOUT_MS = 20_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const;

const EXPO_DEV_PORT = 8081;
/** Frames one socket may have handled per turn of the event loop. */
const FRAMES_PER_TURN = 4;
/** Received frames waiting for their turn, beyond which the socket is not read. */
const MAX_INBOX_BYTES = 2 * MAX_FRAME_BYTES;

/**
 * The Expo dev server's origins on this machine (localhost and each of its network
 * addresses, as a browser on the LAN reaches it): the development default for CORS.
 */
export function expoDevOrigins(port = EXPO_DEV_PORT): string[] {
  const hosts = ['localhost', '127.0.0.1', '[::1]'];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      hosts.push(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    }
  }
  return hosts.map((h) => `http://${h}:${port}`);
}

export interface RunningCloud {
  /** A loopback address of the server, e.g. http://127.0.0.1:8790 */
  readonly url: string;
  readonly port: number;
  readonly state: CloudState;
  /** The payment stand-in's test-mode publishable key (not a secret). */
  readonly publishableKey: string;
  /** The connection caps in force. */
  readonly caps: ConnectionCaps;
  close(): Promise<void>;
}

/** The close code of a connection whose sign-in session ended (sign-out, reset, expiry). */
export const SESSION_ENDED_CLOSE = 4001;

/** A start-up failure worth one line to the operator. */
export class StartupError extends Error {}

function isLoopback(address: string | undefined): boolean {
  return (
    !!address &&
    (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'))
  );
}

const plainAddress = (address: string) => address.replace(/^::ffff:(?=\d+\.)/, '');

/** The caller's address: the peer's, or the one a trusted proxy says it forwarded for. */
export function sourceAddress(
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: string[],
): string {
  let address = plainAddress(peer ?? 'unknown');
  if (!trusted.includes(address) || forwardedFor === undefined) return address;
  // The last hops are the trusted proxies' own; the first address before them is the caller.
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((h) => plainAddress(h.trim()))
    .filter((h) => isIP(h) !== 0);
  while (hops.length > 0 && trusted.includes(address)) address = hops.pop()!;
  return address;
}

/** An address of this machine on its network, for links when it listens on every interface. */
function networkAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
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

/** Tells the client why in an error frame and in the close reason, then ends the socket. */
function refuse(ws: WebSocket, code: 'too-many-sockets', message: string): void {
  const frame: ServerMessage = { type: 'error', id: null, error: { code, message } };
  ws.send(JSON.stringify(frame));
  ws.close(CLOSE_POLICY, code);
}

const LISTEN_BACKLOG = 4096;

export async function startLocalCloud(options: StartOptions): Promise<RunningCloud> {
  const host = options.host ?? '127.0.0.1';
  const state = openState({
    dataDir: options.dataDir,
    mode: options.mode,
    publicUrl: options.publicUrl,
    mail: options.mail,
    googleVerifier: options.googleVerifier,
    authLimits: options.authLimits,
    mailQueueLimits: options.mailQueueLimits,
    quiet: options.quiet,
    clock: options.clock,
    seedDir: options.seedDir,
  });
  const trusted = (options.trustProxy ?? []).map(plainAddress);
  seedOnFirstStart(state);
  // The payment functions reach the provider with the provider's SDK, as a deployed function
  // does. When the provider is this cloud's own stand-in, the SDK's requests go to its routes
  // without a socket: over loopback each payment paid for both ends of HTTP on this one event
  // loop, and waited for the disk twice. The address is known once the server listens.
  let selfUrl = '';
  const live = options.payments;
  const standIn = sdkHttpClient(() => selfFetch);
  const payments = mountPayments(state, {
    provider: () => (live ? { apiBase: live.apiBase } : { apiBase: selfUrl, httpClient: standIn }),
    live: live && {
      secretKey: live.secretKey,
      publishableKey: live.publishableKey,
      webhookSecret: live.webhookSecret,
    },
    limits: options.paymentLimits,
  });
  // A deployment serves its web app itself: no other origin unless the operator names one.
  const allowedOrigins =
    options.allowedOrigins ?? (options.mode === 'deployment' ? [] : expoDevOrigins());
  const app = createApp(state, {
    ...options,
    allowedOrigins,
    routes: [...payments.routes, ...(options.routes ?? [])],
  });
  const selfFetch = appFetch(app, 'http://localhost', 'self');
  const limits: SocketLimits = {
    queuedBytesPerSocket: LIMITS.queuedBytesPerSocket,
    socketsPerAddress: LIMITS.socketsPerAddress,
    countLoopback: false,
    ...options.socketLimits,
  };
  const allowedOriginSet = new Set(allowedOrigins);
  const socketsByAddress = new Map<string, number>();
  const caps: ConnectionCaps = {
    ...connectionCaps(readOpenFileLimit()?.soft ?? null),
    ...options.connectionCaps,
  };
  const connectionsByAddress = new Map<string, number>();
  let connections = 0;
  // Addresses that sent forwarding headers without being a trusted proxy: a proxy, most
  // likely, with every customer behind it; counted as shared from then on.
  const forwardingPeers = new Set<string>();
  const shared = (address: string) =>
    (isLoopback(address) && !limits.countLoopback) || forwardingPeers.has(address);
  const noticeForwarding = (peer: string, headers: IncomingMessage['headers']) => {
    if (forwardingPeers.has(peer) || trusted.includes(peer)) return;
    const names = FORWARDING_HEADERS.filter((h) => headers[h] !== undefined);
    if (names.length === 0) return;
    if (forwardingPeers.size === 0)
      state.log(
        `${names.join(' and ')} from ${peer} not believed: LOCALCLOUD_TRUST_PROXY is not set${trusted.length ? ` to it (${trusted.join(', ')})` : ''}. Behind a reverse proxy every customer then counts as ${peer}; set LOCALCLOUD_TRUST_PROXY=${peer}`,
      );
    // Bounded: an address that forwards is a proxy, and a machine has few.
    if (forwardingPeers.size < 10_000) forwardingPeers.add(peer);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const body = await readBody(req);
      if (body === null) {
        res
          .writeHead(413, { 'content-type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS })
          .end('Request body too large');
        return;
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
      noticeForwarding(plainAddress(req.socket.remoteAddress ?? 'unknown'), req.headers);
      const request: HttpRequest = {
        method: req.method ?? 'GET',
        url,
        headers: req.headers as Record<string, string | undefined>,
        body,
        local: isLoopback(req.socket.remoteAddress),
        source: sourceAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], trusted),
      };
      const answer = await app.handle(request);
      await state.commits.durable();
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    } catch (e) {
      console.error('localcloud: request failed', e);
      if (!res.headersSent)
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS });
      res.end('Internal error');
    }
  };

  const server = createServer(
    {
      // Node's 60 s let a caller hold a connection (an open file) a minute for nothing.
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      connectionsCheckingInterval: 1000,
    },
    (req, res) => void onRequest(req, res),
  );
  server.timeout = IDLE_TIMEOUT_MS;
  let refusedConnections = 0;
  // Every connection is an open file: one address may hold only its share, and all together
  // never more than the process can open beside its store.
  server.on('connection', (socket) => {
    const peer = plainAddress(socket.remoteAddress ?? 'unknown');
    const cap = trusted.includes(peer)
      ? caps.total
      : shared(peer)
        ? caps.perSharedAddress
        : caps.perAddress;
    const open = connectionsByAddress.get(peer) ?? 0;
    if (connections >= caps.total || open >= cap) {
      if (refusedConnections++ % 1000 === 0)
        state.log(
          `connection from ${peer} refused: ${open >= cap ? `${open} open from that address (at most ${cap})` : `${connections} open (at most ${caps.total})`}; ${refusedConnections} refused so far`,
        );
      const body = `too-many-connections: at most ${cap} connections from one address\n`;
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      socket.destroySoon();
      return;
    }
    connections++;
    connectionsByAddress.set(peer, open + 1);
    socket.once('close', () => {
      connections--;
      const left = (connectionsByAddress.get(peer) ?? 1) - 1;
      if (left > 0) connectionsByAddress.set(peer, left);
      else connectionsByAddress.delete(peer);
    });
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // A menu snapshot is mostly repeated field names: even a 2 KB window shrinks it about
    // twentyfold. Small frames go as they are; the small window and memory level keep each
    // connection's deflate state near 16 KB, since a thousand customers may be connected.
    // ws applies the threshold only without context takeover: with it, every answer of a
    // flood of small requests went through zlib, and another customer waited behind them.
    perMessageDeflate: {
      serverNoContextTakeover: true,
      // The same asked of clients: with context takeover a client compresses every message,
      // however small, and each then waits its turn for zlib here (ws runs at most ten zlib
      // jobs at once, on libuv's pool) before it is even read; each connection would also
      // keep a 32 KB inflate window for its life.
      clientNoContextTakeover: true,
      clientMaxWindowBits: 11,
      threshold: 1024,
      serverMaxWindowBits: 11,
      zlibDeflateOptions: { level: 6, memLevel: 4 },
    },
  });
  const clients = new Set<WebSocket>();

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    if (!app.hostAllowed({ headers: { host: req.headers.host } })) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\n\r\n');
      return;
    }
    // A page of another site may open a socket to any address; it gets none here.
    if (
      foreignOrigin(state, { headers: req.headers as HttpRequest['headers'] }, allowedOriginSet)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    // Behind a trusted proxy, the caller it forwarded for.
    const address = sourceAddress(
      req.socket.remoteAddress,
      req.headers['x-forwarded-for'],
      trusted,
    );
    noticeForwarding(plainAddress(req.socket.remoteAddress ?? 'unknown'), req.headers);
    // Loopback and an untrusted proxy stand for many callers: they get the shared cap.
    const socketCap = shared(address) ? caps.perSharedAddress : limits.socketsPerAddress;
    sockets.handleUpgrade(req, socket, head, (ws) => {
      const open = socketsByAddress.get(address) ?? 0;
      if (open >= socketCap) {
        // Accepted and then closed with a reason, because a browser cannot read a refused upgrade.
        refuse(ws, 'too-many-sockets', `At most ${socketCap} connections from one address`);
        return;
      }
      socketsByAddress.set(address, open + 1);
      clients.add(ws);
      let ended = false;
      const session = app.openSession(
        (text) =>
          state.commits.afterDurable(() => {
            if (ended || ws.readyState !== ws.OPEN) return;
            // A client that stops reading would make everything sent to it pile up here.
            if (ws.bufferedAmount + text.length > limits.queuedBytesPerSocket) {
              ended = true;
              session.close();
              state.log(`socket closed: more than ${limits.queuedBytesPerSocket} bytes unread`);
              ws.close(CLOSE_POLICY, 'too-much-unread');
              // Its close frame would wait behind the unread data: let the memory go now.
              ws.terminate();
              return;
            }
            ws.send(text);
          }),
        // The client reconnects and signs in afresh, as after any drop.
        (reason) => ws.close(SESSION_ENDED_CLOSE, reason),
      );
      // A few frames per socket per turn of the event loop, so that one client's burst of
      // thousands waits its turn instead of holding up every other client; past a backlog
      // of unread frames the socket stops being read, and TCP makes the sender wait.
      const inbox: string[] = [];
      let inboxBytes = 0;
      let handled = 0;
      const pump = () => {
        while (inbox.length > 0 && !ended && handled < FRAMES_PER_TURN) {
          if (handled++ === 0) setImmediate(nextTurn);
          const text = inbox.shift()!;
          inboxBytes -= text.length;
          session.receive(text);
        }
        if (ws.isPaused && inboxBytes < MAX_INBOX_BYTES / 2) ws.resume();
      };
      const nextTurn = () => {
        handled = 0;
        pump();
      };
      ws.on('message', (data) => {
        if (ended) return;
        const text = data.toString();
        inbox.push(text);
        inboxBytes += text.length;
        if (inboxBytes > MAX_INBOX_BYTES) ws.pause();
        pump();
      });
      ws.on('close', () => {
        clients.delete(ws);
        session.close();
        const left = (socketsByAddress.get(address) ?? 1) - 1;
        if (left > 0) socketsByAddress.set(address, left);
        else socketsByAddress.delete(address);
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
    // Node's default queue of 511 unaccepted connections overflows when a crowd arrives at
    // once (a lunchtime rush, a restart that every phone reconnects to): the kernel then drops
    // their SYNs and each waits out TCP's retry, 1 s, then 3 s. The kernel caps it at somaxconn.
    server.listen({ port: options.port, host, backlog: LISTEN_BACKLOG }, () => resolve());
  });
  server.on('error', (e) => console.error('localcloud: server error', e));

  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  selfUrl = `http://${shownHost}:${port}`;
  if (!state.publicUrl) {
    // Links go where a reader of the mail can reach this server: on every interface, the
    // machine's network address (a phone on the same network opens it), else the listen address.
    const everywhere = host === '0.0.0.0' || host === '::';
    const lan = everywhere ? networkAddress() : null;
    state.linkBase = lan ? `http://${lan}:${port}` : selfUrl;
  }
  let closing: Promise<void> | null = null;
  return {
    url: selfUrl,
    port,
    state,
    publishableKey: payments.keys.publishableKey,
    caps,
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
