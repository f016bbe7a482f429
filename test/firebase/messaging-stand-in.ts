import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// Cloud Messaging's HTTP v1 send, on loopback, for firebase-admin in the Functions emulator
// (functions/emulator-messaging.ts points the SDK's connections here). It records every
// message and answers as the service does: the message's name, or for a token it was told
// is dead the service's UNREGISTERED error, which the SDK reports as
// messaging/registration-token-not-registered; for a token it was told is unreachable it
// drops the connection unanswered.

export interface ReceivedMessage {
  /** The project of the path `/v1/projects/{project}/messages:send`. */
  project: string;
  /** The Host header: the SDK still addresses the real service. */
  host: string;
  authorization: string;
  message: {
    token?: string;
    notification?: { title?: string; body?: string };
    data?: Record<string, string>;
    android?: object;
  };
}

export interface MessagingStandIn {
  readonly port: number;
  readonly received: ReceivedMessage[];
  /** Tokens the service answers as no longer registered. */
  readonly deadTokens: Set<string>;
  /** Tokens whose send loses its connection before any answer, as in an outage. */
  readonly unreachableTokens: Set<string>;
  /** Resolves with the first message received (now or later) that `match` accepts. */
  waitFor(match: (m: ReceivedMessage) => boolean, timeoutMs?: number): Promise<ReceivedMessage>;
  close(): Promise<void>;
}

const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const MAX_BODY = 64 * 1024;

function readJson(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) reject(new Error('body too large'));
      else chunks.push(chunk);
    });
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', reject);
  });
}

function fcmError(status: number, state: string, message: string, errorCode: string) {
  return {
    error: {
      code: status,
      message,
      status: state,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
    },
  };
}

export async function startMessagingStandIn(port = 0): Promise<MessagingStandIn> {
  const received: ReceivedMessage[] = [];
  const deadTokens = new Set<string>();
  const unreachableTokens = new Set<string>();
  const waiters = new Set<{ match: (m: ReceivedMessage) => boolean; found: (m: ReceivedMessage) => void }>();
  let count = 0;

  const server: Server = createServer((request, response) => {
    const answer = (status: number, body: object) => {
      response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
      response.end(JSON.stringify(body));
    };
    const path = SEND_PATH.exec(new URL(request.url ?? '/', 'http://stand-in').pathname);
    if (request.method !== 'POST' || !path) {
      answer(404, fcmError(404, 'NOT_FOUND', 'Not found.', 'UNSPECIFIED_ERROR'));
      return;
    }
    if (!/^Bearer \S+$/.test(request.headers.authorization ?? '')) {
      answer(401, fcmError(401, 'UNAUTHENTICATED', 'No access token.', 'THIRD_PARTY_AUTH_ERROR'));
      return;
    }
    readJson(request).then(
      (body) => {
        const message = (body as { message?: ReceivedMessage['message'] } | null)?.message;
        if (typeof message !== 'object' || message === null) {
          answer(400, fcmError(400, 'INVALID_ARGUMENT', 'No message.', 'INVALID_ARGUMENT'));
          return;
        }
        const entry: ReceivedMessage = {
          project: decodeURIComponent(path[1]),
          host: request.headers.host ?? '',
          authorization: request.headers.authorization ?? '',
          message,
        };
        received.push(entry);
        for (const waiter of [...waiters]) {
          if (waiter.match(entry)) waiter.found(entry);
        }
        if (message.token !== undefined && unreachableTokens.has(message.token)) {
          request.socket.destroy();
          return;
        }
        if (message.token !== undefined && deadTokens.has(message.token)) {
          answer(
            404,
            fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'),
          );
          return;
        }
        count++;
        answer(200, { name: `projects/${entry.project}/messages/${count}` });
      },
      () => answer(400, fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload.', 'INVALID_ARGUMENT')),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });

  return {
    port: (server.address() as AddressInfo).port,
    received,
    deadTokens,
    unreachableTokens,
    waitFor(match, timeoutMs = 15_000) {
      const already = received.find(match);
      if (already) return Promise.resolve(already);
      return new Promise((resolve, reject) => {
        const waiter = {
          match,
          found: (m: ReceivedMessage) => {
            clearTimeout(timer);
            waiters.delete(waiter);
            resolve(m);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(
            new Error(
              `No such message within ${timeoutMs} ms; received: ${JSON.stringify(received.map((r) => r.message))}`,
            ),
          );
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
