import type {
  ClientMessage,
  ErrorCode,
  ResultByOp,
  ServerMessage,
  WireError,
} from '../../../wire/protocol';
import { CloudError } from '../types';
import type { Connection, Transport } from './transport';

// One socket to the local cloud, kept open: requests with ids and their
// answers, pushes routed to listens, reconnect with back-off. Requests that
// have not been answered when the socket drops are sent again, in their
// original order, once it is back; writes carry a writeId so the server
// applies a resent one only once.

type Body = ClientMessage extends infer M
  ? M extends ClientMessage
    ? Omit<M, 'id'>
    : never
  : never;

interface Pending {
  seq: number;
  body: Body;
  /** Reads and writes survive a reconnect; listen bookkeeping is redone by its owner. */
  resend: boolean;
  /** The connection it was last sent on, or 0 when waiting to be sent. */
  sentOn: number;
  resolve(result: unknown): void;
  reject(error: CloudError): void;
  timer?: ReturnType<typeof setTimeout>;
}

export interface SessionHooks {
  /** The ID token to present on a fresh connection, or null when signed out. */
  identity(): Promise<string | null>;
  /** Called on every fresh connection once it is authenticated, before queued requests go out. */
  resume(): void;
  onPush(
    message: Extract<ServerMessage, { type: 'docSnapshot' | 'querySnapshot' | 'listenError' }>,
  ): void;
  /** A request was refused as unauthenticated; true when the identity was renewed and it may be retried. */
  renewIdentity(): Promise<boolean>;
}

export interface SessionOptions {
  transport: Transport;
  hooks: SessionHooks;
  /** Reads not answered within this time fail as unavailable (writes wait for ever, like the SDK's). */
  readTimeoutMs?: number;
  /** Upper bound of the reconnect back-off. */
  maxBackoffMs?: number;
  /** Where the local cloud is, for error texts. */
  label: string;
}

/** The local cloud's own limits, in words a customer can act on; other codes keep the server's text. */
const LIMIT_MESSAGES = new Map<ErrorCode, string>([
  [
    'too-many-listeners',
    'Too many screens are following live updates for this account. Close the app on another device and try again.',
  ],
  [
    'too-many-sockets',
    'Too many connections to the restaurant from this network. Try again in a moment.',
  ],
  [
    'storage-quota-exceeded',
    'Your basket and profile are too large to save. Remove some items and try again.',
  ],
  [
    'too-much-unread',
    'The connection could not keep up with the updates and was restarted. Try again.',
  ],
  [
    'too-many-devices',
    'Order notifications are on for too many devices of this account. Sign out on a device you no longer use and try again.',
  ],
]);

export function cloudErrorFrom(error: WireError): CloudError {
  return new CloudError(error.code, LIMIT_MESSAGES.get(error.code) ?? error.message);
}

export class Session {
  private connection: Connection | null = null;
  private connectionNo = 0;
  /** Set while the connection is open and authenticated, so queued requests may go out. */
  private ready = false;
  private closed = false;
  private failures = 0;
  /** Bumped whenever the account changes, so a connection that opened meanwhile presents the new one. */
  private identityVersion = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextSeq = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly readyWaiters = new Set<() => void>();

  constructor(private readonly options: SessionOptions) {}

  get connected(): boolean {
    return this.ready;
  }

  start(): void {
    this.open();
  }

  /** Resolves once the socket is open and authenticated (tests use it to wait for a reconnect). */
  whenConnected(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.add(resolve));
  }

  request<B extends Body>(
    body: B,
    options: { resend?: boolean; timeoutMs?: number } = {},
  ): Promise<ResultByOp[B['op']]> {
    return this.enqueue(body, options).answer;
  }

  private enqueue<B extends Body>(
    body: B,
    options: { resend?: boolean; timeoutMs?: number },
  ): { id: number; answer: Promise<ResultByOp[B['op']]> } {
    const seq = this.nextSeq++;
    if (this.closed) return { id: seq, answer: Promise.reject(closedError()) };
    const answer = new Promise<ResultByOp[B['op']]>((resolve, reject) => {
      const entry: Pending = {
        seq,
        body,
        resend: options.resend ?? true,
        sentOn: 0,
        resolve: resolve as (result: unknown) => void,
        reject,
      };
      const timeoutMs = options.timeoutMs;
      if (timeoutMs !== undefined) {
        entry.timer = setTimeout(() => {
          this.pending.delete(entry.seq);
          reject(
            new CloudError(
              'unavailable',
              `The local cloud at ${this.options.label} did not answer in time.`,
            ),
          );
        }, timeoutMs);
      }
      this.pending.set(entry.seq, entry);
      if (this.ready) this.transmit(entry);
    });
    return { id: seq, answer };
  }

  /** A read: resent after a reconnect, but given up after the read timeout. */
  read<B extends Extract<Body, { op: 'get' | 'query' }>>(body: B): Promise<ResultByOp[B['op']]> {
    return this.request(body, { timeoutMs: this.options.readTimeoutMs ?? 15_000 });
  }

  /** Sent now if connected, else dropped: for listen bookkeeping that `resume` redoes anyway. */
  sendIfConnected<B extends Body>(
    body: B,
  ): { id: number; answer: Promise<ResultByOp[B['op']]> } | null {
    if (!this.ready) return null;
    return this.enqueue(body, { resend: false });
  }

  /** Presents a new identity on the open connection; a closed one presents it when it reopens. */
  async authenticate(idToken: string | null): Promise<void> {
    this.identityVersion += 1;
    if (!this.ready || !this.connection) return;
    await this.request({ op: 'auth', idToken }, { resend: false }).catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const connection = this.connection;
    this.connection = null;
    this.ready = false;
    connection?.close();
    for (const entry of this.pending.values()) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(closedError());
    }
    this.pending.clear();
  }

  private open(): void {
    if (this.closed) return;
    const number = ++this.connectionNo;
    const isCurrent = () => this.connectionNo === number && !this.closed;
    let ended = false;
    let connection: Connection;
    try {
      connection = this.options.transport({
        // Deferred: an in-process transport may open before `transport()` has returned.
        onOpen: () =>
          soon(() => {
            if (isCurrent() && !ended) void this.onOpen(number);
          }),
        onMessage: (text) => {
          if (isCurrent() && !ended) this.onMessage(text);
        },
        onClose: () => {
          if (ended) return;
          ended = true;
          if (isCurrent()) this.onClose();
        },
      });
    } catch {
      this.scheduleReconnect();
      return;
    }
    if (!isCurrent()) connection.close();
    else if (!ended) this.connection = connection;
  }

  private async onOpen(number: number): Promise<void> {
    const connection = this.connection;
    // The identity goes first and is awaited, so nothing queued runs as the wrong account.
    let renewed = false;
    for (;;) {
      const version = this.identityVersion;
      const idToken = await this.options.hooks.identity().catch(() => null);
      if (this.connection !== connection || !connection || this.closed) return;
      let refused = false;
      await new Promise<void>((resolve) => {
        const entry: Pending = {
          seq: this.nextSeq++,
          body: { op: 'auth', idToken },
          resend: false,
          sentOn: 0,
          resolve: () => resolve(),
          reject: (error) => {
            refused = error.code === 'unauthenticated';
            resolve();
          },
        };
        this.pending.set(entry.seq, entry);
        this.transmit(entry, number);
      });
      if (this.connection !== connection || this.closed) return;
      // A token the server no longer takes (its session ended, or it expired while the
      // connection was down): renew it once, which also finds out whether we are signed out.
      if (refused && !renewed) {
        renewed = true;
        await this.options.hooks.renewIdentity().catch(() => false);
        if (this.connection !== connection || this.closed) return;
        continue;
      }
      if (version === this.identityVersion) break;
    }
    this.failures = 0;
    this.ready = true;
    this.options.hooks.resume();
    const queued = [...this.pending.values()]
      .filter((e) => e.sentOn !== number && e.sentOn !== -1)
      .sort((a, b) => a.seq - b.seq);
    for (const entry of queued) this.transmit(entry);
    for (const wake of [...this.readyWaiters]) wake();
    this.readyWaiters.clear();
  }

  private transmit(entry: Pending, number = this.connectionNo): void {
    const connection = this.connection;
    if (!connection) return;
    entry.sentOn = number;
    try {
      connection.send(JSON.stringify({ ...entry.body, id: entry.seq }));
    } catch {
      entry.sentOn = 0;
    }
  }

  private onMessage(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'result':
      case 'error': {
        const entry = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
        if (!entry) return;
        if (message.type === 'result')
          return this.settle(entry, () => entry.resolve(message.result));
        if (message.error.code === 'unauthenticated' && entry.body.op !== 'auth') {
          void this.retryAfterRenewal(entry, message.error);
          return;
        }
        return this.settle(entry, () => entry.reject(cloudErrorFrom(message.error)));
      }
      case 'docSnapshot':
      case 'querySnapshot':
      case 'listenError':
        this.options.hooks.onPush(message);
        return;
    }
  }

  private settle(entry: Pending, finish: () => void): void {
    this.pending.delete(entry.seq);
    if (entry.timer) clearTimeout(entry.timer);
    finish();
  }

  private async retryAfterRenewal(entry: Pending, error: WireError): Promise<void> {
    entry.sentOn = -1;
    const renewed = await this.options.hooks.renewIdentity().catch(() => false);
    if (!this.pending.has(entry.seq)) return;
    if (!renewed || entry.body.op === 'auth') {
      this.settle(entry, () => entry.reject(cloudErrorFrom(error)));
    } else if (this.ready) {
      this.transmit(entry);
    } else {
      entry.sentOn = 0;
    }
  }

  private onClose(): void {
    this.connection = null;
    this.ready = false;
    for (const entry of [...this.pending.values()]) {
      if (entry.resend) entry.sentOn = 0;
      else
        this.settle(entry, () =>
          entry.reject(
            new CloudError('unavailable', 'The connection to the local cloud was lost.'),
          ),
        );
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const base = Math.min(this.options.maxBackoffMs ?? 10_000, 200 * 2 ** this.failures);
    this.failures += 1;
    // Jitter keeps many phones from reconnecting in lockstep after a restart.
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }
}

/**
 * Runs `task` after the current one. A resolved promise rather than
 * queueMicrotask, which Jest's fake timers would hold back.
 */
export function soon(task: () => void): void {
  void Promise.resolve().then(task);
}

function closedError(): CloudError {
  return new CloudError('cancelled', 'The connection to the local cloud has been closed.');
}
