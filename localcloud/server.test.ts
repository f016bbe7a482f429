/*
 * Exercises the local cloud from outside, mostly over real sockets and child processes. The
 * protocol tests share one server on a temporary data directory, so a document written by one test
 * stays there for the next. The start-up tests launch the real entry point and judge it by exit
 * code and stderr, while the address tests call a single function with no server at all.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import WebSocket from 'ws';

import { ADMIN_TOKEN_FILE, MAX_FRAME_BYTES, SOCKET_PATH } from '../wire/protocol';
import { type RunningCloud, sourceAddress, startLocalCloud } from './server';
import { TestClient } from './test-client';

const ROOT = resolve(__dirname, '..');

/**
 * Wires a `TestClient` to a real socket. `ws` is assigned only when the client calls the connect
 * callback, so the socket is handed out through a getter rather than as a value.
 */
function socketClient(url: string): { client: TestClient; socket: () => WebSocket } {
  let ws!: WebSocket;
  const client = new TestClient((handlers) => {
    ws = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH);
    ws.on('open', () => handlers.onOpen());
    ws.on('message', (data) => handlers.onMessage(data.toString()));
    ws.on('close', () => handlers.onClose());
    // Node throws on an 'error' event that has no listener. The empty handler prevents that, and
    // the 'close' event that follows still reaches the client.
    ws.on('error', () => undefined);
    return { send: (text) => ws.send(text), close: () => ws.close() };
  });
  return { client, socket: () => ws };
}

describe('the WebSocket protocol under bad input', () => {
  let cloud: RunningCloud;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'localcloud-test-'));
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the tests take the
    // real one from `cloud.url`.
    cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
  });
  afterAll(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the data directory secrets private and answers the health probe', async () => {
    // The mask drops the file type bits and keeps the permissions: 0o600 is read and write for the
    // owner alone.
    expect(statSync(join(dataDir, ADMIN_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect((await fetch(`${cloud.url}/healthz`)).status).toBe(200);
  });

  it('answers each bad message with an error and keeps serving this client and others', async () => {
    const { client: bad } = socketClient(cloud.url);
    const { client: good } = socketClient(cloud.url);
    // Admin access lets this client listen and write past the access rules. The other client is
    // given no valid credentials in this test, yet its malformed writes must come back as
    // invalid-argument rather than as a refusal of access.
    await good.request({ op: 'auth', adminToken: cloud.state.adminToken });
    await good.request({ id: 'menu', op: 'listenQuery', query: { collection: 'menu', limit: 1 } });

    // None of these five carries a usable id, so their errors cannot be matched to a request. They
    // collect in `unanswered`, which is compared after the loop.
    for (const text of ['{not json', '[]', '"text"', '{"op":"get"}', '{"id":{},"op":"get"}'])
      await bad.raw(text);
    // Each row is a message, the expected error code and a pattern for the text. The row with
    // 1,100,000 characters has to exceed the document limit while still fitting in one frame;
    // otherwise the connection would close instead of answering.
    const cases: [Record<string, unknown>, string, RegExp][] = [
      [{ op: 'frobnicate' }, 'invalid-argument', /Unknown operation/],
      [{ op: 42 }, 'invalid-argument', /"op"/],
      [{ op: 'get', path: 42 }, 'invalid-argument', /document path/],
      [{ op: 'get', path: 'menu' }, 'invalid-argument', /Not a document path/],
      [{ op: 'get', path: 'menu//x' }, 'invalid-argument', /Invalid path/],
      [{ op: 'get', path: 'menu/__x__' }, 'invalid-argument', /Invalid path/],
      [
        { op: 'query', query: { collection: 'menu/x' } },
        'invalid-argument',
        /Not a collection path/,
      ],
      [{ op: 'query', query: { collection: 'menu', limit: -1 } }, 'invalid-argument', /limit/],
      [
        { op: 'query', query: { collection: 'menu', orderBy: { field: 'name', direction: 'up' } } },
        'invalid-argument',
        /direction/,
      ],
      [
        { op: 'set', path: 'menu/x', fields: { price: { integerValue: '1.5' } } },
        'invalid-argument',
        /integerValue/,
      ],
      [{ op: 'set', path: 'menu/x', fields: { price: 250 } }, 'invalid-argument', /typed value/],
      [{ op: 'set', path: 'menu/x', fields: [] }, 'invalid-argument', /must be an object/],
      [{ op: 'set', path: 'menu/x', fields: {}, merge: 'yes' }, 'invalid-argument', /merge/],
      [
        {
          op: 'set',
          path: 'menu/x',
          fields: { a: { arrayValue: { values: [{ serverTimestampValue: true }] } } },
        },
        'invalid-argument',
        /inside an array/,
      ],
      [
        { op: 'set', path: 'menu/x', fields: { big: { stringValue: 'x'.repeat(1_100_000) } } },
        'invalid-argument',
        /maximum allowed size/,
      ],
      [{ op: 'add', collection: 'menu/x', fields: {} }, 'invalid-argument', /collection path/],
      [{ op: 'unlisten', listenId: 'nope' }, 'not-found', /No listener/],
      [{ op: 'auth', adminToken: 'guess' }, 'unauthenticated', /admin token/],
    ];
    for (const [message, code, text] of cases) {
      const error = await bad.failure(message);
      // Comparing the message along with the code makes a failed run show which row broke.
      expect([message, error.code]).toEqual([message, code]);
      expect(error.message).toMatch(text);
    }
    // The 5 is the number of raw texts sent above; adding one there means raising it here.
    expect(bad.unanswered.map((e) => e.code)).toEqual(Array(5).fill('invalid-argument'));

    // The listener holds a single dish, so 'aaa' has to sort ahead of the existing ids to enter
    // its window. The first push is the initial snapshot, and the second must report the dish as
    // added.
    await good.request({ op: 'set', path: 'menu/aaa', fields: { name: { stringValue: 'First' } } });
    const pushes = await good.pushesFor('menu', 2);
    const changes = pushes[1].type === 'querySnapshot' ? pushes[1].changes : [];
    expect(changes.find((c) => c.type === 'added')?.doc.id).toBe('aaa');
    expect(await bad.request({ op: 'ping' })).toHaveProperty('serverTime');
    bad.close();
    good.close();
  });

  it('asks every client to compress without context takeover, in a small window', async () => {
    const ws = new WebSocket(cloud.url.replace(/^http/, 'ws') + SOCKET_PATH);
    // The agreed extensions appear in the handshake response, which `ws` hands over in its
    // 'upgrade' event, so the listeners are attached before the connection completes.
    const agreed = await new Promise<string | undefined>((done, fail) => {
      ws.on('upgrade', (res) => done(res.headers['sec-websocket-extensions']));
      ws.on('error', fail);
    });
    ws.close();
    // Sorting makes the header's parameter order irrelevant. Window bits of 11 mean a window of
    // 2^11, or 2048 bytes, in each direction.
    expect(agreed?.split(/;\s*/).sort()).toEqual([
      'client_max_window_bits=11',
      'client_no_context_takeover',
      'permessage-deflate',
      'server_max_window_bits=11',
      'server_no_context_takeover',
    ]);
  });

  it('refuses an oversized frame by closing that connection only', async () => {
    const { client: huge, socket } = socketClient(cloud.url);
    // The answered ping proves the connection is open before the large frame is sent.
    await huge.request({ op: 'ping' });
    // Listening starts before the frame goes out, so the close cannot be missed.
    const closed = new Promise<number>((done) => socket().on('close', (code) => done(code)));
    await huge.raw('x'.repeat(MAX_FRAME_BYTES + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    const { client: next } = socketClient(cloud.url);
    expect(await next.request({ op: 'ping' })).toHaveProperty('serverTime');
    next.close();
  });
});

describe('start-up', () => {
  // Runs the entry point in a child process and resolves with its exit code and stderr. The passed
  // variables are spread last, so they win over both the inherited environment and the default
  // host.
  function run(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
    return new Promise((done) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'localcloud/main.ts')], {
        cwd: ROOT,
        env: { ...process.env, LOCALCLOUD_HOST: '127.0.0.1', ...env },
      });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      // A child that keeps running is killed after 20 seconds. Its code is then null, so the test
      // fails on the exit code before its own 30-second limit.
      const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        done({ code, stderr });
      });
    });
  }

  let blocker: Server;
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'localcloud-start-'));
  });
  afterAll(() => {
    // `blocker` is set inside the first test, so it is still undefined if that test was skipped.
    blocker?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('exits non-zero with one line when the port is taken', async () => {
    // This server takes a free port and holds it while the child starts, which guarantees the
    // clash.
    blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    const port = (blocker.address() as { port: number }).port;
    const { code, stderr } = await run({
      LOCALCLOUD_PORT: String(port),
      LOCALCLOUD_DATA: join(dataDir, 'a'),
    });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([
      `localcloud: port ${port} on 127.0.0.1 is already in use; set LOCALCLOUD_PORT to a free port`,
    ]);
  }, 30000);

  it('exits non-zero with one line when the data directory is unusable', async () => {
    const notADir = join(dataDir, 'file');
    writeFileSync(notADir, '');
    // An ordinary file stands where a directory is needed, and port 0 rules out a port clash as
    // the cause of the exit.
    const { code, stderr } = await run({ LOCALCLOUD_PORT: '0', LOCALCLOUD_DATA: notADir });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(/^localcloud: cannot use the data directory .*file/);
  }, 30000);
});

describe('the caller address behind a reverse proxy', () => {
  // Rows give the peer, the forwarded header, the trusted proxies and the expected source. The
  // header counts only when the peer is trusted, and the answers fit reading it from the right:
  // with two proxies the last entry is itself trusted, so the one before it is the caller; with a
  // prepended hop the last entry is untrusted and already the answer. An IPv4-mapped peer has to
  // match its plain form in the list.
  it.each([
    ['no proxy is trusted', '127.0.0.1', '203.0.113.9', [], '127.0.0.1'],
    ['a trusted proxy forwards', '127.0.0.1', '203.0.113.9', ['127.0.0.1'], '203.0.113.9'],
    [
      'a caller prepends a fake hop',
      '127.0.0.1',
      '10.9.9.9, 203.0.113.9',
      ['127.0.0.1'],
      '203.0.113.9',
    ],
    [
      'two trusted proxies in a row',
      '127.0.0.1',
      '203.0.113.9, 10.0.0.2',
      ['127.0.0.1', '10.0.0.2'],
      '203.0.113.9',
    ],
    [
      'an untrusted peer sends the header',
      '198.51.100.1',
      '203.0.113.9',
      ['127.0.0.1'],
      '198.51.100.1',
    ],
    ['an IPv4-mapped peer', '::ffff:127.0.0.1', '203.0.113.9', ['127.0.0.1'], '203.0.113.9'],
    ['a header that names no address', '127.0.0.1', 'not-an-address', ['127.0.0.1'], '127.0.0.1'],
  ] as const)('%s', (_case, peer, forwarded, trusted, expected) => {
    // `as const` makes the lists readonly, so the spread passes a mutable copy.
    expect(sourceAddress(peer, forwarded, [...trusted])).toBe(expected);
  });
});
