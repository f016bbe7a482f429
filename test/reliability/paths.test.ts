/*
 * Sends unusual ids, collection paths, field names and texts through one signed-in client and
 * compares what is stored with what was sent. The tests share that client and one basket, and they
 * depend on order: the accepted ids are deleted again, because the refusal tests expect an empty
 * basket, and the document for field names and texts is written only after those. The last test
 * searches for the exact size limit by writing.
 */
import { type RunningCloud, startLocalCloud } from '../../localcloud/server';
import type { TestClient } from '../../localcloud/test-client';
import { AUTH_PATHS, MAX_DOCUMENT_BYTES, type WireDocument } from '../../wire/protocol';
import { socketClient } from './support';

// Awkward document ids, field names and texts over the real socket: each one is either
// refused with invalid-argument or stored and read back exactly, never altered or misfiled.

let cloud: RunningCloud;
/**
 * One connection serves all tests. It is signed in once in beforeAll, and later requests rely on
 * that.
 */
let client: TestClient;
let uid: string;

beforeAll(async () => {
  cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir: null, quiet: true });
  const res = await fetch(`${cloud.url}${AUTH_PATHS.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: 'paths@example.com',
      password: 'secret-pass',
      returnSecureToken: true,
    }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  uid = body.localId;
  ({ client } = socketClient(cloud.url));
  await client.request({ op: 'auth', idToken: body.idToken });
});
// The client goes first, so the cloud is not shut down under an open connection.
afterAll(async () => {
  client.close();
  await cloud.close();
});

/**
 * A function because uid is only known after beforeAll, while the describe bodies run earlier,
 * when the tests are collected.
 */
const cart = () => `users/${uid}/cart`;

describe('document ids', () => {
  // The last rows mark the accepted edge: 1500 one-byte letters, and 750 two-byte letters, which
  // are also 1500 bytes.
  it.each([
    ['a space', 'dal bhat'],
    ['leading dots', '..x'],
    ['trailing dots', 'x..'],
    ['three dots', '...'],
    ['a dot inside', 'a.b'],
    ['quotes and a backslash', `it's "\\"`],
    ['an escaped slash', '%2F..%2F'],
    ['markup', '<b onclick="alert(1)">'],
    ['SQL', "x'); DROP TABLE documents; --"],
    ['a right-to-left mark', 'abc\u202edef'],
    ['non-Latin letters and an emoji', 'मोमो 🍜'],
    ['1500 bytes', 'x'.repeat(1500)],
    ['1500 bytes of two-byte letters', 'é'.repeat(750)],
    ['underscores that are not reserved', '__x_'],
  ])('stores an id with %s exactly', async (_name, id) => {
    const path = `${cart()}/${id}`;
    // The id is stored as a field value too, so the query below can find the document by content
    // and show that the id in its path matches.
    await client.request({ op: 'set', path, fields: { id: { stringValue: id } } });
    const { doc } = await client.request<{ doc: WireDocument }>({ op: 'get', path });
    expect(doc).toMatchObject({ path, id, exists: true, fields: { id: { stringValue: id } } });
    const { docs } = await client.request<{ docs: WireDocument[] }>({
      op: 'query',
      query: { collection: cart(), where: { field: 'id', value: { stringValue: id } } },
    });
    // Exactly one hit means the document was not also stored under a second, altered id.
    expect(docs.map((d) => d.id)).toEqual([id]);
    // Leaves the basket empty, which the refusal tests below depend on.
    await client.request({ op: 'delete', path });
  });

  // The last row has only 751 letters but 1502 bytes, so it would pass a limit that counted
  // characters. The slash row changes the path itself: a/b adds a segment, and the path no longer
  // has the even number of segments a document needs.
  it.each([
    ['empty', ''],
    ['a slash', 'a/b'],
    ['a dot', '.'],
    ['two dots', '..'],
    ['a reserved name', '__x__'],
    ['a NUL', 'a\u0000b'],
    ['a newline', 'a\nb'],
    ['a DEL', 'a\u007fb'],
    ['1501 bytes', 'x'.repeat(1501)],
    ['1502 bytes of two-byte letters', 'é'.repeat(751)],
  ])('refuses an id that is %s, on every operation, and writes nothing', async (_name, id) => {
    const path = `${cart()}/${id}`;
    // Reads, deletes and listeners are checked as well as writes, so an id that cannot be stored
    // is reported as an invalid argument and not as a missing document.
    for (const message of [
      { op: 'get', path },
      { op: 'set', path, fields: {} },
      { op: 'delete', path },
      { op: 'listenDoc', path },
    ]) {
      expect((await client.failure(message)).code).toBe('invalid-argument');
    }
    // The listing must be empty, so a refused set that still left a document behind would show up
    // here.
    const { docs } = await client.request<{ docs: WireDocument[] }>({
      op: 'query',
      query: { collection: cart() },
    });
    expect(docs).toEqual([]);
  });

  it.each([
    ['climbs out of its collection', `${'users'}/../menu`],
    ['has an empty segment', 'users//cart'],
    ['names a document', 'users/x'],
    ['has a control character', 'me\u0001nu'],
  ])('refuses a collection that %s', async (_name, collection) => {
    // Query and add both take a collection path, so each must refuse it on its own.
    expect((await client.failure({ op: 'query', query: { collection } })).code).toBe(
      'invalid-argument',
    );
    expect((await client.failure({ op: 'add', collection, fields: {} })).code).toBe(
      'invalid-argument',
    );
  });
});

describe('field names and texts', () => {
  const path = () => `${cart()}/texts`;
  const longest = () => {
    // The document's counted size: path, field name and text; fill up to the limit exactly.
    const overhead = path().length + 1 + 16 + 'note'.length + 1 + 1 + 32;
    return MAX_DOCUMENT_BYTES - overhead;
  };

  // The half-mebibyte row is 262,144 letters of two bytes each, 524,288 bytes in total. The
  // integer in the nested map is the smallest signed 64-bit value; it travels as a string because
  // a JavaScript number cannot hold that whole range exactly.
  it.each([
    ['a field name with dots, spaces and an emoji', { 'a.b c 🍜': { stringValue: 'x' } }],
    ['a field name with control characters', { 'tab\there\u0001': { stringValue: 'x' } }],
    ['a 1,500-character field name', { ['n'.repeat(1500)]: { stringValue: 'x' } }],
    [
      'a text with every control character',
      {
        note: {
          stringValue: Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join(''),
        },
      },
    ],
    ['a text of half a mebibyte', { note: { stringValue: 'ü'.repeat(256 * 1024) } }],
    [
      'nested maps with awkward names',
      {
        m: {
          mapValue: {
            fields: {
              '..': { mapValue: { fields: { '/': { integerValue: '-9223372036854775808' } } } },
            },
          },
        },
      },
    ],
  ])('stores %s exactly', async (_name, fields) => {
    // All rows write the same document without merge, so each set has to replace the fields of the
    // row before; a leftover field would fail the comparison.
    await client.request({ op: 'set', path: path(), fields });
    const { doc } = await client.request<{ doc: WireDocument }>({ op: 'get', path: path() });
    expect(doc.fields).toEqual(fields);
  });

  it('stores a text up to the document size limit, and refuses one byte more', async () => {
    let size = longest();
    // Find the exact edge: the largest text that is accepted.
    const write = (n: number) =>
      client
        .request({ op: 'set', path: path(), fields: { note: { stringValue: 'x'.repeat(n) } } })
        .then(
          () => true,
          () => false,
        );
    // Steps down until a write is accepted. If the estimate is right, this takes one write and
    // leaves size unchanged.
    for (let i = 0; i < 300 && !(await write(size)); i++) size -= 1;
    // Steps up while one more byte is still accepted. The refused attempt that ends the loop
    // stores nothing, so the document holds exactly size letters afterwards. Both loops stop after
    // 300 tries.
    for (let i = 0; i < 300 && (await write(size + 1)); i++) size += 1;
    const { doc } = await client.request<{ doc: WireDocument }>({ op: 'get', path: path() });
    expect(doc.fields.note).toEqual({ stringValue: 'x'.repeat(size) });
    // Keeps the search honest: an edge far below the documented limit would otherwise pass.
    expect(size).toBeGreaterThan(MAX_DOCUMENT_BYTES - 200);
    const error = await client.failure({
      op: 'set',
      path: path(),
      fields: { note: { stringValue: 'x'.repeat(size + 1) } },
    });
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(/maximum allowed size/);
    // The refused write left the stored document as it was.
    const after = await client.request<{ doc: WireDocument }>({ op: 'get', path: path() });
    // An unchanged update time shows that the refused write did not touch the document, not even
    // by storing the same content again.
    expect(after.doc.updateTime).toBe(doc.updateTime);
  });
});
