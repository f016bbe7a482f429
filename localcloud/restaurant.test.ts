/*
 * Runs the restaurant's command-line tool against a real local cloud and checks its printed text,
 * its exit codes and the documents it leaves behind. One cloud on a temporary data directory
 * serves most tests, and its documents are wiped before each of them; the paging tests start a
 * second cloud with a small socket limit. A typical test seeds documents straight into the engine,
 * calls the command in this process through `run`, then reads the raw stored fields back from the
 * engine. Accounts are made over HTTP, and one test starts the tool as a child process to cover
 * its environment settings and its exit code.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { format } from 'date-fns';

import { encodeFields, Timestamp } from '../wire/values';
import { type RunningCloud, startLocalCloud } from './main';
import { RestaurantClient, runRestaurant, socketUrl } from './restaurant';

/**
 * The project directory, one level above this one. The child-process test needs it to find the tsx
 * binary and the script, and as its working directory.
 */
const ROOT = join(__dirname, '..');

let cloud: RunningCloud;
/**
 * Shared by the cloud and the commands: the tool looks for its admin token in the data directory
 * it is given, so both must get the same one. The menu tests also put their import files here.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'restaurant-test-'));
  // Port 0 lets the system choose a free port, so the address is known only once the cloud has
  // started; tests take it from `cloud.url`.
  cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
});

afterAll(async () => {
  // If the start failed, `cloud` is still undefined; the `?.` lets the directory be removed even
  // then. The cloud is closed first because it was started on that directory.
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Clears the shared cloud alone. The second cloud of the paging tests keeps the orders written
  // once in its own `beforeAll`.
  cloud.state.engine.deleteEverything();
});

/**
 * Writes past the command and its checks, so a test can start from any state. With `merge: false`
 * the document is replaced whole. Numbers and bigints are not interchangeable in the data: the
 * listing prints the price 250.0 as "250.0" and the quantity 2n as "2".
 */
function seed(path: string, data: Parameters<typeof encodeFields>[0]) {
  cloud.state.engine.write(
    { type: 'set', path, fields: encodeFields(data), merge: false },
    () => undefined,
  );
}

/**
 * Gives the fields in their encoded form, such as `{ doubleValue: 0.25 }`, so a test can tell a
 * double from an integer of the same value. A missing document gives undefined, which is why
 * callers write `read(path)?.rate`.
 */
function read(path: string) {
  return cloud.state.engine.get(path)?.fields;
}

/**
 * Calls the tool in this process with the shared cloud's address and token directory. Failures
 * come back as an exit code and error text, not as an exception, so tests compare all three
 * together. The collected lines are joined with newlines, so it makes no difference whether the
 * tool prints its lines singly or as one block.
 */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runRestaurant(
    args,
    { url: cloud.url, dataDir },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * A paid order placed `minutes` after 13:20 UTC on 9 March 2025 (months count from 0 in
 * `Date.UTC`, so 2 is March). With 5 it is placed at 13:25, the time the listing test expects for
 * its second order.
 */
function order(orderId: string, userId: string, status = 'Processing', minutes = 0) {
  return {
    orderId,
    userId,
    status,
    pStatus: 'Paid',
    totalPrice: 450.0,
    items: [],
    timestamp: Timestamp.fromMillis(Date.UTC(2025, 2, 9, 13, 20 + minutes)),
  };
}

describe('orders', () => {
  it('lists every order, newest first, each with its lines, address, phone and notes', async () => {
    seed('orders/d1', {
      ...order('20250309-1111', 'u1'),
      items: [
        { menuId: 'momo', name: 'Momo', price: 250.0, quantity: 2n, imageUrl: '' },
        { menuId: 'tea', name: 'Tea', price: 50.0, quantity: 1n, imageUrl: '' },
      ],
      location: 'Thamel, near the stupa',
      phone: '9800000001',
      notes: 'Less spicy',
    });
    // Five minutes later than d1, so it must come first in the listing although its document id
    // sorts second.
    seed('orders/d2', order('20250309-2222', 'u2', 'Completed', 5));
    // Just u1 gets a profile, so one row shows a customer's name and the other falls back to the
    // account id.
    seed('users/u1', { name: 'Asha Rai' });
    // In this machine's local time, in the console's format.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // date-fns formats in the zone of this process, and `run` executes in the same process, so the
    // expected text holds whatever zone the machine is set to.
    const placed = format(new Date('2025-03-09T13:25:00Z'), 'y-M-d E, h:mm a');
    const { code, out } = await run('orders');
    expect(code).toBe(0);
    expect(out.split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^ORDER\\s+STATUS\\s+PAYMENT\\s+TOTAL \\(Rs\\.\\)\\s+PLACED \\(${zone}\\)\\s+CUSTOMER\\s+DOCUMENT$`,
        ),
      ),
      // No profile: the account id.
      expect.stringMatching(
        new RegExp(`^20250309-2222\\s+Completed\\s+Paid\\s+450\\.0\\s+${placed}\\s+u2\\s+d2$`),
      ),
      '    (no lines)',
      '    address: -',
      '    phone:   -',
      '    notes:',
      expect.stringMatching(/^20250309-1111\s+Processing\s.*\sAsha Rai\s+d1$/),
      '    2 x Momo  Rs. 250.0 each',
      '    1 x Tea  Rs. 50.0 each',
      '    address: Thamel, near the stupa',
      '    phone:   9800000001',
      '    notes:   Less spicy',
    ]);
  });

  it("shows the control characters of a customer's texts instead of obeying them", async () => {
    seed('orders/d1', {
      ...order('20250309-1111', 'u1'),
      items: [{ menuId: 'm', name: 'Momo\x1b[31m', price: 250.0, quantity: 1n, imageUrl: '' }],
      location: 'Flat 2\rB',
      phone: '98\u202e10',
      notes: 'Ring\x1b[2J\x1b[H\r20250309-1111  Completed\nsecond line',
    });
    const { out } = await run('orders');
    // The range leaves out \x0a, since newlines rightly separate the printed lines. Every other
    // control character below the space, the delete character and the right-to-left override must
    // be gone.
    expect(out).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f\u202e]/);
    expect(out).toContain('    1 x Momo\\e[31m  Rs. 250.0 each');
    expect(out).toContain('    address: Flat 2\\rB');
    expect(out).toContain('    phone:   98\\u202e10');
    expect(out).toContain('    notes:   Ring\\e[2J\\e[H\\r20250309-1111  Completed\\nsecond line');
    // Header, order row, one dish, address, phone and notes make six. A newline printed raw from
    // the notes would add a seventh and let a customer's text pass for a row of the list.
    expect(out.split('\n')).toHaveLength(6);
  });

  it('says when there are none', async () => {
    expect(await run('orders')).toMatchObject({ code: 0, out: 'No orders yet.' });
  });

  describe('more than one answer may hold', () => {
    // A socket bound far below the whole list and above a page: the listing must read pages.
    let small: RunningCloud;
    let smallDir: string;
    // The sizes are tied to the socket limit below. Sixty notes of 500 characters are 30,000 bytes
    // before any other field, above the limit of 16 * 1024 = 16,384; a page of seven carries about
    // 3,500 bytes of notes. Changing the count, the notes or the limit must keep both relations.
    const COUNT = 60;
    const PAGE = 7;

    beforeAll(async () => {
      smallDir = mkdtempSync(join(tmpdir(), 'restaurant-pages-'));
      small = await startLocalCloud({
        port: 0,
        host: '127.0.0.1',
        dataDir: smallDir,
        quiet: true,
        socketLimits: { queuedBytesPerSocket: 16 * 1024 },
      });
      // `i >> 2` gives orders 0 to 3 minute 0, orders 4 to 7 minute 1, and so on up to minute 14
      // for orders 56 to 59. Read newest first, a page of seven takes the four of minute 14 and
      // three of the four of minute 13, so the next page must resume among equal times without
      // losing or repeating an order.
      const requests = Array.from({ length: COUNT }, (_, i) => {
        // Four orders a minute, so pages of seven end inside a tie; one order has no time.
        const { timestamp, ...untimed } = order(
          `20250309-${1000 + i}`,
          `u${i % 3}`,
          'Completed',
          i >> 2,
        );
        // Order 17 leaves the timestamp field out altogether instead of storing an empty value, so
        // reading by time has to cope with a document that lacks the field.
        const data = {
          ...(i === 17 ? untimed : { ...untimed, timestamp }),
          notes: 'x'.repeat(500),
        };
        return {
          type: 'set' as const,
          path: `orders/o${String(i).padStart(2, '0')}`,
          fields: encodeFields(data),
          merge: false,
        };
      });
      // Stores all sixty in one call. The two callbacks have nothing to do here.
      small.state.engine.writeAll(
        requests,
        () => undefined,
        () => undefined,
      );
    });

    afterAll(async () => {
      await small?.close();
      rmSync(smallDir, { recursive: true, force: true });
    });

    // Guards the premise of the next test: if the whole list ever fitted in one answer, a listing
    // that ignored pages would pass there too. This test would then fail and show that the sizes
    // need adjusting.
    it('is more than one socket answer: the whole list at once closes the connection', async () => {
      const client = await RestaurantClient.connect({ url: small.url, dataDir: smallDir });
      try {
        await expect(client.query({ collection: 'orders' })).rejects.toThrow(
          'the local cloud closed the connection',
        );
      } finally {
        // Closed in `finally` so that a failed expectation does not leave a connection open on the
        // cloud that `afterAll` is about to close.
        client.close();
      }
    });

    it('lists every order once, newest first, reading them in pages', async () => {
      const out: string[] = [];
      const code = await runRestaurant(
        ['orders'],
        { url: small.url, dataDir: smallDir, ordersPageSize: PAGE },
        { out: (l) => out.push(l), err: (l) => out.push(l) },
      );
      expect(code).toBe(0);
      // Joined and split again because one output call may carry several lines. Dropping the
      // header and the indented detail lines leaves one row for each order.
      const rows = out
        .join('\n')
        .split('\n')
        .slice(1)
        .filter((line) => !line.startsWith(' '))
        .map((line) => line.split(/\s+/));
      // DOCUMENT is the last column, so the id is found from the end; the dates and names before
      // it may contain spaces and shift the count from the left.
      const documents = rows.map((cells) => cells.at(-1)!);
      // Comparing the complete sorted list catches an order lost at a page boundary as well as one
      // listed twice. The ids are padded to two digits so that text order agrees with number
      // order.
      expect(documents.slice().sort()).toEqual(
        Array.from({ length: COUNT }, (_, i) => `o${String(i).padStart(2, '0')}`),
      );
      const placed = rows.map((cells) => cells[4]);
      expect(placed.at(-1)).toBe('-');
      // The order without a time is not dropped from the list: it comes after all the dated ones
      // and shows "-" as its time.
      expect(documents.at(-1)).toBe('o17');
      const timed = placed.slice(0, -1);
      expect(timed).toEqual(timed.slice().sort().reverse());
    });
  });
});

describe('discount RATE', () => {
  it('stores the rate as a floating-point number, keeping other fields', async () => {
    seed('config/discount', { rate: 0.1, note: 'spring' });
    const { code, out } = await run('discount', '0.25');
    expect(code).toBe(0);
    expect(out).toBe('The discount is now 0.25 (25.0 % off specials); "0.25" read as a fraction');
    expect(read('config/discount')).toEqual({
      rate: { doubleValue: 0.25 },
      note: { stringValue: 'spring' },
    });
    // Zero is a valid rate, meaning no discount. It must be stored as a double like any other rate
    // and not be taken for a missing value.
    await run('discount', '0');
    expect(read('config/discount')?.rate).toEqual({ doubleValue: 0 });
  });

  it.each([
    ['15', 0.15, 'The discount is now 0.15 (15.0 % off specials); "15" read as a percentage'],
    ['15 %', 0.15, 'The discount is now 0.15 (15.0 % off specials); "15 %" read as a percentage'],
    [
      '12.5%',
      0.125,
      'The discount is now 0.125 (12.5 % off specials); "12.5%" read as a percentage',
    ],
  ])('takes %j as the console does', async (input, rate, said) => {
    // A percentage is divided by 100 before it is stored: "12.5%" becomes 0.125. The reply repeats
    // the input exactly as typed and says how it was read, so that someone who meant a fraction
    // notices the difference.
    const { code, out } = await run('discount', input);
    expect({ code, out }).toEqual({ code: 0, out: said });
    expect(read('config/discount')?.rate).toEqual({ doubleValue: rate });
  });

  // 100 is the rate 1, which would give the specials away; 150 and "150 %" the rate 1.5.
  it.each([
    ['-0.1'],
    ['100'],
    ['100 %'],
    ['150'],
    ['150 %'],
    ['ten'],
    ['0x10'],
    [''],
    ['NaN'],
    ['Infinity'],
  ])('refuses %j before connecting', async (rate) => {
    // Gives the refusal something to spoil: the rate must still be 0.1 afterwards.
    seed('config/discount', { rate: 0.1 });
    const { code, err } = await run('discount', rate);
    expect(code).toBe(1);
    // `JSON.stringify` matches the quoting in the message, so an empty argument is visible there
    // as "".
    expect(err).toBe(
      `restaurant: the discount must be at least 0 % and below 100 % ("15", "15 %" or "0.15" are 15 % off; 100 % would give the specials away), not ${JSON.stringify(rate)}`,
    );
    expect(read('config/discount')?.rate).toEqual({ doubleValue: 0.1 });
  });
});

describe('menu', () => {
  // A function, not a constant, because the body of `describe` runs while tests are being
  // collected, before `beforeAll` has set `dataDir`.
  const file = () => join(dataDir, 'menu-import.json');

  it('imports typed JSON with integers and doubles kept apart, then lists it', async () => {
    writeFileSync(
      file(),
      JSON.stringify({
        documents: [
          {
            id: 'momo',
            fields: {
              name: { stringValue: 'Momo' },
              price: { doubleValue: 250.0 },
              special: { booleanValue: true },
              category: { stringValue: 'Momo' },
            },
          },
          {
            id: 'dal',
            fields: { name: { stringValue: 'Dal Bhat' }, price: { integerValue: '250' } },
          },
        ],
      }),
    );
    expect(await run('menu', 'import', file())).toEqual({
      code: 0,
      out: 'Imported 2 dishes into the menu.',
      err: '',
    });
    // Both dishes cost 250, yet the typed file says double for one and integer for the other, and
    // that difference must survive the import. The listing below shows it too, as 250.0 and 250.
    expect(read('menu/momo')?.price).toEqual({ doubleValue: 250 });
    expect(read('menu/dal')?.price).toEqual({ integerValue: '250' });

    const { code, out } = await run('menu', 'list');
    expect(code).toBe(0);
    const lines = out.split('\n');
    expect(lines[0]).toMatch(/^ID\s+NAME\s+PRICE \(Rs\.\)\s+SPECIAL\s+CATEGORY$/);
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^dal\s+Dal Bhat\s+250\s+no\s+-$/),
      expect.stringMatching(/^momo\s+Momo\s+250\.0\s+yes\s+Momo$/),
    ]);
  });

  it.each([
    ['not JSON', '{', /is not JSON/],
    ['no dishes in a known shape', '{"dishes": []}', /expected plain JSON, \[\{"id"/],
    ['an empty list', '[]', /holds no dishes/],
    ['a bad id', '{"documents":[{"id":"a/b","fields":{}}]}', /"id" must be a document id/],
    [
      'a repeated id',
      '{"documents":[{"id":"a","fields":{}},{"id":"a","fields":{}}]}',
      /the id "a" comes twice/,
    ],
    [
      'an untyped value',
      '{"documents":[{"id":"a","fields":{"name":{"stringValue":"A"}}},{"id":"b","fields":{"price":250}}]}',
      /2 of 2 dishes are not right, nothing was written: dish 1 \(a\): a price is required \| dish 2 \(b\): .*price/,
    ],
    [
      'a price as text',
      '{"documents":[{"id":"a","fields":{"price":{"stringValue":"250"}}}]}',
      /dish 1 \(a\): "price" must be a number, not text/,
    ],
  ])('refuses a file with %s and writes none of it', async (_case, content, message) => {
    // A dish that was there before. After each refusal it must be the one dish in the menu, which
    // shows that nothing was added, even from a file whose other entries might be right, and that
    // the old menu was not cleared first.
    seed('menu/old', { name: 'Old dish', price: 100n });
    writeFileSync(file(), content);
    const { code, err } = await run('menu', 'import', file());
    expect(code).toBe(1);
    // However many dishes are at fault, the message stays on one line; in the untyped-value case
    // the faults of both dishes are joined with " | ".
    expect(err.split('\n')).toHaveLength(1);
    expect(err).toMatch(message);
    expect(
      cloud.state.engine.query({ collection: 'menu', collectionId: 'menu' }).map((d) => d.id),
    ).toEqual(['old']);
  });

  it.each([
    [
      'a list',
      [
        { id: 'momo', name: 'Momo', price: 250, special: true, category: 'Momo' },
        { id: 'tea', name: 'Tea', price: 50.5, description: 'Milk tea' },
      ],
    ],
    [
      'an object by id',
      {
        momo: { name: 'Momo', price: 250, special: true, category: 'Momo' },
        tea: { name: 'Tea', price: 50.5, description: 'Milk tea' },
      },
    ],
  ])('imports plain JSON given as %s, prices as floating-point numbers', async (_shape, dishes) => {
    // Both shapes describe the same two dishes, so the expectations below serve for either. Plain
    // JSON cannot say whether 250 is an integer or a double, and the import settles on double,
    // unlike typed JSON, where the file decides.
    writeFileSync(file(), JSON.stringify(dishes));
    expect(await run('menu', 'import', file())).toMatchObject({
      code: 0,
      out: 'Imported 2 dishes into the menu.',
    });
    expect(read('menu/momo')).toEqual({
      name: { stringValue: 'Momo' },
      price: { doubleValue: 250 },
      special: { booleanValue: true },
      category: { stringValue: 'Momo' },
    });
    expect(read('menu/tea')?.price).toEqual({ doubleValue: 50.5 });
  });

  it('refuses a file of bad dishes naming each fault, and writes none of it', async () => {
    seed('menu/old', { name: 'Old dish', price: 100n });
    // `JSON.stringify` would turn Infinity into null, so a marker text is written first and then
    // replaced, quotes included, by the bare number 1e999. `JSON.parse` reads that as Infinity,
    // which is the value the message for dish 6 names.
    writeFileSync(
      file(),
      // JSON has no NaN: the text a spreadsheet export writes stands in; 1e999 reads as Infinity.
      JSON.stringify([
        { id: 'ok', name: 'Fine', price: 100 },
        { id: 'neg', name: 'Negative', price: -50 },
        { id: 'nan', name: 'Not a number', price: 'NaN' },
        { id: 'typo', name: 'Typo', prize: 100, specal: true },
        { id: 'noname', price: 10 },
        { id: 'huge', name: 'Huge', price: 'HUGE' },
        { name: 'No id', price: 10 },
      ]).replace('"HUGE"', '1e999'),
    );
    const { code, err } = await run('menu', 'import', file());
    expect(code).toBe(1);
    expect(err.split('\n')).toHaveLength(1);
    // " | " separates dishes, while "; " separates several faults of one dish, as in dish 4. The
    // first piece also carries the summary: seven dishes, of which one is right, give "6 of 7".
    const faults = err.split(' | ');
    expect(faults[0]).toMatch(
      /6 of 7 dishes are not right, nothing was written: dish 2 \(neg\): the price must be a number above 0/,
    );
    // Dishes are numbered from 1 by their place in the file, counting the good one, so the second
    // entry is dish 2. The last has no id to show and is named by its number alone.
    expect(faults.slice(1)).toEqual([
      'dish 3 (nan): "price" must be a number, not text',
      expect.stringMatching(
        /^dish 4 \(typo\): unknown field "prize" .*; unknown field "specal" .*; a price is required$/,
      ),
      'dish 5 (noname): a name is required',
      'dish 6 (huge): the price must be a number above 0 and at most 10000000, not Infinity',
      'dish 7: "id" must be a document id (text without "/"), not missing',
    ]);
    expect(
      cloud.state.engine.query({ collection: 'menu', collectionId: 'menu' }).map((d) => d.id),
    ).toEqual(['old']);
  });

  it('removes one dish by id, and refuses an id the menu does not have', async () => {
    seed('menu/momo', { name: 'Momo', price: 250.0 });
    seed('menu/tea', { name: 'Tea', price: 50.0 });
    expect(await run('menu', 'remove', 'momo')).toEqual({
      code: 0,
      out: 'Removed Momo (momo) from the menu.',
      err: '',
    });
    expect(read('menu/momo')).toBeUndefined();
    // Removing the same dish again is an error, not a silent success, so a mistyped id does not
    // look as if it had worked.
    expect(await run('menu', 'remove', 'momo')).toEqual({
      code: 1,
      out: '',
      err: 'restaurant: the menu has no dish with the id momo',
    });
    expect(read('menu/tea')).toBeDefined();
  });

  it('refuses a missing file', async () => {
    const { code, err } = await run('menu', 'import', join(dataDir, 'nope.json'));
    expect(code).toBe(1);
    expect(err).toMatch(/^restaurant: cannot read .*nope\.json/);
  });
});

describe('staff', () => {
  // Makes the account through the sign-up endpoint, because `staff add` accepts just the addresses
  // of existing accounts.
  const signUp = (email: string) =>
    fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-pass' }),
    });

  it('adds, lists and removes a staff member by address', async () => {
    await signUp('cook@example.com');
    expect(await run('staff', 'list')).toMatchObject({ code: 0, out: 'Nobody is on the staff.' });
    // The address is typed with capitals, but the account was made in lower case; the two must
    // match, and the reply uses the lower-case form.
    expect(await run('staff', 'add', 'Cook@Example.com')).toEqual({
      code: 0,
      out: 'cook@example.com is on the staff; the console at /restaurant opens for them at their next sign-in.',
      err: '',
    });
    const listed = await run('staff', 'list');
    expect(listed.out.split('\n')[1]).toMatch(/^cook@example\.com\s+\w{28}$/);
    expect(await run('staff', 'remove', 'cook@example.com')).toMatchObject({
      code: 0,
      out: 'cook@example.com is no longer on the staff.',
    });
    expect((await run('staff', 'list')).out).toBe('Nobody is on the staff.');
  });

  it.each([
    [
      ['staff', 'add', 'nobody@example.com'],
      1,
      /No account has the address nobody@example\.com: they sign up in the app first/,
    ],
    [['staff', 'add', 'not-an-address'], 1, /is not an e-mail address/],
    [['staff', 'add'], 2, /Usage/],
  ])('refuses %j', async (args, exit, message) => {
    // Exit code 1 means the command was understood but refused; 2 means its shape was wrong, here
    // a missing address, and the usage is printed.
    const { code, err } = await run(...args);
    expect(code).toBe(exit);
    expect(err).toMatch(message);
  });
});

describe('settings and errors', () => {
  it.each([
    [[]],
    [['orders', 'extra']],
    [['order', 'X', 'status']],
    [['menu', 'delete']],
    [['fly']],
  ])('answers %j with the usage and exit code 2', async (args) => {
    // Each table row wraps the arguments in a further array because `it.each` spreads a row into
    // parameters. The first row is therefore one empty argument list: the tool started with no
    // command at all.
    const { code, err } = await run(...(args as string[]));
    expect(code).toBe(2);
    expect(err).toContain('Usage: npm run restaurant -- <command>');
  });

  it('reports a missing admin token and an unreachable cloud in one line', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'restaurant-empty-'));
    try {
      // The cloud is running and its address is right, so the empty directory, which holds no
      // token, is the one cause of failure.
      const noToken = await runRestaurant(
        ['orders'],
        { url: cloud.url, dataDir: empty },
        { out: () => undefined, err: (l) => expect(l).toMatch(/^restaurant: no admin token at /) },
      );
      expect(noToken).toBe(1);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
    const lines: string[] = [];
    // Here the token is present and the address is at fault: port 1 on this machine is expected to
    // have no listener, so the connection is refused at once instead of timing out.
    const code = await runRestaurant(
      ['orders'],
      { url: 'http://127.0.0.1:1', dataDir },
      { out: () => undefined, err: (l) => lines.push(l) },
    );
    expect(code).toBe(1);
    expect(lines).toEqual([
      'restaurant: cannot reach the local cloud at http://127.0.0.1:1: connection refused (is it running?)',
    ]);
  });

  it('refuses a wrong admin token', async () => {
    const other = mkdtempSync(join(tmpdir(), 'restaurant-other-'));
    const lines: string[] = [];
    try {
      writeFileSync(join(other, 'admin-token'), 'not-the-token\n');
      // The rate is a valid one, so the refusal must come from the token and not from the check of
      // the argument. The read at the end confirms that the cloud stored nothing.
      const code = await runRestaurant(
        ['discount', '0.5'],
        { url: cloud.url, dataDir: other },
        { out: () => undefined, err: (l) => lines.push(l) },
      );
      expect(code).toBe(1);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^restaurant: .*admin token/i);
    expect(read('config/discount')).toBeUndefined();
  });

  it.each([
    ['http://127.0.0.1:8790', 'ws://127.0.0.1:8790/ws'],
    ['http://localhost:8790/', 'ws://localhost:8790/ws'],
    ['https://cloud.example.org', 'wss://cloud.example.org/ws'],
  ])('talks to %s over %s', (url, socket) => {
    // The socket keeps the security of the page address: http becomes ws and https becomes wss. A
    // trailing slash must not end up doubled before "ws".
    expect(socketUrl(url)).toBe(socket);
  });

  it.each([['http://192.168.1.5:8790'], ['ftp://127.0.0.1'], ['nonsense']])('refuses %s', (url) => {
    // Plain http is refused for an address that is not this machine, although https to another
    // host is accepted above. Another scheme and text that is no URL fail as well, and the error
    // names the setting to correct.
    expect(() => socketUrl(url)).toThrow(/LOCALCLOUD_URL/);
  });

  it('runs as `npm run restaurant`: settings from the environment, non-zero exit on failure', async () => {
    seed('orders/d1', order('20250309-4821', 'u1'));
    const exec = promisify(execFile);
    // The rest of the environment is passed on, since a child given just the two settings would
    // lose things such as PATH.
    const env = { ...process.env, LOCALCLOUD_URL: cloud.url, LOCALCLOUD_DATA: dataDir };
    const cli = [join(ROOT, 'node_modules/.bin/tsx'), join(ROOT, 'localcloud/restaurant.ts')];
    const ok = await exec(cli[0], [cli[1], 'order', '20250309-4821', 'status', 'Completed'], {
      env,
      cwd: ROOT,
    });
    expect(ok.stdout).toBe('Order 20250309-4821 is now Completed\n');
    // The child changed the order through the running cloud, and this process sees the result
    // directly in that cloud's engine.
    expect(read('orders/d1')?.status).toEqual({ stringValue: 'Completed' });

    // A promisified `execFile` rejects when the exit code is not zero, with an error that carries
    // the code and the error output. The catch turns it into an ordinary value to compare.
    const failed = await exec(cli[0], [cli[1], 'order', 'nope', 'status', 'Completed'], {
      env,
      cwd: ROOT,
    }).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({
      code: 1,
      stderr: 'restaurant: no order has the number or document id nope\n',
    });
  }, 30_000);
});

describe('what can be ordered, and when', () => {
  // Rounds the distance to a stored time to whole minutes, so the moments between the command and
  // the check do not matter: 89 minutes 58 seconds still counts as 90.
  const minutesFromNow = (value: unknown) =>
    Math.round(
      (new Date((value as { timestampValue: string }).timestampValue).getTime() - Date.now()) /
        60_000,
    );

  it('marks a dish sold out until lifted or for a while, keeping the dish, and puts it back', async () => {
    seed('menu/momo', { name: 'Momo', price: 250.0, special: true });
    let { code, out } = await run('menu', 'sold-out', 'momo', '90');
    expect(code).toBe(0);
    expect(out).toMatch(/^Momo \(momo\) is sold out until \d\d:\d\d/);
    expect(read('menu/momo')).toMatchObject({
      name: { stringValue: 'Momo' },
      soldOut: { booleanValue: true },
    });
    expect(minutesFromNow(read('menu/momo')?.soldOutUntil)).toBe(90);

    ({ out } = await run('menu', 'sold-out', 'momo'));
    expect(out).toBe('Momo (momo) is sold out until you put it back (menu back ID).');
    // Marking the dish again without a time must also remove the time from the first call; left in
    // place, it would contradict "until you put it back".
    expect(read('menu/momo')?.soldOutUntil).toBeUndefined();

    ({ out } = await run('menu', 'back', 'momo'));
    expect(out).toBe('Momo (momo) is on sale again.');
    // Compares the whole document: going back on sale removes both sold-out fields instead of
    // setting them to false, and leaves the rest of the dish as it was.
    expect(read('menu/momo')).toEqual(encodeFields({ name: 'Momo', price: 250.0, special: true }));
  });

  it('pauses ordering for a while or until resumed, and resumes it', async () => {
    let { code, out } = await run('ordering', 'pause', '30');
    expect(code).toBe(0);
    expect(out).toMatch(
      /^Customers cannot order now: The restaurant has paused new orders until \d\d:\d\d\.$/,
    );
    expect(minutesFromNow(read('config/ordering')?.pausedUntil)).toBe(30);

    ({ out } = await run('ordering', 'pause'));
    expect(out).toBe('Customers cannot order now: The restaurant has paused new orders for now.');
    expect(read('config/ordering')?.pausedUntil).toBeUndefined();

    ({ out } = await run('ordering', 'resume'));
    expect(out).toBe('Customers can order now.');
    // Unlike a dish put back on sale, resuming keeps the field and writes `paused` as false.
    expect(read('config/ordering')).toEqual({ paused: { booleanValue: false } });
  });

  it('sets the hours day by day, in a zone, and shows them', async () => {
    await run('ordering', 'zone', 'Asia/Kathmandu');
    // These commands build on one another: "daily" fills all seven days, then Saturday and Sunday
    // replace their own entries and leave the other five. Saturday closes at an earlier clock time
    // than it opens, which is accepted as running past midnight.
    await run('ordering', 'hours', 'daily', '11:00-22:00');
    await run('ordering', 'hours', 'sat', '18:00-02:00');
    const { code, out } = await run('ordering', 'hours', 'sun', 'closed');
    expect(code).toBe(0);
    // The first line is left out because it tells whether customers can order now, which can
    // depend on the hour the test runs once hours are set.
    expect(out.split('\n').slice(1)).toEqual([
      'Time zone: Asia/Kathmandu',
      '  Monday     11:00-22:00',
      '  Tuesday    11:00-22:00',
      '  Wednesday  11:00-22:00',
      '  Thursday   11:00-22:00',
      '  Friday     11:00-22:00',
      '  Saturday   18:00-02:00',
      '  Sunday     closed',
    ]);
    expect((await run('ordering', 'hours', 'clear')).out).toContain(
      'Hours: none set, so orders are taken at any time.',
    );
  });

  it('moves an order to Preparing with the time it will be ready', async () => {
    seed('orders/d1', order('20250309-1111', 'u1'));
    // The status is typed in lower case and reported as "Preparing". The ready time is given in
    // minutes from now and stored as a point in time.
    const { code, out } = await run(
      'order',
      '20250309-1111',
      'status',
      'preparing',
      '--ready',
      '25',
    );
    expect(code).toBe(0);
    expect(out).toMatch(/^Order 20250309-1111 is now Preparing, ready around \d\d:\d\d$/);
    expect(minutesFromNow(read('orders/d1')?.readyAt)).toBe(25);
  });

  it.each([
    [
      ['menu', 'sold-out', 'momo', '7pm'],
      'UNTIL must be minutes (90) or a time of day (19:30), not "7pm"',
    ],
    [['ordering', 'pause', '0'], 'the pause must be a number of minutes from 1 to 1440, not "0"'],
    [
      ['ordering', 'hours', 'funday', '11:00-22:00'],
      '"funday" is not a day; use sun, mon, tue, wed, thu, fri, sat or daily',
    ],
    [
      ['ordering', 'hours', 'mon', '9-5'],
      'hours are written as opening-closing in 24-hour time, such as 11:00-22:00 or 18:00-02:00, not "9-5"',
    ],
    [
      ['ordering', 'hours', 'mon', '11:00-11:00'],
      '11:00-11:00 opens and closes at the same minute',
    ],
    [
      ['ordering', 'zone', 'Mars/Olympus'],
      '"Mars/Olympus" is not a time zone; use a name such as Asia/Kathmandu',
    ],
    [
      ['order', 'x', 'status', 'Preparing', '--ready', 'soon'],
      'the ready time (--ready) must be a number of minutes from 1 to 1440, not "soon"',
    ],
  ])('refuses %j before connecting', async (args, message) => {
    const { code, err } = await run(...args);
    expect(code).toBe(1);
    // Nothing is seeded, so neither the dish momo nor the order x exists. Getting the message
    // about the argument, and not one about an unknown dish or order, shows that the arguments are
    // checked before anything is looked up.
    expect(err).toBe(`restaurant: ${message}`);
  });

  it('says which dish it does not know', async () => {
    const { code, err } = await run('menu', 'sold-out', 'nothing');
    expect(code).toBe(1);
    expect(err).toBe('restaurant: the menu has no dish with the id nothing');
  });
});

describe('order ID cancel REASON', () => {
  it('points a cancel by status to the command that refunds, and says why an order cannot be', async () => {
    seed('orders/d1', order('20250309-1111', 'u1'));
    let { code, err } = await run('order', '20250309-1111', 'status', 'cancelled');
    expect(code).toBe(1);
    expect(err).toBe(
      'restaurant: an order is cancelled with `order ID cancel REASON`, which refunds its payment first',
    );
    // The `--custom` option does not open a way round the refusal: a cancel by status would skip
    // the refund however it is spelled.
    ({ code, err } = await run('order', '20250309-1111', 'status', 'Cancelled', '--custom'));
    expect(code).toBe(1);
    ({ code, err } = await run('order', '20250309-1111', 'cancel'));
    expect(err).toBe('restaurant: say why the order is cancelled: order ID cancel REASON');

    // Seeded with no payment on record: nothing can be refunded, so nothing changes.
    ({ code, err } = await run('order', '20250309-1111', 'cancel', 'Out', 'of', 'lentils'));
    expect(code).toBe(1);
    // The reason arrives as three separate arguments, as a shell passes unquoted words. It gets
    // past the check for a missing reason, so the refusal now concerns the payment.
    expect(err).toBe(
      'restaurant: This order has no card payment on record to refund, so it was not cancelled.',
    );
    expect(read('orders/d1')?.status).toEqual({ stringValue: 'Processing' });
  });

  it('leaves a refunded order as it is', async () => {
    seed('orders/d1', { ...order('20250309-1111', 'u1', 'Cancelled'), pStatus: 'Refunded' });
    const { code, err } = await run('order', '20250309-1111', 'status', 'Processing');
    expect(code).toBe(1);
    expect(err).toBe('restaurant: order 20250309-1111 was refunded and cancelled; it stays so');
    // A second cancel is harmless: it reports the state the order is already in, whereas changing
    // the status of a refunded order is an error.
    const again = await run('order', '20250309-1111', 'cancel', 'twice');
    expect(again.out).toBe('Order 20250309-1111 is cancelled (payment: Refunded).');
  });
});
