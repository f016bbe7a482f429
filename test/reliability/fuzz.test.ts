/*
 * Drives one in-process cloud with generated input in two tests, one over a WebSocket and one over
 * HTTP, both using the cloud and the customer that beforeAll creates. Frames start as a message
 * from validMessage, are damaged by fuzzFrame with values from the junk generators, and go out in
 * batches through rawSocket, which counts what comes back. The random function is handed down
 * through the generators, so the draws in a test come from one sequence. Several generators read
 * the customer's uid or token, so they can only run once sign-up has finished.
 */
import WebSocket from 'ws';

import { type RunningCloud, startLocalCloud } from '../../localcloud/server';
import { AUTH_PATHS, CONTROL_PATHS, MAX_DOCUMENT_BYTES, SOCKET_PATH } from '../../wire/protocol';
import { prng, socketClient } from './support';

// Thousands of generated bad messages against a running local cloud, over the real socket
// and HTTP: every one answered with an error (or, when the mutation happens to be valid, a
// result), never an internal failure, while a well-behaved client keeps working alongside.

const WS_MESSAGES = 6000;
/**
 * Both counts are multiples of the batch sizes used below, 100 frames and 20 requests, so a full
 * run sends exactly these numbers, and a run cut off by the time limit ends on a batch boundary.
 */
const HTTP_REQUESTS = 2000;
/** Hard stop for each fuzzing run, whatever the counts. */
const TIME_LIMIT_MS = 25000;

let cloud: RunningCloud;
let customer: { uid: string; idToken: string };

async function signUp(email: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${cloud.url}${AUTH_PATHS.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

beforeAll(async () => {
  // Port 0 lets the operating system choose a free port, so the address has to be read from
  // cloud.url afterwards. Sign-up follows because it needs that address.
  cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir: null, quiet: true });
  customer = await signUp('fuzz@example.com');
});
afterAll(() => cloud.close());

type Random = () => number;

function junkText(r: Random): string {
  const kinds = [
    () => '',
    () => '/',
    () => '..',
    () => '../../etc/passwd',
    () => 'menu/../users',
    () => '__name__',
    () => 'a\u0000b',
    () => '\n\t\r',
    () => '\ud800',
    () => '🍜'.repeat(1 + Math.floor(r() * 400)),
    () => 'x'.repeat(Math.floor(r() * 5000)),
    () => 'menu',
    () => `users/${customer.uid}/cart/${Math.floor(r() * 10)}`,
    () => 'orders',
    () => '%2e%2e',
    () => String.fromCharCode(...Array.from({ length: 20 }, () => Math.floor(r() * 0xd7ff))),
  ];
  return kinds[Math.floor(r() * kinds.length)]();
}

/** Names an attacker would try: the three that reach prototypes, inherited members, our own keys. */
const HOSTILE_NAMES = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  '__defineGetter__',
  'adminToken',
  'writeId',
  'nullValue',
  'stringValue',
  'mapValue',
  'userId',
];

/**
 * Seven draws in ten take a listed name and the rest take arbitrary text. An empty text becomes
 * 'x', so the name is never empty.
 */
function junkName(r: Random): string {
  return r() < 0.7 ? HOSTILE_NAMES[Math.floor(r() * HOSTILE_NAMES.length)] : junkText(r) || 'x';
}

/** Sets `name` as an own key, even "__proto__", so that JSON.stringify writes it out. */
function putName(target: Record<string, unknown>, name: string, value: unknown): void {
  // Plain assignment to "__proto__" would go through the setter inherited from Object.prototype
  // and create no own key. The property must be enumerable for JSON.stringify to write it, and
  // writable and configurable so that a later mutation can replace or delete it.
  Object.defineProperty(target, name, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** A typed map value whose field names are hostile, a few levels down. */
function hostileMap(r: Random, depth = 0): unknown {
  const fields: Record<string, unknown> = {};
  // Depths 0, 1 and 2 may nest further and depth 3 ends in a string, so there are at most four
  // maps, reached in one case out of eight (0.5 three times).
  putName(
    fields,
    junkName(r),
    depth < 3 && r() < 0.5 ? hostileMap(r, depth + 1) : { stringValue: 'x' },
  );
  return { mapValue: { fields } };
}

/** Snapshot of what Object.prototype holds, to show that no message changed it. */
function prototypeNames(): string[] {
  // getOwnPropertyNames also lists non-enumerable names, which Object.keys would leave out.
  // Sorting makes the comparison independent of the order of definition.
  return Object.getOwnPropertyNames(Object.prototype).sort();
}

function junkValue(r: Random, depth = 0): unknown {
  // The order matters: the first eight entries must stay free of nested values, because the depth
  // limit below cuts the list there. In the two "__proto__" entries, the literal sets a prototype
  // and so serialises as {}, while JSON.parse creates a real own key that does reach the wire.
  const kinds: (() => unknown)[] = [
    () => null,
    () => true,
    () => 0,
    () => -1,
    () => 1e308 * (r() < 0.5 ? 1 : -1),
    () => 2 ** 53 + 1,
    () => r() * 1e6,
    () => junkText(r),
    () => [],
    () => ({}),
    () => Array.from({ length: Math.floor(r() * 5) }, () => junkValue(r, depth + 1)),
    () => ({ stringValue: junkText(r) }),
    () => ({ integerValue: junkText(r) }),
    () => ({ integerValue: '99999999999999999999' }),
    () => ({ doubleValue: 'NaN' }),
    () => ({ timestampValue: '2025-13-45T99:99:99Z' }),
    () => ({ serverTimestampValue: r() < 0.5 ? true : 'yes' }),
    () => ({ arrayValue: { values: [junkValue(r, depth + 1)] } }),
    () => ({ mapValue: { fields: { [junkText(r)]: junkValue(r, depth + 1) } } }),
    () => ({ stringValue: 'a', integerValue: '1' }),
    () => deepMap(21 + Math.floor(r() * 150)),
    () => ({ __proto__: { stringValue: 'x' } }),
    () => JSON.parse('{"__proto__": {"stringValue": "polluted"}}') as unknown,
    () => hostileMap(r),
  ];
  // Past a few levels only plain values, so a message stays a reasonable size.
  const pool = depth > 3 ? kinds.slice(0, 8) : kinds;
  // Depths 0 to 3 choose from the whole list and depth 4 only from the first eight kinds, so the
  // recursion ends there.
  return pool[Math.floor(r() * pool.length)]();
}

/**
 * Wraps from the inside out in a loop, so building needs no recursion. Two levels give
 * {mapValue:{fields:{a:{mapValue:{fields:{a:{stringValue:'bottom'}}}}}}}. The caller asks for 21
 * to 170 levels.
 */
function deepMap(levels: number): unknown {
  let value: unknown = { stringValue: 'bottom' };
  for (let i = 0; i < levels; i++) value = { mapValue: { fields: { a: value } } };
  return value;
}

/**
 * Builds new objects on every call, which fuzzFrame relies on: it changes nested parts in place,
 * and shared templates would carry that damage into later messages. The test never signs the
 * fuzzing socket in itself, so only an auth message from here that survives mutation can do so.
 * One auth template carries a token with its last two characters replaced.
 */
function validMessage(r: Random): Record<string, unknown> {
  const own = `users/${customer.uid}/cart/line${Math.floor(r() * 20)}`;
  const templates: (() => Record<string, unknown>)[] = [
    () => ({ op: 'get', path: 'menu/momo' }),
    () => ({ op: 'get', path: own }),
    () => ({
      op: 'query',
      query: { collection: 'menu', orderBy: { field: 'name', direction: 'asc' }, limit: 5 },
    }),
    () => ({
      op: 'query',
      query: {
        collection: 'orders',
        where: { field: 'userId', value: { stringValue: customer.uid } },
      },
    }),
    () => ({
      op: 'set',
      path: own,
      fields: { qty: { integerValue: '2' }, name: { stringValue: 'Momo' } },
    }),
    () => ({
      op: 'set',
      path: own,
      fields: { qty: { integerValue: '3' } },
      merge: true,
      writeId: `w${Math.floor(r() * 1e9)}`,
    }),
    () => ({
      op: 'add',
      collection: `users/${customer.uid}/cart`,
      fields: { qty: { integerValue: '1' } },
    }),
    () => ({
      op: 'add',
      collection: 'orders',
      fields: {
        userId: { stringValue: customer.uid },
        status: { stringValue: 'Processing' },
        pStatus: { stringValue: 'Paid' },
      },
    }),
    () => ({ op: 'delete', path: own }),
    () => ({ op: 'listenDoc', path: own }),
    () => ({ op: 'listenQuery', query: { collection: `users/${customer.uid}/cart` } }),
    () => ({ op: 'unlisten', listenId: Math.floor(r() * 100) }),
    () => ({ op: 'auth', idToken: customer.idToken }),
    () => ({ op: 'auth', idToken: customer.idToken.slice(0, -2) + 'xx' }),
    () => ({ op: 'ping' }),
  ];
  return templates[Math.floor(r() * templates.length)]();
}

/** Mutates a valid message into a bad one: wrong types, missing or extra parts, broken text. */
function fuzzFrame(r: Random, id: number): string {
  // The id is an ordinary key here, so a mutation may replace or remove it. That is why the test
  // counts answers instead of matching them to ids.
  const message: Record<string, unknown> = { id, ...validMessage(r) };
  const mutations = 1 + Math.floor(r() * 3);
  for (let i = 0; i < mutations; i++) {
    // Read again in each round, since the previous one may have added or removed keys. A ping has
    // only id and op, so two deletions can empty the message; key is then undefined and the round
    // works on a property called "undefined".
    const keys = Object.keys(message);
    const key = keys[Math.floor(r() * keys.length)];
    // One roll selects the mutation, and the order of the branches matters. A roll of 0.7 changes
    // a nested value if the chosen key holds an object or array; for a string it falls through to
    // the next branch and replaces op. From 0.95 up the round changes nothing, so some messages
    // stay valid.
    const roll = r();
    if (roll < 0.45) message[key] = junkValue(r);
    else if (roll < 0.55) delete message[key];
    else if (roll < 0.65) message[junkText(r) || 'extra'] = junkValue(r);
    else if (roll < 0.8 && typeof message[key] === 'object' && message[key] !== null) {
      const inner = message[key] as Record<string, unknown>;
      const innerKeys = Object.keys(inner);
      // An empty object or array has no key to choose, so this round leaves it as it is.
      if (innerKeys.length) inner[innerKeys[Math.floor(r() * innerKeys.length)]] = junkValue(r);
    } else if (roll < 0.85) message.op = junkText(r);
    else if (roll < 0.95) {
      // A hostile name at the top or one level down (query parts, fields, where).
      const inner = message[key];
      // Arrays are excluded because JSON.stringify drops named properties of an array, and the
      // name would never be sent.
      const target =
        typeof inner === 'object' && inner !== null && !Array.isArray(inner) && r() < 0.7
          ? (inner as Record<string, unknown>)
          : message;
      putName(target, junkName(r), r() < 0.5 ? junkValue(r) : { polluted: true, stringValue: 'x' });
    }
  }
  let text = JSON.stringify(message);
  // A second roll damages the finished text: 5% are cut short by at least one character, 3% are
  // wrapped in an array, 2% become a bare value such as "[object Object]", 0.5% are nested
  // extremely deep and 0.5% exceed the document size limit. The remaining 89% go out as
  // serialised.
  const breakRoll = r();
  if (breakRoll < 0.05) text = text.slice(0, Math.floor(r() * text.length));
  else if (breakRoll < 0.08) text = JSON.stringify([message]);
  else if (breakRoll < 0.1) text = String(junkValue(r));
  else if (breakRoll < 0.105) {
    // Nesting far deeper than any object the generator could build, written as text.
    const levels = 5000 + Math.floor(r() * 50000);
    // Each level opens and closes three braces, so even the minimum of 5000 levels nests 15000
    // objects. Repeating text avoids JSON.stringify, whose recursion could exhaust the stack here.
    // The result replaces the mutated message and keeps only its id.
    const deep =
      '{"mapValue":{"fields":{"a":'.repeat(levels) + '{"nullValue":null}' + '}}}'.repeat(levels);
    text = `{"id":${id},"op":"set","path":"users/${customer.uid}/cart/deep","fields":{"a":${deep}}}`;
  } else if (breakRoll < 0.11)
    text = JSON.stringify({ ...message, big: { stringValue: 'x'.repeat(MAX_DOCUMENT_BYTES + 1) } });
  return text;
}

/** A raw socket that counts answers; pushes for listeners are ignored. */
function rawSocket(): Promise<{
  ws: WebSocket;
  answers: { type: string; id: unknown; code?: string }[];
  waitFor(count: number): Promise<void>;
}> {
  // Replacing only the leading "http" also turns an https address into wss.
  const ws = new WebSocket(cloud.url.replace(/^http/, 'ws') + SOCKET_PATH);
  const answers: { type: string; id: unknown; code?: string }[] = [];
  // Holds the resolver of the promise waitFor is currently sleeping on, so that an incoming
  // message can end the sleep early.
  let wake: (() => void) | null = null;
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as {
      type: string;
      id: unknown;
      error?: { code: string };
    };
    if (m.type === 'result' || m.type === 'error')
      answers.push({ type: m.type, id: m.id, code: m.error?.code });
    // Pushes wake the waiter too. That is harmless, because waitFor checks the count again before
    // it returns.
    wake?.();
  });
  // The count is cumulative since the socket opened, not per batch. Each call gets its own ten
  // seconds.
  const waitFor = async (count: number) => {
    const deadline = Date.now() + 10000;
    while (answers.length < count) {
      if (Date.now() > deadline) throw new Error(`${answers.length} of ${count} frames answered`);
      // The 200 ms timer matters when no message arrives: without it the loop would sleep on and
      // never reach the deadline check.
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 200);
      });
    }
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, answers, waitFor }));
    ws.once('error', reject);
  });
}

/** The well-behaved client: writes and reads back its own basket, and follows it live. */
async function wellBehaved(stop: () => boolean): Promise<{ rounds: number; pushes: number }> {
  const { client } = socketClient(cloud.url);
  // A separate account, so frames that write to the fuzzed customer's basket do not disturb the
  // values checked here.
  const other = await signUp('steady@example.com');
  await client.request({ op: 'auth', idToken: other.idToken });
  // Listening starts before the first write, so that every round can produce a push.
  await client.request({
    id: 'basket',
    op: 'listenQuery',
    query: { collection: `users/${other.uid}/cart` },
  });
  let rounds = 0;
  while (!stop()) {
    // Five lines are reused in turn with the round number as quantity. Round 7 writes 7 to line2,
    // which held 2 before, so a stale read would fail the comparison.
    const path = `users/${other.uid}/cart/line${rounds % 5}`;
    await client.request({ op: 'set', path, fields: { qty: { integerValue: String(rounds) } } });
    const { doc } = await client.request<{ doc: { fields: { qty: unknown } } }>({
      op: 'get',
      path,
    });
    expect(doc.fields.qty).toEqual({ integerValue: String(rounds) });
    rounds++;
  }
  // Expects one push for the initial listing and one for each round's write, hence rounds + 1.
  // Stopping is only checked between rounds, so the last write has been read back by now.
  const pushes = (await client.pushesFor('basket', rounds + 1)).length;
  client.close();
  return { rounds, pushes };
}

describe('fuzzing', () => {
  it(`answers ${WS_MESSAGES} generated bad WebSocket messages, one answer each, and keeps serving`, async () => {
    const r = prng(4242);
    const prototypeBefore = prototypeNames();
    const fuzz = await rawSocket();
    let done = false;
    // Deliberately not awaited: it runs between the batches below and reads done through the
    // closure, so setting done lets it finish its current round and return.
    const steady = wellBehaved(() => done);
    const started = Date.now();
    let sent = 0;
    while (sent < WS_MESSAGES && Date.now() - started < TIME_LIMIT_MS) {
      for (let i = 0; i < 100; i++) fuzz.ws.send(fuzzFrame(r, ++sent));
      // Waiting for the running total keeps at most 100 frames unanswered, and a lost answer fails
      // close to the batch that caused it.
      await fuzz.waitFor(sent);
    }
    done = true;
    const { rounds, pushes } = await steady;

    // The time limit may end the run before the full count, so a slow machine passes with 2000
    // frames but not with fewer.
    expect(sent).toBeGreaterThanOrEqual(2000);
    // waitFor only guarantees enough answers; the exact length also catches a frame that was
    // answered twice.
    expect(fuzz.answers).toHaveLength(sent);
    expect(fuzz.answers.filter((a) => a.code === 'internal')).toEqual([]);
    const errors = fuzz.answers.filter((a) => a.type === 'error').length;
    // Most mutations break the message; a few land on valid ones, which must then work.
    expect(errors).toBeGreaterThan(sent * 0.5);
    // A server that dropped the connection after a bad frame would fail here.
    expect(fuzz.ws.readyState).toBe(WebSocket.OPEN);
    // The server runs in this process: no name in any message reached Object.prototype.
    expect(prototypeNames()).toEqual(prototypeBefore);
    // Shows that the other client kept making progress during the fuzzing and was not merely
    // served once it ended.
    expect(rounds).toBeGreaterThan(10);
    expect(pushes).toBeGreaterThan(rounds);
    console.log(
      `fuzz: ${sent} WebSocket frames, ${errors} errors, ${sent - errors} results; steady client ${rounds} rounds`,
    );
    fuzz.ws.close();
  }, 60000);

  it(`answers ${HTTP_REQUESTS} generated bad HTTP requests without a single 5xx and keeps serving`, async () => {
    const r = prng(777);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
    // fetch resolves dot segments before sending, also when written as %2e%2e, so the first two
    // package.json paths arrive as /package.json. The form with %2f is a single segment to the URL
    // parser and reaches the server as written.
    const paths = [
      ...Object.values(AUTH_PATHS),
      ...Object.values(CONTROL_PATHS),
      '/functions/createPaymentIntent',
      '/v1/payment_intents',
      '/v1/payment_intents/pi_x/confirm',
      '/images/../../package.json',
      '/images/%2e%2e/%2e%2e/package.json',
      '/images/..%2f..%2fpackage.json',
      '/images/%00',
      '/images/%E0%A4%A',
      '/%',
      '/' + 'a'.repeat(4000),
      '/ws',
    ];
    const fieldNames = [
      'email',
      'password',
      'idToken',
      'refresh_token',
      'grant_type',
      'oobCode',
      'newPassword',
      'requestType',
      'postBody',
      'requestUri',
      'displayName',
      'deleteAttribute',
      'returnSecureToken',
      'amount',
      'mode',
      'name',
    ];
    // Rolls by share: 10% no body, 10% truncated JSON, 5% a 300 KiB text that is not JSON, 10% a
    // form, 5% a bare JSON value, and the remaining 60% an object with mostly known field names.
    const body = (): { text: string | null; type: string } => {
      const roll = r();
      if (roll < 0.1) return { text: null, type: 'application/json' };
      if (roll < 0.2) return { text: '{"email":', type: 'application/json' };
      if (roll < 0.25) return { text: 'x'.repeat(300 * 1024), type: 'application/json' };
      if (roll < 0.35) {
        const form = new URLSearchParams();
        // Flat hostile names only: bracketed ones are the payment form's own parser's matter.
        for (let i = 0; i < 4; i++)
          form.append(r() < 0.3 ? junkName(r) : pick(fieldNames), junkText(r));
        return { text: form.toString(), type: 'application/x-www-form-urlencoded' };
      }
      if (roll < 0.4) return { text: JSON.stringify(junkValue(r)), type: 'application/json' };
      const fields: Record<string, unknown> = {};
      // The limit is drawn again on every pass. The first field is certain, a second follows with
      // 80%, then 60%, 40% and 20%, and five is the maximum. A name drawn twice overwrites its
      // earlier value.
      for (let i = 0; i < 1 + Math.floor(r() * 5); i++)
        putName(fields, r() < 0.2 ? junkName(r) : pick(fieldNames), junkValue(r));
      // A well-formed address lets some requests get beyond the e-mail check.
      if (r() < 0.3) fields.email = `${Math.floor(r() * 1e9)}@example.com`;
      return { text: JSON.stringify(fields), type: pick(['application/json', 'text/plain', '']) };
    };

    const statuses = new Map<number, number>();
    const serverErrors: string[] = [];
    const prototypeBefore = prototypeNames();
    const started = Date.now();
    let sent = 0;
    while (sent < HTTP_REQUESTS && Date.now() - started < TIME_LIMIT_MS) {
      // Each callback makes all its draws before its first await, so the sequence of requests does
      // not depend on how fast answers arrive.
      const batch = Array.from({ length: 20 }, async () => {
        const path =
          pick(paths) +
          (r() < 0.2
            ? `?${new URLSearchParams([[r() < 0.3 ? junkName(r) : 'key', junkText(r)]]).toString()}`
            : '');
        const method = r() < 0.6 ? 'POST' : pick(['GET', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);
        const { text, type } = body();
        const headers: Record<string, string> = {};
        // With an empty type no header is set here, and fetch adds its own text/plain for a string
        // body.
        if (type) headers['content-type'] = type;
        if (r() < 0.2)
          headers.authorization = pick([
            'Bearer',
            'Bearer x',
            `Bearer ${customer.idToken}`,
            'Basic abc',
            `Bearer ${'a'.repeat(9000)}`,
          ]);
        // fetch throws on a GET with a body, so that method must go without one; OPTIONS is sent
        // without one too.
        const res = await fetch(`${cloud.url}${path}`, {
          method,
          headers,
          body: method === 'GET' || method === 'OPTIONS' ? undefined : text,
        });
        const answer = await res.text();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        // Collected rather than thrown, so one run reports all failing requests together with the
        // input that caused them.
        if (res.status >= 500)
          serverErrors.push(
            `${method} ${path.slice(0, 80)} ${text?.slice(0, 120)} -> ${res.status} ${answer.slice(0, 120)}`,
          );
        // The image paths in the list lead outside the folder or are malformed, so a 200 for one
        // of them counts as a failure. The test uses the path as generated, before fetch
        // normalises it.
        if (path.startsWith('/images/') && res.status === 200) serverErrors.push(`served ${path}`);
      });
      sent += batch.length;
      // Rejects if a single request gets no response, so a dropped connection fails the test as
      // well.
      await Promise.all(batch);
    }
    expect(serverErrors).toEqual([]);
    expect(prototypeNames()).toEqual(prototypeBefore);
    expect(sent).toBeGreaterThanOrEqual(500);
    // A plain request after the load shows that the server still answers normally.
    expect((await fetch(`${cloud.url}${CONTROL_PATHS.health}`)).status).toBe(200);
    console.log(
      `fuzz: ${sent} HTTP requests, statuses ${JSON.stringify(Object.fromEntries(statuses))}`,
    );
  }, 60000);
});
