/*
 * Turns one command line into a listing of, or a change to, a running local cloud's orders, menu,
 * discount, ordering hours, staff or waiting mail. The arguments are first parsed into a closure,
 * so a typing mistake can fail before a socket is opened; then a client connects and
 * authenticates, the closure runs, and the outcome becomes an exit code. Documents are read and
 * written over one WebSocket, where answers are matched to requests by number, while cancelling,
 * staff and mail go over HTTP with the same admin token. Commands report failure by throwing, and
 * one place at the end turns the error into a printed line.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { format } from 'date-fns';
import WebSocket from 'ws';

import {
  localTimeText,
  localTimeZone,
  nextClockTime,
  ORDERING_DOC,
  orderingClosedText,
  OrderingFields,
  orderingProblems,
  orderingSettings,
  orderingState,
  validTimeZone,
  type Weekday,
  WEEKDAY_NAMES,
  WEEKDAYS,
  windowProblem,
  withSoldOutMark,
} from '../wire/availability';
import { isDiscountRate } from '../wire/discount';
import { readDiscount, readingText } from '../wire/discount-text';
import { plainNumberText } from '../wire/number-text';
import { OrderFields } from '../wire/paths';
import {
  ADMIN_TOKEN_FILE,
  type ClientMessage,
  CONTROL_PATHS,
  type QueuedMailInfo,
  type ResultByOp,
  type ServerMessage,
  SOCKET_PATH,
  type StaffMember,
  type WireDocument,
  type WireQuery,
} from '../wire/protocol';
import { validSegment } from '../wire/refs';
import { dishProblems, ORDER_STATUSES, orderStatusOf } from '../wire/restaurant';
import {
  decodeFields,
  type DocumentData,
  encodeFields,
  isPlainMap,
  Timestamp,
  type TypedFields,
  type TypedWriteFields,
  type Value,
  type WriteData,
} from '../wire/values';
import { normalizeWriteFields } from './store/typed';
import { visible } from './terminal-text';

// The restaurant's side of the local cloud: list and move on orders, set the discount,
// import and list the menu. It talks to a running local cloud over the same socket as the
// app, as the restaurant (the admin token from the data directory), so the access rules
// and live listeners see its writes like any other.

export const USAGE = `Usage: npm run restaurant -- <command>

  orders                           list every order, newest first, with its lines, address, phone and notes
  order ID status STATUS           set the status of the order with that number or document id;
                                   STATUS is one of ${ORDER_STATUSES.filter((s) => s !== 'Cancelled').join(', ')}
  order ID status TEXT --custom    set any other status text
  order ID status Preparing --ready MINUTES
                                   …and the time the customer is told it will be ready
  order ID cancel REASON           refund the order's payment in full, then cancel it
  discount RATE                    set the discount on specials: "15", "15 %" and "0.15" are all 15 % off
                                   (with "%" or from 1 up a percentage, below 1 a fraction)
  menu import FILE                 write the dishes of a JSON file: plain [{"id", "name", "price", ...}]
                                   or {"id": {"name", "price", ...}}, or typed {"documents": [{"id", "fields"}]}
  menu list                        list the menu
  menu remove ID                   remove one dish
  menu sold-out ID [UNTIL]         mark a dish sold out until lifted, or UNTIL: minutes (90) or a time (19:30)
  menu back ID                     put a sold-out dish back on sale
  ordering                         show the ordering hours and whether customers can order now
  ordering pause [MINUTES]         stop taking orders, for MINUTES or until resumed
  ordering resume                  take orders again
  ordering hours DAY HOURS         set a day's hours: DAY mon…sun or daily, HOURS 11:00-22:00
                                   (closing past midnight: 18:00-02:00) or closed
  ordering hours clear             take orders at any time (no hours)
  ordering zone ZONE               the time zone the hours are read in, such as Asia/Kathmandu
  staff add EMAIL                  give the account of that address the staff role (the console at /restaurant)
  staff remove EMAIL               take it away
  staff list                       list the staff
  mail                             list the e-mails waiting to be sent (the SMTP server is down or slow)
  mail send                        try every waiting e-mail now (once the SMTP server is back)

Settings: LOCALCLOUD_URL (default http://127.0.0.1:8790), LOCALCLOUD_DATA (default .localcloud/).`;

/**
 * One limit for the socket handshake, each socket request and each HTTP call. The timeout message
 * in `request` spells out "10 s" by hand, so the two must change together.
 */
const REQUEST_TIMEOUT_MS = 10_000;

/** A failure worth one line to the restaurant; `usage` ones also print the usage text. */
export class RestaurantError extends Error {
  /**
   * `usage` decides how `runRestaurant` ends: true prints the usage text and exits with 2, false
   * prints one line and exits with 1. With `usage` set, an empty message prints the usage text
   * alone.
   */
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}

/**
 * The client keeps these settings after connecting, because the HTTP calls build their addresses
 * from `url` long after the socket was opened.
 */
export interface RestaurantSettings {
  /** The local cloud's HTTP address. */
  url: string;
  /** Where the admin token file is. */
  dataDir: string;
  /** Orders read per query (default `ORDERS_PAGE_SIZE`); tests lower it. */
  ordersPageSize?: number;
}

/**
 * Orders per answer: about half a megabyte at a kilobyte an order, far below what one socket
 * may hold unread, however many orders the restaurant has taken.
 */
export const ORDERS_PAGE_SIZE = 500;

/**
 * `||` rather than `??` makes an empty variable count as unset. A relative directory is resolved
 * against the working directory: the default becomes /srv/app/.localcloud when run from /srv/app.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): RestaurantSettings {
  return {
    url: env.LOCALCLOUD_URL || 'http://127.0.0.1:8790',
    dataDir: resolve(env.LOCALCLOUD_DATA || '.localcloud'),
  };
}

function isLoopbackHost(hostname: string): boolean {
  // `URL` keeps the brackets around an IPv6 host, so "[::1]" has to become "::1" before it can
  // match.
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
    // This check must come before the address is returned: `connect` sends the admin token as the
    // first message on the socket, and `admin` calls this function only for the refusal it may
    // throw.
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
  // A WebSocket address may not carry a fragment.
  parsed.hash = '';
  return parsed.toString();
}

/**
 * Reads the token synchronously, before a socket exists, so a missing file is reported as such and
 * not as a failed connection. Trimming removes a final newline, and a file of nothing but white
 * space counts as empty.
 */
export function readAdminToken(dataDir: string): string {
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  let token: string;
  try {
    token = readFileSync(file, 'utf8').trim();
  } catch (e) {
    // A file that does not exist gets its own advice, since it points to a cloud not yet started
    // or a wrong directory; other faults, such as denied permission, keep the system's message.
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

/**
 * The message types without `id`, which `request` fills in itself. The conditional type spreads
 * over the union member by member; a plain `Omit` on the union would keep only the keys that the
 * members share.
 */
type Request = ClientMessage extends infer M
  ? M extends ClientMessage
    ? Omit<M, 'id'>
    : never
  : never;

/** One socket to the local cloud, acting as the restaurant. */
export class RestaurantClient {
  /**
   * Numbers are never reused within a connection, so a late answer to a request that timed out
   * cannot be taken for the answer to a newer one.
   */
  private nextId = 1;
  /**
   * The requests still waiting, by number. An entry leaves the map at the first of three events:
   * its answer, its timeout, or `failAll`. Whichever comes first removes it, and the later ones
   * then find nothing to settle.
   */
  private readonly pending = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }
  >();

  /**
   * Private, so that an instance comes only from `connect`, which builds it once the socket is
   * open.
   */
  private constructor(
    private readonly socket: WebSocket,
    private readonly settings: RestaurantSettings,
    private readonly adminToken: string,
  ) {
    socket.on('message', (data) => this.onMessage(data.toString()));
    socket.on('close', () => this.failAll('the local cloud closed the connection'));
  }

  /**
   * The address and the token are checked before the socket is created, so a bad setting fails
   * without any network traffic. A client is handed out only after the server has confirmed it as
   * admin.
   */
  static async connect(settings: RestaurantSettings): Promise<RestaurantClient> {
    const address = socketUrl(settings.url);
    const adminToken = readAdminToken(settings.dataDir);
    const socket = new WebSocket(address, { handshakeTimeout: REQUEST_TIMEOUT_MS });
    await new Promise<void>((resolveOpen, reject) => {
      socket.once('open', () => resolveOpen());
      // Covers failure while connecting. Once the promise has settled, a call to `reject` from
      // here has no effect.
      socket.once('error', (e: NodeJS.ErrnoException) => {
        const reason =
          e.code === 'ECONNREFUSED' ? 'connection refused (is it running?)' : e.message;
        reject(new RestaurantError(`cannot reach the local cloud at ${settings.url}: ${reason}`));
      });
    });
    // An `error` event without a listener is thrown by Node and would end the process, and the
    // `once` listener above is gone after its first event. Requests in flight are still failed,
    // through the `close` event that follows.
    socket.on('error', () => undefined);
    const client = new RestaurantClient(socket, settings, adminToken);
    const who = await client.request<'auth'>({ op: 'auth', adminToken });
    // The caller never receives this client, so `runRestaurant` could not close it in its
    // `finally`; it has to be closed here, before the throw.
    if (!who.admin) {
      client.close();
      throw new RestaurantError(
        `the local cloud at ${settings.url} did not accept the admin token from ${settings.dataDir}`,
      );
    }
    return client;
  }

  /**
   * Settles the waiting request that a message answers. Text that is not JSON, messages of other
   * types and ids that no longer wait are passed over in silence, so something the server sends
   * unasked cannot disturb a command.
   */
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
    // Removed before it is settled, and its timer stopped, so neither the timeout nor `failAll`
    // can reach the same request again.
    this.pending.delete(message.id);
    clearTimeout(waiting.timer);
    if (message.type === 'result') waiting.resolve(message.result);
    else waiting.reject(new RestaurantError(message.error.message));
  }

  /**
   * Rejects everything that is waiting, at once, instead of leaving each request to run into its
   * timeout. Deleting entries while iterating is allowed on a `Map`. A second call finds the map
   * empty and does nothing.
   */
  private failAll(reason: string): void {
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.reject(new RestaurantError(reason));
      this.pending.delete(id);
    }
  }

  /**
   * Sends one message under a fresh number and resolves when `onMessage` sees that number again.
   * Several requests may be open at once, and their answers may come in any order. The type
   * argument must name the same `op` as the message, since it selects the type of the result.
   */
  request<Op extends keyof ResultByOp>(message: Request & { op: Op }): Promise<ResultByOp[Op]> {
    const id = this.nextId++;
    return new Promise((resolveResult, reject) => {
      // The timeout only ends the waiting; nothing is sent to the server. A write that timed out
      // may therefore still have been carried out.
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

  get ordersPageSize(): number {
    return this.settings.ordersPageSize ?? ORDERS_PAGE_SIZE;
  }

  async query(query: WireQuery): Promise<WireDocument[]> {
    return (await this.request<'query'>({ op: 'query', query })).docs;
  }

  /**
   * With `merge` false the document is replaced as a whole, and `changeOrdering` depends on that
   * to make a dropped field disappear. Pass true to change single fields, as the order status and
   * the discount do.
   */
  async set(path: string, fields: TypedWriteFields, merge = false): Promise<void> {
    await this.request<'set'>({ op: 'set', path, fields, merge });
  }

  /**
   * A document that does not exist becomes null, which the commands turn into their own "no such
   * dish" or "no such order" errors. The `??` defaults satisfy `WireDocument`, whose parts are
   * optional in the answer.
   */
  async get(path: string): Promise<WireDocument | null> {
    const { doc } = await this.request<'get'>({ op: 'get', path });
    return doc.exists
      ? {
          id: doc.id,
          path: doc.path,
          fields: doc.fields ?? {},
          createTime: doc.createTime ?? '',
          updateTime: doc.updateTime ?? '',
        }
      : null;
  }

  async delete(path: string): Promise<void> {
    await this.request<'delete'>({ op: 'delete', path });
  }

  /** One of the local cloud's admin endpoints, over HTTP with the admin token. */
  async admin<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    socketUrl(this.settings.url); // the same rule as the socket: no token in clear to another machine
    const url = `${this.settings.url.replace(/\/+$/, '')}${path}`;
    let res: Response;
    try {
      res = await fetch(url, {
        method,
        headers: {
          authorization: `Bearer ${this.adminToken}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      throw new RestaurantError(`cannot reach the local cloud at ${url}: ${(e as Error).message}`);
    }
    const text = await res.text();
    // The body of a refused call becomes the error message unchanged, and `cancelOrder` relies on
    // that to parse it again. An empty body falls back to the status number.
    if (!res.ok) throw new RestaurantError(text.trim() || `the local cloud answered ${res.status}`);
    // A successful answer must carry JSON; an empty body would make this throw.
    return JSON.parse(text) as T;
  }

  /**
   * Waiting requests are failed first so that they carry this reason; the socket's own `close`
   * event comes later and finds the map empty.
   */
  close(): void {
    this.failAll('the connection was closed');
    this.socket.close();
  }
}

// ---------------------------------------------------------------------------
// Printing

/** A stored value as one line of terminal text; customers' texts with their controls shown. */
function text(value: Value | undefined, fallback = '-'): string {
  // Only a missing or null value takes the fallback. An empty string is a value and is printed as
  // one.
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return visible(value);
  if (typeof value === 'number' || typeof value === 'bigint') return plainNumberText(value);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  // Maps and arrays are printed as JSON. The replacer is needed because `JSON.stringify` throws on
  // a bigint.
  return visible(
    JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)),
  );
}

/**
 * Lays rows out in columns two spaces apart, each as wide as its longest cell: a column headed ID
 * that holds "a" and "momo1" is 5 wide. Every row needs at least as many cells as the header, or
 * reading the length fails. The last column is not padded, so a long final cell does not stretch
 * the other lines.
 */
function table(header: string[], rows: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/** As the console prints an order's time: this machine's local time. */
function placedText(data: DocumentData): string {
  return data.timestamp instanceof Timestamp
    ? format(data.timestamp.toDate(), 'y-M-d E, h:mm a')
    : text(data.timestamp);
}

/** The customer as the console names them: the profile's name, else the account id. */
function customerText(data: DocumentData, names: ReadonlyMap<string, string>): string {
  // The key must be made exactly as `customerNames` makes it, with `text` on the stored id, or the
  // lookup misses and the bare id is printed.
  const uid = text(data.userId);
  return names.get(uid) ?? uid;
}

/**
 * The cells must stay in the order of `orderHeader`, which is matched to them only by position.
 */
function orderRow(doc: WireDocument, names: ReadonlyMap<string, string>): string[] {
  const data = decodeFields(doc.fields);
  return [
    text(data.orderId),
    text(data.status),
    text(data.pStatus),
    text(data.totalPrice),
    placedText(data),
    customerText(data, names),
    visible(doc.id),
  ];
}

const orderHeader = () => [
  'ORDER',
  'STATUS',
  'PAYMENT',
  'TOTAL (Rs.)',
  `PLACED (${localTimeZone()})`,
  'CUSTOMER',
  'DOCUMENT',
];

/** The names on the profiles of the orders' customers, each profile read once. */
async function customerNames(
  client: RestaurantClient,
  docs: WireDocument[],
): Promise<Map<string, string>> {
  // The set reduces the orders to distinct customers, so fifty orders from one account cost a
  // single profile read.
  const uids = new Set(docs.map((doc) => text(decodeFields(doc.fields).userId)));
  const names = new Map<string, string>();
  // The reads run together over the one socket. If one of them fails, `Promise.all` rejects and
  // the whole listing fails with it.
  await Promise.all(
    [...uids].map(async (uid) => {
      // An id that is not a single path segment would make `users/${uid}` point somewhere else, so
      // it is not looked up and is printed as it stands.
      if (!validSegment(uid)) return;
      const profile = await client.get(`users/${uid}`);
      const name = profile ? decodeFields(profile.fields).name : undefined;
      // A blank name is left out of the map, so `customerText` falls back to the account id
      // instead of printing an empty cell.
      if (typeof name === 'string' && name.trim()) names.set(uid, visible(name.trim()));
    }),
  );
  return names;
}

/** What the kitchen and the rider need, under the order's row. */
function orderDetails(doc: WireDocument): string[] {
  const data = decodeFields(doc.fields);
  const lines: string[] = [];
  const items = Array.isArray(data.items) ? data.items : [];
  for (const item of items) {
    // An entry that is not a map still gets a line, built from the fallbacks: "1 x -  Rs. 0 each".
    // The number of printed lines thus matches the stored list.
    const line = isPlainMap(item) ? (item as DocumentData) : {};
    lines.push(
      `    ${text(line.quantity, '1')} x ${text(line.name)}  Rs. ${text(line.price, '0')} each`,
    );
  }
  if (items.length === 0) lines.push('    (no lines)');
  lines.push(`    address: ${text(data.location)}`);
  lines.push(`    phone:   ${text(data.phone)}`);
  lines.push(`    notes:   ${text(data.notes, '')}`.trimEnd());
  return lines;
}

/**
 * The sort key for newest first; an order without a proper timestamp gets -Infinity and ends up
 * last. Subtracting two of these gives NaN, which the `|| 0` in the comparison in `listOrders`
 * turns into a tie, so keep the two together.
 */
function millisOf(data: DocumentData): number {
  return data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : -Infinity;
}

// ---------------------------------------------------------------------------
// Commands

type Output = (line: string) => void;

/**
 * Every order, page by page in document id order: the primary key's order, so each page reads
 * only its own rows, and an exact cursor whatever the timestamps; orders without one are kept.
 */
async function readAllOrders(client: RestaurantClient, pageSize: number): Promise<WireDocument[]> {
  const docs: WireDocument[] = [];
  for (;;) {
    const last = docs.at(-1);
    // Each page starts after the last id read so far, and the first has no cursor. With 1200
    // orders and pages of 500 the answers hold 500, 500 and 200; with exactly 1000 a third, empty
    // page ends the loop.
    const page = await client.query({
      collection: 'orders',
      limit: pageSize,
      ...(last ? { startAfter: { id: last.id } } : {}),
    });
    docs.push(...page);
    // A short page means the end. This holds only as long as the server returns full pages
    // whenever more orders remain.
    if (page.length < pageSize) return docs;
  }
}

async function listOrders(client: RestaurantClient, out: Output): Promise<void> {
  const docs = await readAllOrders(client, client.ordersPageSize);
  if (docs.length === 0) {
    out('No orders yet.');
    return;
  }
  // Each order's time decoded once, not at every comparison: thousands of orders list in a blink.
  const placed = new Map(docs.map((doc) => [doc, millisOf(decodeFields(doc.fields))]));
  // Stable: orders of one time, and those without one, stay in document id order.
  docs.sort((a, b) => placed.get(b)! - placed.get(a)! || 0);
  const names = await customerNames(client, docs);
  // The columns are measured before the detail lines are added, so a long address does not widen
  // them.
  const [header, ...rows] = table(
    orderHeader(),
    docs.map((doc) => orderRow(doc, names)),
  );
  // `table` keeps the order of its rows, so row i belongs to `docs[i]`, and each order's details
  // can be put directly under it.
  out([header, ...rows.flatMap((row, i) => [row, ...orderDetails(docs[i])])].join('\n'));
}

/** The order a document id or an order number names; a shared number names none. */
async function findOrder(client: RestaurantClient, idOrNumber: string): Promise<WireDocument> {
  // A document id wins over an order number: if the text is one order's id and another's number,
  // the first is taken. Text that cannot be a path segment skips the read and is tried only as a
  // number.
  if (validSegment(idOrNumber)) {
    const byId = await client.get(`orders/${idOrNumber}`);
    if (byId) return byId;
  }
  const matches = await client.query({
    collection: 'orders',
    where: { field: 'orderId', value: { stringValue: idOrNumber } },
  });
  if (matches.length === 0)
    throw new RestaurantError(`no order has the number or document id ${visible(idOrNumber)}`);
  // The throw comes before a caller can write, and the list gives the customer, status and time of
  // each match so that staff can choose the right document id.
  if (matches.length > 1) {
    const list = matches
      .map((doc) => {
        const data = decodeFields(doc.fields);
        return `${visible(doc.id)} (customer ${text(data.userId)}, ${text(data.status)}, placed ${text(data.timestamp)})`;
      })
      .join('; ');
    throw new RestaurantError(
      `${matches.length} orders have the number ${visible(idOrNumber)}, so none was changed; name one by its document id: ${list}`,
    );
  }
  return matches[0];
}

/** The status to store: one of the fixed set, or with `custom` any non-empty text. */
export function parseStatus(input: string, custom: boolean): string {
  const status = input.trim();
  // `--custom` cannot be used to set Cancelled. That status falls through to the refusal below,
  // because a plain status write would skip the refund that `cancelOrder` asks the server for.
  if (custom && orderStatusOf(status) !== 'Cancelled') {
    if (!status) throw new RestaurantError('the status is empty', true);
    return status;
  }
  const known = orderStatusOf(status);
  if (known === 'Cancelled') {
    throw new RestaurantError(
      'an order is cancelled with `order ID cancel REASON`, which refunds its payment first',
    );
  }
  if (!known) {
    throw new RestaurantError(
      `"${visible(status)}" is not a status; use one of ${ORDER_STATUSES.join(', ')}, or add --custom for another text`,
    );
  }
  return known;
}

/** Minutes from 1 to a day, as staff type them. */
function parseMinutes(input: string, what: string): number {
  // Only one to four digits count, so "-5", "1.5" and "1e3" become NaN. The range is tested in its
  // negated form because every comparison with NaN is false: "0" and "1441" are refused, "1" and
  // "1440" accepted.
  const minutes = /^\d{1,4}$/.test(input.trim()) ? Number(input) : NaN;
  if (!(minutes >= 1 && minutes <= 24 * 60)) {
    throw new RestaurantError(
      `${what} must be a number of minutes from 1 to 1440, not ${JSON.stringify(visible(input))}`,
    );
  }
  return minutes;
}

async function setOrderStatus(
  client: RestaurantClient,
  idOrNumber: string,
  status: string,
  readyInMinutes: number | null,
  out: Output,
  now: () => Date,
): Promise<void> {
  const order = await findOrder(client, idOrNumber);
  const current = decodeFields(order.fields);
  // A refunded order keeps its state, custom statuses included. This is judged on the copy just
  // read, before anything is written.
  if (current.pStatus === 'Refunded') {
    throw new RestaurantError(
      `order ${visible(typeof current.orderId === 'string' ? current.orderId : order.id)} was refunded and cancelled; it stays so`,
    );
  }
  const fields: TypedWriteFields = { status: { stringValue: status } };
  let ready = '';
  if (readyInMinutes !== null) {
    // Minutes become milliseconds: `--ready 25` stores the current time plus 1,500,000 ms.
    const readyAt = new Date(now().getTime() + readyInMinutes * 60_000);
    fields[OrderFields.readyAt] = { timestampValue: readyAt.toISOString() };
    // The zone is used only for the printed time. It is read before the write, so if this read
    // fails the order is left unchanged.
    const zone = (await orderingSettingsOf(client)).timeZone;
    ready = `, ready around ${localTimeText(zone, readyAt, now())}`;
  }
  // Merging matters here: `fields` holds just the status and perhaps the ready time, and a full
  // write would drop the order's lines, address and payment state.
  await client.set(order.path, fields, true);
  const number = decodeFields(order.fields).orderId;
  out(
    `Order ${typeof number === 'string' ? visible(number) : visible(order.id)} is now ${visible(status)}${ready}`,
  );
}

/**
 * Cancelling is not a document write. The server is asked to do it, and its answer supplies the
 * payment state and refund id that are printed. `findOrder` still runs first, because the endpoint
 * takes the document id and not the order number.
 */
async function cancelOrder(
  client: RestaurantClient,
  idOrNumber: string,
  reason: string,
  out: Output,
): Promise<void> {
  const order = await findOrder(client, idOrNumber);
  let cancelled: { orderId: string; pStatus: string; refundId: string | null };
  try {
    cancelled = await client.admin('POST', CONTROL_PATHS.cancelOrder, {
      orderDocId: order.id,
      reason,
    });
  } catch (e) {
    // The server's own words, not its JSON.
    let message = (e as Error).message;
    try {
      // A body that parses to null makes the property access throw, which the empty `catch` also
      // absorbs, so the original text survives. Connection failures arrive here too and pass
      // through as they are, since their text is not JSON.
      const parsed = JSON.parse(message) as { error?: { message?: unknown } };
      if (typeof parsed.error?.message === 'string') message = parsed.error.message;
    } catch {
      // not JSON: as it came
    }
    throw new RestaurantError(message);
  }
  const number = visible(cancelled.orderId || order.id);
  // Without a refund id nothing is claimed about a refund; the payment state from the server is
  // shown instead, or "none" when it is empty.
  out(
    cancelled.refundId
      ? `Order ${number} is cancelled; its payment was refunded in full (${visible(cancelled.refundId)}).`
      : `Order ${number} is cancelled (payment: ${visible(cancelled.pStatus || 'none')}).`,
  );
}

// ---------------------------------------------------------------------------
// What can be ordered, and when

async function orderingDocOf(client: RestaurantClient): Promise<DocumentData> {
  // A setting that was never stored reads as an empty map, so the first pause or change of hours
  // creates the document without a special case.
  const doc = await client.get(ORDERING_DOC);
  return doc ? decodeFields(doc.fields) : {};
}

async function orderingSettingsOf(client: RestaurantClient) {
  return orderingSettings(await orderingDocOf(client), localTimeZone());
}

/** The whole setting written back with `change` applied; a field set to undefined goes. */
async function changeOrdering(
  client: RestaurantClient,
  change: (doc: DocumentData) => Record<string, Value | undefined>,
): Promise<DocumentData> {
  // `change` receives the current document and must return all of it, usually by spreading it
  // first, because the result replaces what is stored.
  const next = change(await orderingDocOf(client));
  // Undefined entries are removed before the check and the encoding; this is how a caller deletes
  // a field.
  const kept = Object.fromEntries(
    Object.entries(next).filter(([, v]) => v !== undefined),
  ) as DocumentData;
  // The whole result is checked, not just the change, so a problem in a field that was not touched
  // also stops the write.
  const problems = orderingProblems(kept);
  if (problems.length)
    throw new RestaurantError(`the ordering setting would not be valid: ${problems.join('; ')}`);
  await client.set(ORDERING_DOC, encodeFields(kept as WriteData));
  return kept;
}

/**
 * The first line must remain the one that says whether customers can order, because pausing and
 * resuming print only that line.
 */
function orderingSummary(doc: DocumentData, now: Date): string[] {
  const settings = orderingSettings(doc, localTimeZone());
  const state = orderingState(settings, now);
  const lines = [
    state.open
      ? 'Customers can order now.'
      : `Customers cannot order now: ${orderingClosedText(state, settings.timeZone, now)}`,
    `Time zone: ${settings.timeZone}`,
  ];
  const hours = doc[OrderingFields.hours];
  if (!isPlainMap(hours)) {
    lines.push('Hours: none set, so orders are taken at any time.');
  } else {
    // The first entry of `WEEKDAYS` is moved to the end for display. Once an hours map exists, a
    // day without a text in it prints as closed: setting only mon to 11:00-22:00 where no hours
    // were stored leaves the other six closed.
    for (const day of [...WEEKDAYS.slice(1), WEEKDAYS[0]]) {
      const window = hours[day];
      lines.push(
        `  ${WEEKDAY_NAMES[day].padEnd(10)} ${typeof window === 'string' && window ? window : 'closed'}`,
      );
    }
  }
  return lines;
}

async function showOrdering(client: RestaurantClient, out: Output, now: () => Date): Promise<void> {
  out(orderingSummary(await orderingDocOf(client), now()).join('\n'));
}

async function pauseOrdering(
  client: RestaurantClient,
  minutes: number | null,
  out: Output,
  now: () => Date,
): Promise<void> {
  // Taken once, so the end of the pause and the printed state are worked out from the same moment.
  const at = now();
  // Without minutes the value is undefined and `changeOrdering` drops the field, which also clears
  // the end of an earlier, timed pause. Thirty minutes adds 1,800,000 ms.
  const until =
    minutes === null ? undefined : Timestamp.fromMillis(at.getTime() + minutes * 60_000);
  const doc = await changeOrdering(client, (d) => ({
    ...d,
    [OrderingFields.paused]: true,
    [OrderingFields.pausedUntil]: until,
  }));
  out(orderingSummary(doc, at)[0]);
}

async function resumeOrdering(
  client: RestaurantClient,
  out: Output,
  now: () => Date,
): Promise<void> {
  // Both pause fields are reset, the hours stay as they are, and the printed line is computed from
  // the resulting settings.
  const doc = await changeOrdering(client, (d) => ({
    ...d,
    [OrderingFields.paused]: false,
    [OrderingFields.pausedUntil]: undefined,
  }));
  out(orderingSummary(doc, now())[0]);
}

async function setHours(
  client: RestaurantClient,
  days: readonly Weekday[] | null,
  window: string,
  out: Output,
  now: () => Date,
): Promise<void> {
  const doc = await changeOrdering(client, (d) => {
    // A null `days` removes the whole map, which means no hours at all. That differs from an empty
    // window, which marks a day as closed.
    if (days === null) return { ...d, [OrderingFields.hours]: undefined };
    // The stored map is copied and only the named days are overwritten, so the other days keep
    // their hours.
    const hours = isPlainMap(d[OrderingFields.hours])
      ? { ...(d[OrderingFields.hours] as DocumentData) }
      : {};
    for (const day of days) hours[day] = window;
    return { ...d, [OrderingFields.hours]: hours };
  });
  out(orderingSummary(doc, now()).join('\n'));
}

async function setZone(
  client: RestaurantClient,
  zone: string,
  out: Output,
  now: () => Date,
): Promise<void> {
  // Only the zone changes. The hours are stored as clock times, so 11:00-22:00 stays the same text
  // and is read in the new zone from then on.
  const doc = await changeOrdering(client, (d) => ({ ...d, [OrderingFields.timeZone]: zone }));
  out(orderingSummary(doc, now()).join('\n'));
}

/** When a sold-out mark ends: minutes from now, or the next time the clock reads HH:MM. */
function parseUntil(input: string, zone: string, now: Date): Date {
  // Digits alone are always minutes, so "19" means 19 minutes from now and not seven in the
  // evening; "19:30" goes on to the clock reading below.
  if (/^\d+$/.test(input.trim()))
    return new Date(now.getTime() + parseMinutes(input, 'UNTIL') * 60_000);
  const at = nextClockTime(zone, input, now);
  if (!at) {
    throw new RestaurantError(
      `UNTIL must be minutes (90) or a time of day (19:30), not ${JSON.stringify(visible(input))}`,
    );
  }
  return at;
}

async function markSoldOut(
  client: RestaurantClient,
  id: string,
  until: string | null,
  out: Output,
  now: () => Date,
): Promise<void> {
  const dish = await client.get(`menu/${id}`);
  if (!dish) throw new RestaurantError(`the menu has no dish with the id ${visible(id)}`);
  const data = decodeFields(dish.fields);
  // The zone has to be known before `parseUntil` runs, because 19:30 means the restaurant's clock
  // and not that of the machine running the command.
  const zone = (await orderingSettingsOf(client)).timeZone;
  const at = now();
  // Null marks the dish sold out with no end. `putBack` passes false to the same helper to lift
  // the mark, so the two values must not be confused.
  const untilAt = until === null ? null : parseUntil(until, zone, at);
  // Written without merging: the dish as read, with its mark changed, replaces the stored one.
  await client.set(`menu/${id}`, encodeFields(withSoldOutMark(data, untilAt) as WriteData));
  out(
    `${text(data.name)} (${visible(id)}) is sold out ${
      untilAt ? `until ${localTimeText(zone, untilAt, at)}` : 'until you put it back (menu back ID)'
    }.`,
  );
}

async function putBack(client: RestaurantClient, id: string, out: Output): Promise<void> {
  const dish = await client.get(`menu/${id}`);
  if (!dish) throw new RestaurantError(`the menu has no dish with the id ${visible(id)}`);
  const data = decodeFields(dish.fields);
  // A full write, like the one in `markSoldOut`. Nothing checks that the dish was marked, so the
  // command also reports success for a dish already on sale.
  await client.set(`menu/${id}`, encodeFields(withSoldOutMark(data, false) as WriteData));
  out(`${text(data.name)} (${visible(id)}) is on sale again.`);
}

/**
 * Each day word maps to a list of one day and "daily" to all of them, so `setHours` can loop the
 * same way in both cases.
 */
const DAY_WORDS: Record<string, readonly Weekday[]> = {
  ...Object.fromEntries(WEEKDAYS.map((d) => [d, [d]])),
  daily: WEEKDAYS,
};

/** What staff typed ("15", "15 %" or "0.15", as the console takes it), in the one range. */
function typedRate(input: string): { rate: number; reading: string } {
  const reading = readDiscount(input);
  // Two refusals in one: text that cannot be read as a rate, and a rate outside the allowed range.
  // The returned `reading` begins with "; " because `setDiscount` appends it to its sentence.
  if (!('rate' in reading) || !isDiscountRate(reading.rate)) {
    throw new RestaurantError(
      `the discount must be at least 0 % and below 100 % ("15", "15 %" or "0.15" are 15 % off; 100 % would give the specials away), not ${JSON.stringify(input)}`,
    );
  }
  return { rate: reading.rate, reading: `; ${readingText(input, reading)}` };
}

async function setDiscount(client: RestaurantClient, input: string, out: Output): Promise<void> {
  const { rate, reading } = typedRate(input);
  // The rate is typed as a double explicitly, so a whole number such as 0 is not stored as an
  // integer. Merging keeps the other fields of the document.
  await client.set('config/discount', { rate: { doubleValue: rate } }, true);
  // Rounding to hundredths of a percent hides floating-point noise: 0.07 times 100 is
  // 7.000000000000001, but rounding 0.07 times 10000 to 700 and dividing by 100 gives 7. A rate of
  // 0.125 prints as 12.5.
  out(
    `The discount is now ${plainNumberText(rate)} (${plainNumberText(Math.round(rate * 10000) / 100)} % off specials)${reading}`,
  );
}

/**
 * A dish that passed the checks in `readMenuFile`, with its fields already in the typed form that
 * `set` sends.
 */
interface MenuDocument {
  id: string;
  fields: TypedFields;
}

const FILE_SHAPES =
  'expected plain JSON, [{"id": ..., "name": ..., "price": ...}, ...] or {"<id>": {"name": ..., "price": ...}}, or the typed form {"documents": [{"id": ..., "fields": {...}}, ...]}';

/** Plain JSON dishes as typed fields: prices are floating-point numbers, as the menu stores them. */
function typedFromPlain(dish: Record<string, unknown>): TypedFields {
  const data: WriteData = {};
  for (const [name, value] of Object.entries(dish)) {
    // The id names the document and is not stored as a field. In the form keyed by id, an inner
    // "id" is dropped as well and the key counts.
    if (name === 'id') continue;
    data[name] = value as WriteData[string];
  }
  return encodeFields(data) as TypedFields;
}

/** The entries of a menu file as `[id, fields or a fault]`, in the file's order. */
function menuEntries(file: string, parsed: unknown): { id: unknown; read: () => TypedFields }[] {
  // The typed form is recognised by a "documents" array, so a plain dish whose key happens to be
  // "documents" is not mistaken for it. Each entry carries a `read` function instead of its
  // fields, so a bad dish throws only when `readMenuFile` reads it, and the others can still be
  // checked.
  if (isPlainMap(parsed) && Array.isArray(parsed.documents)) {
    return parsed.documents.map((entry: unknown) => {
      if (!isPlainMap(entry)) return { id: undefined, read: () => fault('{"id", "fields"}') };
      return {
        id: entry.id,
        read: () => normalizeWriteFields(entry.fields, 'menu') as TypedFields,
      };
    });
  }
  const plain = (id: unknown, dish: unknown) => ({
    id,
    read: () => (isPlainMap(dish) ? typedFromPlain(dish) : fault('an object of dish fields')),
  });
  // An element that is not an object has no id, so it is reported for that and its `read` is never
  // called.
  if (Array.isArray(parsed))
    return parsed.map((dish: unknown) => plain(isPlainMap(dish) ? dish.id : undefined, dish));
  // One value that is not an object makes the whole file an unknown shape. An empty object passes
  // this test and is refused later as holding no dishes.
  if (isPlainMap(parsed) && Object.values(parsed).every(isPlainMap))
    return Object.entries(parsed).map(([id, dish]) => plain(id, dish));
  throw new RestaurantError(`${file}: ${FILE_SHAPES}`);
}

/**
 * Throws a plain `Error`, because `readMenuFile` catches it and adds which dish it was. The
 * `never` return type lets it stand where fields are expected.
 */
function fault(expected: string): never {
  throw new Error(`expected ${expected}`);
}

/**
 * Reads and checks a whole menu file before anything is written, so a mistake in one dish
 * leaves the stored menu untouched; every bad dish is named. In the typed form integers stay
 * integers and doubles doubles, as it says; plain JSON prices become floating-point numbers.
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
  const entries = menuEntries(file, parsed);
  if (entries.length === 0) throw new RestaurantError(`${file} holds no dishes`);
  const seen = new Set<string>();
  const faults: string[] = [];
  const documents: MenuDocument[] = [];
  // Each dish adds either one fault or one document. A fault returns from the callback alone, so
  // the loop goes on to the next dish.
  entries.forEach(({ id, read }, index) => {
    const where = `dish ${index + 1}${typeof id === 'string' ? ` (${visible(id)})` : ''}`;
    if (typeof id !== 'string' || !validSegment(id)) {
      faults.push(
        `${where}: "id" must be a document id (text without "/"), not ${visible(JSON.stringify(id) ?? 'missing')}`,
      );
      return;
    }
    // Of two equal keys in a JSON object, `JSON.parse` keeps the last, so repeated ids are noticed
    // here only in the two list forms.
    if (seen.has(id)) {
      faults.push(`${where}: the id ${JSON.stringify(visible(id))} comes twice`);
      return;
    }
    // Noted before the fields are read, so a later dish with the same id is reported even if this
    // one turns out to be faulty.
    seen.add(id);
    let fields: TypedFields;
    try {
      fields = read();
    } catch (e) {
      faults.push(`${where}: ${visible((e as Error).message)}`);
      return;
    }
    // The typed form allows write-only values, which the cast to `TypedFields` hides. They are
    // refused here, before the fields are decoded for the check below.
    if (Object.values(fields).some((v) => 'serverTimestampValue' in v)) {
      faults.push(`${where}: a dish cannot hold a server timestamp`);
      return;
    }
    // The rules run on decoded values, so plain and typed files are judged alike.
    const problems = dishProblems(decodeFields(fields));
    if (problems.length) faults.push(`${where}: ${problems.map(visible).join('; ')}`);
    else documents.push({ id, fields });
  });
  // The faults are collected and thrown together, so a file with three bad dishes can be corrected
  // in one go.
  if (faults.length) {
    throw new RestaurantError(
      `${file}: ${faults.length} of ${entries.length} ${entries.length === 1 ? 'dish is' : 'dishes are'} not right, nothing was written: ${faults.join(' | ')}`,
    );
  }
  return documents;
}

/**
 * The file is read again here, after `parseCommand` has read it once for its checks, so the dishes
 * written are those in the file at this moment. Dishes on the menu that the file does not name
 * stay there.
 */
async function importMenu(client: RestaurantClient, file: string, out: Output): Promise<void> {
  const documents = readMenuFile(file);
  let written = 0;
  // Written one after another, so that on a refusal `written` tells exactly how many went through.
  // Those already written are not taken back.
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
  // A dish counts as special only if the field is the boolean true; the text "true" or the number
  // 1 prints "no".
  const rows = docs.map((doc) => {
    const data = decodeFields(doc.fields);
    return [
      visible(doc.id),
      text(data.name),
      text(data.price),
      data.special === true ? 'yes' : 'no',
      text(data.category),
    ];
  });
  out(table(['ID', 'NAME', 'PRICE (Rs.)', 'SPECIAL', 'CATEGORY'], rows).join('\n'));
}

/**
 * The dish is read first, both to name it in the message and to make an unknown id an error.
 */
async function removeDish(client: RestaurantClient, id: string, out: Output): Promise<void> {
  const dish = await client.get(`menu/${id}`);
  if (!dish) throw new RestaurantError(`the menu has no dish with the id ${visible(id)}`);
  await client.delete(`menu/${id}`);
  out(`Removed ${text(decodeFields(dish.fields).name)} (${visible(id)}) from the menu.`);
}

/**
 * One endpoint both gives and takes the role, depending on `staff`. The address in the server's
 * answer is preferred for the message, with the typed one as fallback.
 */
async function setStaff(
  client: RestaurantClient,
  email: string,
  staff: boolean,
  out: Output,
): Promise<void> {
  const member = await client.admin<StaffMember>('POST', CONTROL_PATHS.staff, { email, staff });
  const who = visible(member.email ?? email);
  out(
    staff
      ? `${who} is on the staff; the console at /restaurant opens for them at their next sign-in.`
      : `${who} is no longer on the staff.`,
  );
}

async function listStaff(client: RestaurantClient, out: Output): Promise<void> {
  const members = await client.admin<StaffMember[]>('GET', CONTROL_PATHS.staff);
  if (members.length === 0) {
    out('Nobody is on the staff.');
    return;
  }
  out(
    table(
      ['EMAIL', 'ACCOUNT'],
      members.map((m) => [visible(m.email ?? '-'), m.uid]),
    ).join('\n'),
  );
}

/**
 * Listing and sending share one endpoint and one answer shape: GET reads the queue, POST asks for
 * an attempt first, and the answer is printed as the mails still waiting.
 */
async function listMailQueue(
  client: RestaurantClient,
  out: Output,
  sendNow = false,
): Promise<void> {
  const waiting = await client.admin<QueuedMailInfo[]>(
    sendNow ? 'POST' : 'GET',
    CONTROL_PATHS.mailQueue,
  );
  if (waiting.length === 0) {
    out('No mail is waiting: every e-mail has been sent.');
    return;
  }
  // Typed by `kind`, so adding a kind to the protocol fails to compile until it has a label here.
  // The `??` below covers a kind that only a running server knows.
  const kinds: Record<QueuedMailInfo['kind'], string> = {
    VERIFY_EMAIL: 'verification',
    PASSWORD_RESET: 'password reset',
    CHOOSER_CODE: 'sign-in code',
    RECEIPT: 'receipt',
    REFUND_RECEIPT: 'refund receipt',
  };
  out(
    table(
      ['TO', 'MAIL', 'QUEUED', 'TRIES', 'NEXT TRY', 'LAST ERROR'],
      waiting.map((m) => [
        visible(m.to),
        kinds[m.kind] ?? visible(m.kind),
        m.queuedAt,
        String(m.attempts),
        m.nextTryAt,
        visible(m.lastError ?? '-'),
      ]),
    ).join('\n'),
  );
  out(`${waiting.length} waiting; each is retried with a growing pause, for up to a day.`);
}

/**
 * A command with its arguments already checked and bound; `runRestaurant` supplies the connection
 * and the output.
 */
type Command = (client: RestaurantClient, out: Output) => Promise<void>;

/** The command that `args` name, checked before any connection is made. */
export function parseCommand(args: readonly string[], now: () => Date = () => new Date()): Command {
  const [first, ...rest] = args;
  // A branch returns a command, throws a message of its own, or breaks out to the shared "unknown
  // command" error at the end. A wrong number of words takes the last way.
  switch (first) {
    case 'orders':
      if (rest.length === 0) return listOrders;
      break;
    case 'order': {
      const custom = rest.includes('--custom');
      const readyFlag = rest.indexOf('--ready');
      // The `?? ''` covers `--ready` as the last word: the empty text is refused by `parseMinutes`
      // like any other bad number.
      const readyIn =
        readyFlag < 0 ? null : parseMinutes(rest[readyFlag + 1] ?? '', 'the ready time (--ready)');
      // Flags may stand anywhere, so they and the minutes are taken out before the words are read
      // by position: "1042 status Preparing --ready 25" leaves 1042, status and Preparing.
      const words = rest.filter(
        (a, i) => a !== '--custom' && (readyFlag < 0 || (i !== readyFlag && i !== readyFlag + 1)),
      );
      const [idOrNumber, word, ...statusWords] = words;
      // The remaining words are joined, so a reason such as "out of momo" needs no quotes.
      const input = statusWords.join(' ').trim();
      if (idOrNumber && word === 'cancel') {
        if (!input)
          throw new RestaurantError('say why the order is cancelled: order ID cancel REASON');
        return (client, out) => cancelOrder(client, idOrNumber, input, out);
      }
      if (idOrNumber && word === 'status' && input) {
        const status = parseStatus(input, custom);
        return (client, out) => setOrderStatus(client, idOrNumber, status, readyIn, out, now);
      }
      break;
    }
    case 'discount':
      if (rest.length === 1) {
        // Called only for the error it may throw; `setDiscount` reads the same text again when it
        // runs.
        typedRate(rest[0]);
        return (client, out) => setDiscount(client, rest[0], out);
      }
      break;
    case 'menu':
      if (rest[0] === 'list' && rest.length === 1) return listMenu;
      if (rest[0] === 'import' && rest.length === 2) {
        const file = rest[1];
        // The result is dropped: a faulty file should fail before connecting, and `importMenu`
        // reads it anew.
        readMenuFile(file);
        return (client, out) => importMenu(client, file, out);
      }
      if (rest[0] === 'remove' && rest.length === 2) {
        const id = rest[1];
        // The id goes straight into `menu/${id}`, so it must be a single path segment.
        if (!validSegment(id))
          throw new RestaurantError(`${JSON.stringify(visible(id))} is not a dish id`);
        return (client, out) => removeDish(client, id, out);
      }
      if (
        (rest[0] === 'sold-out' && (rest.length === 2 || rest.length === 3)) ||
        (rest[0] === 'back' && rest.length === 2)
      ) {
        const id = rest[1];
        if (!validSegment(id))
          throw new RestaurantError(`${JSON.stringify(visible(id))} is not a dish id`);
        if (rest[0] === 'back') return (client, out) => putBack(client, id, out);
        const until = rest[2] ?? null;
        // Checked now in any zone, so a typo fails before connecting.
        if (until !== null) parseUntil(until, 'UTC', now());
        // The text is passed on, not the time computed in UTC: `markSoldOut` reads it again in the
        // restaurant's zone and from the moment it runs.
        return (client, out) => markSoldOut(client, id, until, out, now);
      }
      break;
    case 'ordering':
      if (rest.length === 0) return (client, out) => showOrdering(client, out, now);
      if (rest[0] === 'pause' && rest.length <= 2) {
        const minutes = rest[1] === undefined ? null : parseMinutes(rest[1], 'the pause');
        return (client, out) => pauseOrdering(client, minutes, out, now);
      }
      if (rest[0] === 'resume' && rest.length === 1)
        return (client, out) => resumeOrdering(client, out, now);
      if (rest[0] === 'hours' && rest[1] === 'clear' && rest.length === 2) {
        return (client, out) => setHours(client, null, '', out, now);
      }
      if (rest[0] === 'hours' && rest.length === 3) {
        // The own-property test keeps words such as "constructor" from being found on the object's
        // prototype. Case does not matter, so "Mon" and "MON" both work.
        const days = Object.prototype.hasOwnProperty.call(DAY_WORDS, rest[1].toLowerCase())
          ? DAY_WORDS[rest[1].toLowerCase()]
          : null;
        if (!days) {
          throw new RestaurantError(
            `${JSON.stringify(visible(rest[1]))} is not a day; use ${WEEKDAYS.join(', ')} or daily`,
          );
        }
        // "closed" is stored as an empty window and skips the check of opening times, which it
        // could not pass as a time range.
        const closed = rest[2].trim().toLowerCase() === 'closed';
        const problem = closed ? null : windowProblem(rest[2]);
        if (problem) throw new RestaurantError(problem);
        const window = closed ? '' : rest[2].trim();
        return (client, out) => setHours(client, days, window, out, now);
      }
      if (rest[0] === 'zone' && rest.length === 2) {
        if (!validTimeZone(rest[1])) {
          throw new RestaurantError(
            `${JSON.stringify(visible(rest[1]))} is not a time zone; use a name such as Asia/Kathmandu`,
          );
        }
        return (client, out) => setZone(client, rest[1], out, now);
      }
      break;
    case 'mail':
      if (rest.length === 0) return (client, out) => listMailQueue(client, out);
      if (rest[0] === 'send' && rest.length === 1)
        return (client, out) => listMailQueue(client, out, true);
      break;
    case 'staff':
      if (rest[0] === 'list' && rest.length === 1) return listStaff;
      if ((rest[0] === 'add' || rest[0] === 'remove') && rest.length === 2) {
        const email = rest[1].trim();
        // A rough check for typing mistakes: one "@" with something on each side and no spaces.
        // Even "a@b" passes, and whether such an account exists is left to the server.
        if (!/^[^\s@]+@[^\s@]+$/.test(email))
          throw new RestaurantError(`${JSON.stringify(visible(email))} is not an e-mail address`);
        return (client, out) => setStaff(client, email, rest[0] === 'add', out);
      }
      break;
    // No arguments at all: the empty message makes `runRestaurant` print the usage text without an
    // error line.
    case undefined:
      throw new RestaurantError('', true);
  }
  throw new RestaurantError(`unknown command: ${visible(args.join(' '))}`, true);
}

/**
 * Results go to `out` and failures to `err`; a caller that passes its own pair can collect the
 * lines instead of printing them.
 */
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
  // Answered before parsing, so help needs no running cloud and exits with 0, unlike the usage
  // text after a mistake.
  if (args.length === 1 && ['help', '--help', '-h'].includes(args[0])) {
    io.out(USAGE);
    return 0;
  }
  // Declared outside the `try` so that `finally` can reach it; it stays null when parsing or
  // connecting fails.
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
    // Line breaks and the spaces around them are folded into one space, so an error of several
    // lines still prints as one.
    io.err(`restaurant: ${visible(message.replace(/\s*\n\s*/g, ' '))}`);
    return 1;
  } finally {
    // Runs on success and on failure alike. An open socket would keep the Node process from
    // ending.
    client?.close();
  }
}

// Runs only when started directly; importing the module, for instance to call `runRestaurant` with
// other settings, executes nothing.
if (require.main === module) {
  void runRestaurant(process.argv.slice(2)).then((code) => {
    // Setting the exit code instead of calling `process.exit` lets output still being written and
    // the closing socket finish first.
    process.exitCode = code;
  });
}
