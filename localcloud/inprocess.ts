import type Stripe from 'stripe';

import type { OutboxMessage, WireDocument } from '../wire/protocol';
import { decodeFields, type DocumentData, encodeFields, type WriteData } from '../wire/values';
import { type App, type AppOptions, createApp } from './app';
import { mountPayments, type Payments } from './payments';
import { seedOnFirstStart } from './seed';
import { appFetch, type FetchInit, type FetchResponseLike, sdkHttpClient } from './self-fetch';
import { type CloudOptions, type CloudState, openState } from './state';

export type { FetchInit, FetchResponseLike } from './self-fetch';

// The local cloud's engine inside the caller's process: SQLite in memory, no sockets and no
// `ws` (under React Native's Jest preset `ws` resolves to its browser stub). Messages and HTTP
// answers are delivered asynchronously, as over a network, but in order.

export interface ChannelHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Called once, when either side closes the channel. */
  onClose(): void;
}

export interface Channel {
  send(text: string): void;
  close(): void;
}

export interface InProcessOptions extends AppOptions {
  /** Seed the demo menu and discount (default true). */
  seed?: boolean;
  clock?: () => number;
  /** Log lines to the console (default false). */
  verbose?: boolean;
  /** Sign-up and mail limits (tests that make many accounts raise them). */
  authLimits?: CloudOptions['authLimits'];
  pictureLimits?: CloudOptions['pictureLimits'];
}

export interface InProcessCloud {
  /** The base address the in-process fetch answers for; nothing listens there. */
  readonly url: string;
  readonly adminToken: string;
  readonly state: CloudState;
  readonly app: App;
  /** The payment stand-in: its test-mode keys and its intents. */
  readonly payments: Payments;
  /** The provider SDK's HTTP client that reaches this cloud's stand-in without a socket. */
  readonly sdkHttpClient: Stripe.HttpClient;
  /** A document channel carrying the same JSON texts as the WebSocket. */
  connect(handlers: ChannelHandlers): Channel;
  /** `fetch` for the HTTP endpoints (absolute addresses under `url`, or paths). */
  fetch(
    input: string | URL | { url: string; method?: string },
    init?: FetchInit,
  ): Promise<FetchResponseLike>;
  /** Closes every open channel from the server side, as a restart would. */
  disconnectAll(): void;
  readonly openChannels: number;
  admin: {
    setDoc(path: string, data: WriteData, options?: { merge?: boolean }): void;
    deleteDoc(path: string): void;
    getDoc(path: string): DocumentData | null;
    /** Documents of one collection, by id. */
    listDocs(collection: string): { id: string; data: DocumentData }[];
    outbox(): OutboxMessage[];
  };
  close(): void;
}

const BASE_URL = 'http://localcloud.invalid';
const allowAll = () => undefined;

function toDocs(docs: WireDocument[]) {
  return docs.map((d) => ({ id: d.id, data: decodeFields(d.fields) }));
}

export function createInProcessCloud(options: InProcessOptions = {}): InProcessCloud {
  const state = openState({
    dataDir: null,
    clock: options.clock,
    quiet: !options.verbose,
    linkBase: BASE_URL,
    authLimits: options.authLimits,
    pictureLimits: options.pictureLimits,
  });
  if (options.seed !== false) seedOnFirstStart(state);
  // The payment functions' SDK reaches the provider stand-in through this same in-process fetch.
  const sdkHttp = sdkHttpClient(() => fetchInProcess);
  const payments = mountPayments(state, {
    provider: () => ({ apiBase: BASE_URL, httpClient: sdkHttp }),
  });
  const app = createApp(state, {
    ...options,
    routes: [...payments.routes, ...(options.routes ?? [])],
  });
  const channels = new Set<() => void>();

  const connect = (handlers: ChannelHandlers): Channel => {
    let open = true;
    // Opened before the session exists, so onOpen comes before the session's hello frame.
    queueMicrotask(() => open && handlers.onOpen());
    const session = app.openSession(
      (text) => {
        if (open) queueMicrotask(() => open && handlers.onMessage(text));
      },
      () => finish(),
    );
    const finish = () => {
      if (!open) return;
      open = false;
      channels.delete(finish);
      session.close();
      queueMicrotask(() => handlers.onClose());
    };
    channels.add(finish);
    return {
      send: (text) => {
        if (!open) throw new Error('The channel is closed');
        queueMicrotask(() => open && session.receive(text));
      },
      close: finish,
    };
  };

  const fetchInProcess = appFetch(app, BASE_URL, 'in-process');

  return {
    url: BASE_URL,
    adminToken: state.adminToken,
    state,
    app,
    payments,
    sdkHttpClient: sdkHttp,
    connect,
    fetch: fetchInProcess,
    disconnectAll() {
      for (const finish of [...channels]) finish();
    },
    get openChannels() {
      return channels.size;
    },
    admin: {
      setDoc(path, data, opts) {
        state.engine.write(
          { type: 'set', path, fields: encodeFields(data), merge: opts?.merge === true },
          allowAll,
        );
      },
      deleteDoc(path) {
        state.engine.write({ type: 'delete', path }, allowAll);
      },
      getDoc(path) {
        const doc = state.engine.get(path);
        return doc ? decodeFields(doc.fields) : null;
      },
      listDocs(collection) {
        return toDocs(
          state.engine.query({
            collection,
            collectionId: collection.slice(collection.lastIndexOf('/') + 1),
          }),
        );
      },
      outbox: () => state.outbox.list(),
    },
    close() {
      for (const finish of [...channels]) finish();
      payments.releaseHeld();
      state.close();
    },
  };
}
