/*
 * Checks the document store at two levels. The first groups send wire messages through a
 * `TestClient` to a fresh, unseeded in-process cloud, then compare query answers, pushes or the
 * state seen through `cloud.admin`. For live queries, `results` rebuilds what a client would hold,
 * so it can be set against a fresh read. The last two groups skip the cloud and drive
 * `DocumentEngine` on in-memory SQLite databases, to show that an index changes how a query is
 * answered but not its answer.
 */
import Database from 'better-sqlite3';

import { applyChanges } from '../../test/support/client';
import type { ServerMessage, WireDocument } from '../../wire/protocol';
import { createInProcessCloud, type InProcessCloud } from '../inprocess';
import { TestClient } from '../test-client';
import { DocumentEngine, openSchema } from './engine';
import type { ParsedQuery } from './query';

const str = (s: string) => ({ stringValue: s });
/**
 * Integers travel as decimal strings: `int(250)` is `{ integerValue: '250' }`, so a bare number
 * here would not match the wire form.
 */
const int = (n: number) => ({ integerValue: String(n) });

let cloud: InProcessCloud;
let client: TestClient;
/**
 * The cloud reads this through a closure, so assigning it moves the clock at once. Setup does not
 * reset it: a new time stays for later tests, which should compare with `now` and not with the
 * starting value.
 */
let now = Date.parse('2025-03-09T12:00:00Z');

beforeEach(async () => {
  cloud = createInProcessCloud({ seed: false, clock: () => now });
  // A new client goes with each new cloud, so its collected pushes and unanswered messages start
  // afresh for every test.
  client = new TestClient(cloud.connect);
  await client.request({ op: 'auth', adminToken: cloud.adminToken });
});

afterEach(() => cloud.close());

/**
 * Without `merge` the write replaces the whole document, and fields left out are lost; pass true
 * to keep them.
 */
const set = (path: string, fields: object, merge = false) =>
  client.request({ op: 'set', path, fields, merge });
const query = async (q: object) =>
  (await client.request<{ docs: WireDocument[] }>({ op: 'query', query: q })).docs;
const ids = (docs: WireDocument[]) => docs.map((d) => d.id);

/** Each push's result as a client holds it: the first in full, the rest applied as changes. */
function results(pushes: ServerMessage[]): WireDocument[][] {
  // Carried from push to push, because a change list makes sense only against the result before
  // it. Pass the pushes of a single listener, complete and in order, starting with the one that
  // has `docs`.
  let docs: WireDocument[] = [];
  return pushes.map((p) => {
    if (p.type !== 'querySnapshot') throw new Error(`unexpected ${p.type}`);
    docs = p.docs ?? applyChanges(docs, p.changes);
    return docs;
  });
}

describe('writes', () => {
  it('merges nested maps field by field and replaces everything else', async () => {
    await set('users/u1', {
      name: str('Asha'),
      prefs: { mapValue: { fields: { dark: { booleanValue: true }, lang: str('ne') } } },
      tags: { arrayValue: { values: [str('a'), str('b')] } },
    });
    // Only `lang` is sent inside `prefs`, so `dark` must survive, while the array `tags` is
    // replaced whole and not joined to `['a', 'b']`.
    await set(
      'users/u1',
      {
        prefs: { mapValue: { fields: { lang: str('en') } } },
        tags: { arrayValue: { values: [str('c')] } },
      },
      true,
    );
    expect(cloud.admin.getDoc('users/u1')).toEqual({
      name: 'Asha',
      prefs: { dark: true, lang: 'en' },
      tags: ['c'],
    });
    // The same document without merge: name, prefs and tags must all be gone, leaving the phone
    // alone.
    await set('users/u1', { phone: str('98') });
    expect(cloud.admin.getDoc('users/u1')).toEqual({ phone: '98' });
  });

  it('creates the document on a merge write when it is missing', async () => {
    await set('users/u2', { address: str('Thamel') }, true);
    expect(cloud.admin.getDoc('users/u2')).toEqual({ address: 'Thamel' });
  });

  it('fills server timestamps with the time the write is applied, also inside maps', async () => {
    // The quarter second shows that milliseconds survive the way into the store and back; a time
    // cut to whole seconds would fail the comparison.
    now = Date.parse('2025-03-09T13:14:15.250Z');
    await set('orders/o1', {
      timestamp: { serverTimestampValue: true },
      meta: { mapValue: { fields: { at: { serverTimestampValue: true } } } },
    });
    const data = cloud.admin.getDoc('orders/o1')!;
    expect((data.timestamp as { toMillis(): number }).toMillis()).toBe(now);
    expect((data.meta as unknown as { at: { toMillis(): number } }).at.toMillis()).toBe(now);
  });

  it('adds with a store-chosen 20-character id and applies a repeated writeId only once', async () => {
    const first = await client.request<{ id: string; path: string }>({
      op: 'add',
      collection: 'orders',
      fields: { n: int(1) },
      writeId: 'w-1',
    });
    expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Same `writeId` as before, as when a client repeats a write whose answer it never received.
    // It must get the first id back, and the listing below must hold one order, not two.
    const again = await client.request<{ id: string }>({
      op: 'add',
      collection: 'orders',
      fields: { n: int(1) },
      writeId: 'w-1',
    });
    expect(again.id).toBe(first.id);
    expect(cloud.admin.listDocs('orders')).toHaveLength(1);
  });

  // The text alone is 1,048,576 bytes, exactly the limit, so it is what the document holds besides
  // the text that takes it over. The small version is written first to show that a refused write
  // leaves the stored one untouched.
  it('refuses a document over 1 MiB and keeps the old one', async () => {
    await set('menu/big', { name: str('small') });
    const error = await client.failure({
      op: 'set',
      path: 'menu/big',
      fields: { blob: str('x'.repeat(1024 * 1024)) },
    });
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(/exceeds the maximum allowed size of 1048576 bytes/);
    expect(cloud.admin.getDoc('menu/big')).toEqual({ name: 'small' });
  });

  it('deletes, and deleting a missing document succeeds', async () => {
    await set('menu/a', { name: str('A') });
    await client.request({ op: 'delete', path: 'menu/a' });
    // The document is already gone here; the repeat must be answered like the first delete, so a
    // client may safely send it again.
    await client.request({ op: 'delete', path: 'menu/a' });
    expect(cloud.admin.getDoc('menu/a')).toBeNull();
  });
});

describe('queries', () => {
  beforeEach(async () => {
    // Written as c, a, b, d so that insertion order cannot pass for order by id. Document b has no
    // name, which makes it drop out of results ordered by name while it still matches the filter
    // on `special`.
    await set('menu/c', { name: str('Chatamari'), special: { booleanValue: true } });
    await set('menu/a', { name: str('Aloo'), special: { booleanValue: false } });
    await set('menu/b', { special: { booleanValue: true } });
    await set('menu/d', { name: str('Bara'), special: { booleanValue: true } });
  });

  // By name the order is Aloo (a), Bara (d), Chatamari (c), which differs from the order by id.
  // Descending with limit 2 therefore gives c and d: the limit is applied after sorting.
  it.each([
    ['by document id without an order', { collection: 'menu' }, ['a', 'b', 'c', 'd']],
    [
      'by a field, leaving out documents without it',
      { collection: 'menu', orderBy: { field: 'name', direction: 'asc' } },
      ['a', 'd', 'c'],
    ],
    [
      'descending with a limit',
      { collection: 'menu', orderBy: { field: 'name', direction: 'desc' }, limit: 2 },
      ['c', 'd'],
    ],
    [
      'by an equality filter',
      { collection: 'menu', where: { field: 'special', value: { booleanValue: true } } },
      ['b', 'c', 'd'],
    ],
    [
      'by filter and order on the same field',
      {
        collection: 'menu',
        where: { field: 'name', value: str('Aloo') },
        orderBy: { field: 'name', direction: 'asc' },
      },
      ['a'],
    ],
  ])('orders %s', async (_name, q, expected) => {
    expect(ids(await query(q))).toEqual(expected);
  });

  it('keeps integers and floating-point numbers equal in filters, as the production store does', async () => {
    // Stored as the integer '250' and looked up as the double 250: the two differ in kind and in
    // wire form, so comparing the encoded values would miss the match.
    await set('menu/p', { price: int(250) });
    expect(
      ids(
        await query({ collection: 'menu', where: { field: 'price', value: { doubleValue: 250 } } }),
      ),
    ).toEqual(['p']);
  });

  it('asks for the composite index when filtering on one field and ordering on another', async () => {
    const error = await client.failure({
      op: 'query',
      query: {
        collection: 'menu',
        where: { field: 'special', value: { booleanValue: true } },
        orderBy: { field: 'name', direction: 'asc' },
      },
    });
    expect(error.code).toBe('failed-precondition');
    expect(error.message).toContain('The query requires an index');
    // The message lists the filtered field before the ordered one, the order in which the index
    // has to be declared.
    expect(error.message).toContain('collection "menu", fields special ASCENDING, name ASCENDING');
  });

  // Of the four orders, o2 belongs to another customer and o4 has no timestamp, so ordering by
  // time leaves it out. That leaves o3 from day 3 ahead of o1 from day 1.
  it('runs the order history query that firestore.indexes.json declares', async () => {
    for (const [id, uid, t] of [
      ['o1', 'u1', 1],
      ['o2', 'u2', 2],
      ['o3', 'u1', 3],
      ['o4', 'u1', null],
    ] as const) {
      await set(`orders/${id}`, {
        userId: str(uid),
        ...(t ? { timestamp: { timestampValue: `2025-03-0${t}T00:00:00Z` } } : {}),
      });
    }
    const history = await query({
      collection: 'orders',
      where: { field: 'userId', value: str('u1') },
      orderBy: { field: 'timestamp', direction: 'desc' },
    });
    expect(ids(history)).toEqual(['o3', 'o1']);
  });
});

describe('pages after a cursor', () => {
  // Takes a single digit, since the zero in front is fixed: `at(2)` is 12:02:00.
  const at = (minute: number) => ({ timestampValue: `2025-03-09T12:0${minute}:00Z` });
  beforeEach(async () => {
    // Four orders share minute 2, so a page of two ends inside the tie.
    for (const [id, uid, minute] of [
      ['a', 'u1', 2],
      ['b', 'u2', 3],
      ['c', 'u1', 2],
      ['d', 'u1', 2],
      ['e', 'u2', 1],
      ['f', 'u1', 2],
      ['g', 'u1', null],
    ] as const) {
      // Order g gets no `timestamp` field at all, so it turns up when reading by id and is absent
      // from the pages ordered by time.
      await set(`orders/${id}`, {
        userId: str(uid),
        ...(minute === null ? {} : { timestamp: at(minute) }),
      });
    }
  });

  /** Every page of `q`, each read after the last document of the one before. */
  async function pages(q: { orderBy?: { field: string } } & object, size: number) {
    const all: WireDocument[][] = [];
    let startAfter: object | undefined;
    // Bounded, so a cursor that is not honoured fails the test instead of hanging it.
    while (all.length < 10) {
      // The first page goes out without a cursor; later ones add `startAfter` to an otherwise
      // unchanged query, as the filter and order must stay the same for the pages to join up.
      const page = await query({ ...q, limit: size, ...(startAfter ? { startAfter } : {}) });
      if (page.length > 0) all.push(page);
      // A short page is the last. When the count divides evenly, one more read is needed: the six
      // timed orders give three full pages and then an empty one, which is not kept.
      if (page.length < size) return all;
      const last = page[page.length - 1];
      // With an order, the cursor needs the value and the id. The value alone could not say where
      // to go on among the four orders of minute 2; without an order the id is enough.
      startAfter = q.orderBy
        ? { value: last.fields[q.orderBy.field], id: last.id }
        : { id: last.id };
    }
    return all;
  }

  // Ties by id follow the direction of the order. Newest first, b (minute 3) comes before f, d, c,
  // a (minute 2) and e (minute 1), so pages of two break inside the tie twice; oldest first is the
  // exact reverse.
  it.each([
    [
      'newest first, ties by id',
      { collection: 'orders', orderBy: { field: 'timestamp', direction: 'desc' } },
      [
        ['b', 'f'],
        ['d', 'c'],
        ['a', 'e'],
      ],
    ],
    [
      'oldest first',
      { collection: 'orders', orderBy: { field: 'timestamp', direction: 'asc' } },
      [
        ['e', 'a'],
        ['c', 'd'],
        ['f', 'b'],
      ],
    ],
    ['by document id', { collection: 'orders' }, [['a', 'b'], ['c', 'd'], ['e', 'f'], ['g']]],
    [
      "one customer's, newest first",
      {
        collection: 'orders',
        where: { field: 'userId', value: str('u1') },
        orderBy: { field: 'timestamp', direction: 'desc' },
      },
      [
        ['f', 'd'],
        ['c', 'a'],
      ],
    ],
  ])('reads %s page by page, each document once', async (_name, q, expected) => {
    const read = await pages(q, 2);
    expect(read.map(ids)).toEqual(expected);
    // The joined pages must equal one read without a limit, which catches a document skipped or
    // repeated at a page border.
    expect(read.flat()).toEqual(await query(q));
  });

  // Each shape is spread into a query on `orders` and must be refused with a message naming its
  // own mistake, so a row cannot pass because of some other error. The id of 1,501 characters is
  // one byte over the limit.
  it.each([
    ['a value without an order', { startAfter: { value: at(1), id: 'a' } }, /needs an orderBy/],
    [
      'no value with an order',
      { orderBy: { field: 'timestamp' }, startAfter: { id: 'a' } },
      /must hold the ordered field's value/,
    ],
    ['a path for an id', { startAfter: { id: 'orders/a' } }, /must be a document id/],
    ['an unknown part', { startAfter: { id: 'a', before: true } }, /Unknown part "before"/],
    ['an id over 1,500 bytes', { startAfter: { id: 'x'.repeat(1501) } }, /must be a document id/],
    ['a number for an id', { startAfter: { id: 7 } }, /must be a document id/],
    ['a list for the cursor', { startAfter: [{ id: 'a' }] }, /must be an object/],
    ['a reserved id', { startAfter: { id: '__proto__' } }, /must be a document id/],
  ])('refuses a cursor with %s', async (_name, shape, message) => {
    const error = await client.failure({
      op: 'query',
      query: { collection: 'orders', ...shape },
    });
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(message);
  });

  it('refuses a cursor that names __proto__, before reading any of the message', async () => {
    // Sent as text because an object literal would not do: writing `__proto__:` there sets the
    // prototype, and `JSON.stringify` would leave it out of the message.
    await client.raw(
      '{"id":"p","op":"query","query":{"collection":"orders","startAfter":{"__proto__":{"id":"b"},"id":"a"}}}',
    );
    // Answers come in order: once the next one is in, the refusal has arrived.
    await query({ collection: 'orders' });
    expect(client.unanswered).toEqual([
      expect.objectContaining({
        code: 'invalid-argument',
        message: expect.stringMatching(/__proto__/),
      }),
    ]);
  });
});

describe('live queries', () => {
  it('delivers the full result first, then only the changes after each write', async () => {
    await set('menu/b', { name: str('Bara') });
    await client.request({
      id: 'L',
      op: 'listenQuery',
      query: { collection: 'menu', orderBy: { field: 'name', direction: 'asc' } },
    });
    await set('menu/a', { name: str('Aloo') });
    await set('menu/b', { name: str('Yomari') });
    await set('menu/x', { price: int(1) }); // lacks the ordered field: no delivery
    await client.request({ op: 'delete', path: 'menu/a' });
    // Four pushes for five steps: the first result, then a added, b changed and a deleted. The
    // write to x sends none.
    const pushes = await client.pushesFor('L', 4);
    expect(pushes.map((p) => p.type === 'querySnapshot' && p.docs !== undefined)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Rebuilt from the pushes because the later three carry changes without the documents
    // themselves.
    const held = results(pushes);
    // An index of -1 means the document was not in the result on that side of the change. Adding a
    // at 0 moves b to 1; renamed to Yomari, b still sorts last and stays at 1; removing a goes
    // from 0 to -1.
    const summary = pushes.map((p, i) =>
      p.type === 'querySnapshot'
        ? {
            docs: ids(held[i]),
            changes: p.changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]),
          }
        : p,
    );
    expect(summary).toEqual([
      // The first push holds the result itself; its changes are implied.
      { docs: ['b'], changes: [] },
      { docs: ['a', 'b'], changes: [['added', 'a', -1, 0]] },
      { docs: ['a', 'b'], changes: [['modified', 'b', 1, 1]] },
      { docs: ['b'], changes: [['removed', 'a', 0, -1]] },
    ]);
    // A change carries the document's fields as they are after the write, so a client can replace
    // its copy without reading again.
    const modified = pushes[2].type === 'querySnapshot' && pushes[2].changes[0].doc.fields;
    expect(modified).toEqual({ name: str('Yomari') });
  });

  it('refills a limited result from the store when a document leaves it', async () => {
    for (const id of ['a', 'b', 'c']) await set(`menu/${id}`, { name: str(id) });
    // The window holds a and b. Deleting a leaves a free place that c, never sent to this
    // listener, must fill, so the changes alone are not enough and the store has to be asked.
    await client.request({ id: 'L', op: 'listenQuery', query: { collection: 'menu', limit: 2 } });
    await client.request({ op: 'delete', path: 'menu/a' });
    const pushes = await client.pushesFor('L', 2);
    const last = pushes[1];
    expect(ids(results(pushes)[1])).toEqual(['b', 'c']);
    // Both changes come in one push, the removal first, so a client applying them in turn does not
    // hold three documents under a limit of two.
    expect(last.type === 'querySnapshot' && last.changes.map((c) => [c.type, c.doc.id])).toEqual([
      ['removed', 'a'],
      ['added', 'c'],
    ]);
  });

  // Every kind of write against windows that fill, overflow, lose and regain places; the
  // result held by applying the changes must equal the query read afresh after each write.
  it.each([
    ['by name', { orderBy: { field: 'name', direction: 'asc' } }],
    ['by name, descending, 3', { orderBy: { field: 'name', direction: 'desc' }, limit: 3 }],
    ['by id, 2', { limit: 2 }],
    ['one category, 3', { where: { field: 'category', value: str('Mains') }, limit: 3 }],
    [
      'by name after a cursor, 2',
      {
        orderBy: { field: 'name', direction: 'asc' },
        startAfter: { value: str('Dal'), id: 'd' },
        limit: 2,
      },
    ],
  ])('keeps the held result equal to the query (%s)', async (_, shape) => {
    // The same writes run against each shape. In the cursor case Dal with id d is the cursor
    // itself, so the first result starts at Momo; renaming d to Yomari later brings it into the
    // range after the cursor.
    const q = { collection: 'menu', ...shape };
    const dish = (name: string, category = 'Mains') => ({
      name: str(name),
      category: str(category),
    });
    for (const [id, name] of [
      ['d', 'Dal'],
      ['m', 'Momo'],
      ['s', 'Sel roti'],
    ])
      await set(`menu/${id}`, dish(name));
    await client.request({ id: 'L', op: 'listenQuery', query: q });
    // A null stands for a delete. By id with limit 2, the window d, m becomes a, d after the first
    // write, and adding z changes nothing. The last write alters none of the five results: n has
    // neither name nor category, and by id d and m already fill both places.
    const writes: [string, object | null][] = [
      ['menu/a', dish('Aloo')],
      ['menu/z', dish('Zeera')],
      ['menu/m', dish('Momo', 'Snacks')],
      ['menu/d', dish('Yomari')],
      ['menu/d', { ...dish('Yomari'), price: int(3) }],
      ['menu/s', null],
      ['menu/a', dish('Chatamari')],
      ['menu/m', dish('Bara')],
      ['menu/z', null],
      ['menu/a', null],
      ['menu/n', { price: int(1) }],
    ];
    // The fields are part of the text, so a change that moves nothing still counts, such as the
    // price added to d.
    const show = (docs: WireDocument[]) =>
      docs.map((d) => `${d.id}=${JSON.stringify(d.fields)}`).join();
    // Holds the result before the writes and after each one, read by a separate query that does
    // not go through the listener.
    const expected = [show(await query(q))];
    for (const [path, fields] of writes) {
      if (fields) await set(path, fields);
      else await client.request({ op: 'delete', path });
      expected.push(show(await query(q)));
    }
    // Does not wait for a number of pushes; it relies on each one having arrived by the time the
    // query sent after its write is answered.
    const held = results(client.pushes.filter((p) => p.listenId === 'L')).map(show);
    // A write that leaves the result as it was sends nothing.
    expect(held).toEqual(expected.filter((r, i) => i === 0 || r !== expected[i - 1]));
  });

  // A missing document can be listened to: the first push reports that it does not exist, and
  // deletion later is reported the same way without ending the listener.
  it('follows a single document through creation and deletion', async () => {
    await client.request({ id: 'D', op: 'listenDoc', path: 'config/discount' });
    await set('config/discount', { rate: { doubleValue: 0.1 } });
    await client.request({ op: 'delete', path: 'config/discount' });
    const pushes = await client.pushesFor('D', 3);
    expect(pushes.map((p) => p.type === 'docSnapshot' && p.doc.exists)).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('only re-evaluates listeners of the written collection and stops after unlisten', async () => {
    await client.request({ id: 'M', op: 'listenQuery', query: { collection: 'menu' } });
    await set('orders/o1', { userId: str('u1') });
    await client.request({ op: 'unlisten', listenId: 'M' });
    await set('menu/a', { name: str('A') });
    // One more round trip before counting, so a push wrongly sent after `unlisten` has the chance
    // to arrive. The single push expected is the first, empty result.
    await client.request({ op: 'ping' });
    expect(client.pushes.filter((p) => p.listenId === 'M')).toHaveLength(1);
  });
});

describe('the first orders by time', () => {
  // Filter field first, then time descending. The same object goes to `openSchema` and to the
  // engine, which must agree on the indexes that exist.
  const HISTORY_INDEX = {
    collectionGroup: 'orders',
    fields: [
      { fieldPath: 'userId', order: 'ASCENDING' as const },
      { fieldPath: 'timestamp', order: 'DESCENDING' as const },
    ],
  };
  const at = (day: number) => ({
    timestampValue: `2025-03-${String(day).padStart(2, '0')}T00:00:00Z`,
  });
  // Ties on one time, and values of other kinds, which the production order puts before or
  // after every time: null and numbers before, text after.
  const ORDERS: [string, object | undefined][] = [
    ['a', at(3)],
    ['b', at(1)],
    ['c', at(3)],
    ['d', at(2)],
    ['e', undefined],
    ['f', str('not a time')],
    ['g', int(7)],
    ['h', { nullValue: null }],
    ['i', at(3)],
    ['j', at(5)],
  ];

  // Each call builds its own in-memory database with the same ten orders, so two engines can be
  // compared without sharing anything. The caller has to close the returned `db`.
  function engineWith(indexes: (typeof HISTORY_INDEX)[]) {
    const db = new Database(':memory:');
    openSchema(db, indexes);
    const engine = new DocumentEngine(db, indexes);
    // Order e has no timestamp, so the field is left out. Order h does have one, an object that
    // holds null, so it is stored and takes part in the ordering.
    for (const [id, timestamp] of ORDERS) {
      engine.write(
        {
          type: 'set',
          path: `orders/${id}`,
          fields: { userId: str('u1'), ...(timestamp ? { timestamp } : {}) },
          merge: false,
        },
        () => undefined,
      );
    }
    return { db, engine };
  }

  // Two directions by seven limits. The small ones cut inside the tie of a, c and i: descending,
  // limit 3 gives f, j, i. Limits 8 and 20 reach past the six times into the values of other
  // kinds, where reading times alone would fall short.
  it.each(
    (['desc', 'asc'] as const).flatMap((direction) =>
      [1, 2, 3, 4, 5, 8, 20].map((limit) => [direction, limit] as const),
    ),
  )(
    'answers %s with limit %d from the time index as from the whole collection',
    (direction, limit) => {
      const indexed = engineWith([HISTORY_INDEX]);
      // The same data without an index gives the expected answer, so the test does not repeat the
      // ordering rules by hand.
      const plain = engineWith([]);
      // Passed to the engine directly in parsed form, so `collectionId` and the field's `path`
      // have to be filled in here.
      const q: ParsedQuery = {
        collection: 'orders',
        collectionId: 'orders',
        orderBy: { field: 'timestamp', path: ['timestamp'], direction },
        limit,
      };
      const expected = ids(plain.engine.query(q));
      expect(ids(indexed.engine.query(q))).toEqual(expected);
      // Nine of the ten orders have a timestamp of some kind; a limit of 20 therefore returns 9.
      // This also keeps two equally empty answers from passing.
      expect(expected).toHaveLength(Math.min(limit, 9));
      indexed.db.close();
      plain.db.close();
    },
  );

  it('orders the whole collection as before: newest first, ties by id, then the other kinds', () => {
    const { db, engine } = engineWith([HISTORY_INDEX]);
    const q: ParsedQuery = {
      collection: 'orders',
      collectionId: 'orders',
      orderBy: { field: 'timestamp', path: ['timestamp'], direction: 'desc' },
      limit: 9,
    };
    // Text first (f), then day 5 (j), day 3 with ids descending (i, c, a), day 2 (d), day 1 (b),
    // then the number (g) and null (h).
    expect(ids(engine.query(q))).toEqual(['f', 'j', 'i', 'c', 'a', 'd', 'b', 'g', 'h']);
    db.close();
  });
});

describe('look-ups by one field', () => {
  it('indexes a field the server looks documents up by, with the same answer', () => {
    const db = new Database(':memory:');
    openSchema(db, []);
    const engine = new DocumentEngine(db, []);
    // Fifty payments over five customers: u3 gets i = 3, 8, 13 and so on to 48, the ten expected
    // below.
    for (let i = 0; i < 50; i++) {
      engine.write(
        { type: 'set', path: `payments/pi_${i}`, fields: { uid: str(`u${i % 5}`) }, merge: false },
        () => undefined,
      );
    }
    const byCustomer: ParsedQuery = {
      collection: 'payments',
      collectionId: 'payments',
      where: { field: 'uid', path: ['uid'], value: str('u3') },
    };
    // A function, so that SQLite's own list of indexes is read anew each time and shows the one
    // made in between.
    const indexes = () =>
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
    // Taken before the index exists, as the answer the indexed query has to repeat, order
    // included.
    const before = ids(engine.query(byCustomer));
    expect(indexes()).not.toContain('eq_payments_uid');
    engine.indexEqualityField('payments', 'uid');
    // Called twice on purpose: asking for an index that is already there must do no harm.
    engine.indexEqualityField('payments', 'uid');
    // The query now names the index (INDEXED BY), which SQLite refuses if it is missing.
    expect(indexes()).toContain('eq_payments_uid');
    expect(ids(engine.query(byCustomer))).toEqual(before);
    expect(before).toHaveLength(10);
    db.close();
  });
});
