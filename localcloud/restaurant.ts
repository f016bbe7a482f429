import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import WebSocket from 'ws';

import { plainNumberText } from '../wire/number-text';
import {
  ADMIN_TOKEN_FILE,
  type ClientMessage,
  type ResultByOp,
  type ServerMessage,
  SOCKET_PATH,
  type WireDocument,
  type WireQuery,
} from '../wire/protocol';
import { validSegment } from '../wire/refs';
import {
  decodeFields,
  type DocumentData,
  isPlainMap,
  Timestamp,
  type TypedFields,
  type TypedWriteFields,
  type Value,
} from '../wire/values';
import { normalizeWriteFields } from './store/typed';

// The restaurant's side of the local cloud: list and move on orders, set the discount,
// import and list the menu. It talks to a running local cloud over the same socket as the
// app, as the restaurant (the admin token from the data directory), so the access rules
// and live listeners see its writes like any other.

export const USAGE = `Usage: npm run restaurant -- <command>

  orders                        list every order, newest first
  order ORDER_ID status TEXT    set the status of the order with that number
  discount RATE                 set the discount on specials (0.1 = 10 % off)
  menu import FILE              write the dishes of a typed JSON file {"documents": [{"id", "fields"}]}
  menu list                     list the menu

Settings: LOCALCLOUD_URL (default http://127.0.0.1:8790), LOCALCLOUD_DATA (default .localcloud/).`;

const REQUEST_TIMEOUT_MS = 10_000;

/** A failure worth one line to the restaurant; `usage` ones also print the usage text. */
export class RestaurantError extends Error {
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}

export interface RestaurantSettings {
  /** The local cloud's HTTP address. */
  url: string;
  /** Where the admin token file is. */
  dataDir: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): RestaurantSettings {
  return {
    url: env.LOCALCLOUD_URL || 'http://127.0.0.1:8790',
    dataDir: resolve(env.LOCALCLOUD_DATA || '.localcloud'),
  };
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The socket address; the admin token travels in clear only on this machine. */
export function socketUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RestaurantError(`LOCALCLOUD_URL is not an address: ${JSON.stringify(url)}`);
  }
  if (parsed.protocol === 'http:') {
    if (!isLoopbackHost(parsed.hostname)) {
      throw new RestaurantError(
        `LOCALCLOUD_URL ${url} is plain http to another machine; the admin token would travel in clear (use https, or run this on the local cloud's machine)`,
      );
    }
    parsed.protocol = 'ws:';
  } else if (parsed.protocol === 'https:') {
    parsed.protocol = 'wss:';
  } else {
    throw new RestaurantError(`LOCALCLOUD_URL must start with http:// or https://, not ${url}`);
  }
  parsed.pathname = `${parsed.pathname.replace(/\/+$/, '')}${SOCKET_PATH}`;
  parsed.search = '';
  parsed.hash = '';
  return parsed.toString();
}

export function readAdminToken(dataDir: string): string {
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  let token: string;
  try {
    token = readFileSync(file, 'utf8').trim();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new RestaurantError(
      code === 'ENOENT'
        ? `no admin token at ${file}: start the local cloud first, or point LOCALCLOUD_DATA at its data directory`
        : `cannot read the admin token at ${file}: ${(e as Error).message}`,
    );
  }
  if (!token) throw new RestaurantError(`the admin token file ${file} is empty`);
  return token;
}

type Request = ClientMessage extends infer M
  ? M extends ClientMessage
    ? Omit<M, 'id'>
    : never
  : never;

/** One socket to the local cloud, acting as the restaurant. */
export class RestaurantClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }
  >();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.onMessage(data.toString()));
    socket.on('close', () => this.failAll('the local cloud closed the connection'));
  }

  static async connect(settings: RestaurantSettings): Promise<RestaurantClient> {
    const address = socketUrl(settings.url);
    const adminToken = readAdminToken(settings.dataDir);
    const socket = new WebSocket(address, { handshakeTimeout: REQUEST_TIMEOUT_MS });
    await new Promise<void>((resolveOpen, reject) => {
      socket.once('open', () => resolveOpen());
      socket.once('error', (e: NodeJS.ErrnoException) => {
        const reason =
          e.code === 'ECONNREFUSED' ? 'connection refused (is it running?)' : e.message;
        reject(new RestaurantError(`cannot reach the local cloud at ${settings.url}: ${reason}`));
      });
    });
    socket.on('error', () => undefined);
    const client = new RestaurantClient(socket);
    const who = await client.request<'auth'>({ op: 'auth', adminToken });
    if (!who.admin) {
      client.close();
      throw new RestaurantError(
        `the local cloud at ${settings.url} did not accept the admin token from ${settings.dataDir}`,
      );
    }
    return client;
  }

  private onMessage(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.type !== 'result' && message.type !== 'error') return;
    if (typeof message.id !== 'number') return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    clearTimeout(waiting.timer);
    if (message.type === 'result') waiting.resolve(message.result);
    else waiting.reject(new RestaurantError(message.error.message));
  }

  private failAll(reason: string): void {
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.reject(new RestaurantError(reason));
      this.pending.delete(id);
    }
  }

  request<Op extends keyof ResultByOp>(message: Request & { op: Op }): Promise<ResultByOp[Op]> {
    const id = this.nextId++;
    return new Promise((resolveResult, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new RestaurantError(`the local cloud did not answer "${message.op}" within 10 s`));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: resolveResult as (result: unknown) => void,
        reject,
        timer,
      });
      this.socket.send(JSON.stringify({ ...message, id }));
    });
  }

  async query(query: WireQuery): Promise<WireDocument[]> {
    return (await this.request<'query'>({ op: 'query', query })).docs;
  }

  async set(path: string, fields: TypedWriteFields, merge = false): Promise<void> {
    await this.request<'set'>({ op: 'set', path, fields, merge });
  }

  close(): void {
    this.failAll('the connection was closed');
    this.socket.close();
  }
}

// ---------------------------------------------------------------------------
// Printing

function text(value: Value | undefined, fallback = '-'): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return plainNumberText(value);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)].join('\n');
}

function orderRow(doc: WireDocument): string[] {
  const data = decodeFields(doc.fields);
  return [
    text(data.orderId),
    text(data.status),
    text(data.pStatus),
    text(data.totalPrice),
    text(data.timestamp),
    text(data.userId),
    doc.id,
  ];
}

const ORDER_HEADER = [
  'ORDER',
  'STATUS',
  'PAYMENT',
  'TOTAL (Rs.)',
  'PLACED (UTC)',
  'CUSTOMER',
  'DOCUMENT',
];

function millisOf(data: DocumentData): number {
  return data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : -Infinity;
}

// ---------------------------------------------------------------------------
// Commands

type Output = (line: string) => void;

async function listOrders(client: RestaurantClient, out: Output): Promise<void> {
  const docs = await client.query({ collection: 'orders' });
  if (docs.length === 0) {
    out('No orders yet.');
    return;
  }
  docs.sort((a, b) => millisOf(decodeFields(b.fields)) - millisOf(decodeFields(a.fields)));
  out(table(ORDER_HEADER, docs.map(orderRow)));
}

async function setOrderStatus(
  client: RestaurantClient,
  orderId: string,
  status: string,
  out: Output,
): Promise<void> {
  const matches = await client.query({
    collection: 'orders',
    where: { field: 'orderId', value: { stringValue: orderId } },
  });
  if (matches.length === 0) throw new RestaurantError(`no order has the number ${orderId}`);
  if (matches.length > 1) {
    const list = matches
      .map((doc) => {
        const data = decodeFields(doc.fields);
        return `${doc.id} (customer ${text(data.userId)}, ${text(data.status)}, placed ${text(data.timestamp)})`;
      })
      .join('; ');
    throw new RestaurantError(
      `${matches.length} orders have the number ${orderId}, so none was changed: ${list}`,
    );
  }
  await client.set(matches[0].path, { status: { stringValue: status } }, true);
  out(`Order ${orderId} is now ${status}`);
}

export function parseRate(input: string): number {
  const trimmed = input.trim();
  const rate = /^[+]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(rate) || rate < 0 || rate > 1) {
    throw new RestaurantError(
      `the discount must be a fraction from 0 to 1 (0.1 = 10 % off), not ${JSON.stringify(input)}`,
    );
  }
  return rate;
}

async function setDiscount(client: RestaurantClient, input: string, out: Output): Promise<void> {
  const rate = parseRate(input);
  await client.set('config/discount', { rate: { doubleValue: rate } }, true);
  out(
    `The discount is now ${plainNumberText(rate)} (${plainNumberText(Math.round(rate * 10000) / 100)} % off specials)`,
  );
}

interface MenuDocument {
  id: string;
  fields: TypedFields;
}

const MENU_FIELD_KINDS: Record<string, readonly string[]> = {
  name: ['stringValue'],
  price: ['integerValue', 'doubleValue'],
  description: ['stringValue'],
  imageUrl: ['stringValue'],
  category: ['stringValue'],
  special: ['booleanValue'],
};

/**
 * Reads and checks a whole menu file before anything is written, so a mistake in
 * one dish leaves the stored menu untouched. Integers stay integers and doubles
 * doubles: the typed JSON says which.
 */
export function readMenuFile(file: string): MenuDocument[] {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (e) {
    throw new RestaurantError(`cannot read ${file}: ${(e as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    throw new RestaurantError(`${file} is not JSON: ${(e as Error).message}`);
  }
  if (!isPlainMap(parsed) || !Array.isArray(parsed.documents)) {
    throw new RestaurantError(
      `${file}: expected {"documents": [{"id": ..., "fields": {...}}, ...]}`,
    );
  }
  const seen = new Set<string>();
  return parsed.documents.map((entry: unknown, index: number) => {
    const where = `${file}, document ${index + 1}`;
    if (!isPlainMap(entry))
      throw new RestaurantError(`${where}: expected {"id": ..., "fields": {...}}`);
    const { id, fields } = entry;
    if (typeof id !== 'string' || !validSegment(id)) {
      throw new RestaurantError(
        `${where}: "id" must be a document id (text without "/"), not ${JSON.stringify(id)}`,
      );
    }
    if (seen.has(id))
      throw new RestaurantError(`${where}: the id ${JSON.stringify(id)} comes twice`);
    seen.add(id);
    let normal: TypedFields;
    try {
      normal = normalizeWriteFields(fields, `menu/${id}`) as TypedFields;
    } catch (e) {
      throw new RestaurantError(`${where}: ${(e as Error).message}`);
    }
    for (const [name, value] of Object.entries(normal)) {
      const kinds = MENU_FIELD_KINDS[name];
      const kind = Object.keys(value)[0];
      if (kinds && !kinds.includes(kind)) {
        throw new RestaurantError(
          `${where} (menu/${id}): "${name}" must be ${kinds.join(' or ')}, not ${kind}`,
        );
      }
      if (kind === 'serverTimestampValue') {
        throw new RestaurantError(`${where} (menu/${id}): "${name}" cannot be a server timestamp`);
      }
    }
    return { id, fields: normal };
  });
}

async function importMenu(client: RestaurantClient, file: string, out: Output): Promise<void> {
  const documents = readMenuFile(file);
  let written = 0;
  for (const doc of documents) {
    try {
      await client.set(`menu/${doc.id}`, doc.fields);
    } catch (e) {
      throw new RestaurantError(
        `menu/${doc.id} was refused after ${written} of ${documents.length} dishes were written: ${(e as Error).message}`,
      );
    }
    written++;
  }
  out(`Imported ${written} ${written === 1 ? 'dish' : 'dishes'} into the menu.`);
}

async function listMenu(client: RestaurantClient, out: Output): Promise<void> {
  const docs = await client.query({ collection: 'menu' });
  if (docs.length === 0) {
    out('The menu is empty.');
    return;
  }
  const rows = docs.map((doc) => {
    const data = decodeFields(doc.fields);
    return [
      doc.id,
      text(data.name),
      text(data.price),
      data.special === true ? 'yes' : 'no',
      text(data.category),
    ];
  });
  out(table(['ID', 'NAME', 'PRICE (Rs.)', 'SPECIAL', 'CATEGORY'], rows));
}

type Command = (client: RestaurantClient, out: Output) => Promise<void>;

/** The command that `args` name, checked before any connection is made. */
export function parseCommand(args: readonly string[]): Command {
  const [first, ...rest] = args;
  switch (first) {
    case 'orders':
      if (rest.length === 0) return listOrders;
      break;
    case 'order': {
      const [orderId, word, ...statusWords] = rest;
      const status = statusWords.join(' ').trim();
      if (orderId && word === 'status' && status) {
        return (client, out) => setOrderStatus(client, orderId, status, out);
      }
      break;
    }
    case 'discount':
      if (rest.length === 1) {
        parseRate(rest[0]);
        return (client, out) => setDiscount(client, rest[0], out);
      }
      break;
    case 'menu':
      if (rest[0] === 'list' && rest.length === 1) return listMenu;
      if (rest[0] === 'import' && rest.length === 2) {
        const file = rest[1];
        readMenuFile(file);
        return (client, out) => importMenu(client, file, out);
      }
      break;
    case undefined:
      throw new RestaurantError('', true);
  }
  throw new RestaurantError(`unknown command: ${args.join(' ')}`, true);
}

export interface RunIO {
  out: Output;
  err: Output;
}

/** Runs one command; answers the exit code. */
export async function runRestaurant(
  args: readonly string[],
  settings: RestaurantSettings = settingsFromEnv(),
  io: RunIO = { out: (l) => console.log(l), err: (l) => console.error(l) },
): Promise<number> {
  if (args.length === 1 && ['help', '--help', '-h'].includes(args[0])) {
    io.out(USAGE);
    return 0;
  }
  let client: RestaurantClient | null = null;
  try {
    const command = parseCommand(args);
    client = await RestaurantClient.connect(settings);
    await command(client, io.out);
    return 0;
  } catch (e) {
    if (e instanceof RestaurantError && e.usage) {
      if (e.message) io.err(`restaurant: ${e.message}`);
      io.err(USAGE);
      return 2;
    }
    const message = e instanceof Error ? e.message : String(e);
    io.err(`restaurant: ${message.replace(/\s*\n\s*/g, ' ')}`);
    return 1;
  } finally {
    client?.close();
  }
}

if (require.main === module) {
  void runRestaurant(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
