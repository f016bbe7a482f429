import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { encodeFields, Timestamp } from '../wire/values';
import { type RunningCloud, startLocalCloud } from './main';
import { runRestaurant, socketUrl } from './restaurant';

const ROOT = join(__dirname, '..');

let cloud: RunningCloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'restaurant-test-'));
  cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
});

afterAll(async () => {
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  cloud.state.engine.deleteEverything();
});

function seed(path: string, data: Parameters<typeof encodeFields>[0]) {
  cloud.state.engine.write(
    { type: 'set', path, fields: encodeFields(data), merge: false },
    () => undefined,
  );
}

function read(path: string) {
  return cloud.state.engine.get(path)?.fields;
}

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
  it('lists every order, newest first', async () => {
    seed('orders/d1', order('20250309-1111', 'u1'));
    seed('orders/d2', order('20250309-2222', 'u2', 'Completed', 5));
    const { code, out } = await run('orders');
    expect(code).toBe(0);
    const lines = out.split('\n');
    expect(lines[0]).toMatch(/^ORDER\s+STATUS\s+PAYMENT/);
    expect(lines[1]).toMatch(
      /^20250309-2222\s+Completed\s+Paid\s+450\.0\s+2025-03-09T13:25:00\.000Z\s+u2\s+d2$/,
    );
    expect(lines[2]).toMatch(/^20250309-1111\s+Processing/);
  });

  it('says when there are none', async () => {
    expect(await run('orders')).toMatchObject({ code: 0, out: 'No orders yet.' });
  });
});

describe('order ORDER_ID status TEXT', () => {
  it('sets the status of the one matching order and nothing else', async () => {
    seed('orders/d1', order('20250309-1111', 'u1'));
    seed('orders/d2', order('20250309-2222', 'u1'));
    const { code, out } = await run('order', '20250309-1111', 'status', 'Out', 'for', 'delivery');
    expect(code).toBe(0);
    expect(out).toBe('Order 20250309-1111 is now Out for delivery');
    expect(read('orders/d1')).toMatchObject({
      status: { stringValue: 'Out for delivery' },
      pStatus: { stringValue: 'Paid' },
      totalPrice: { doubleValue: 450 },
    });
    expect(read('orders/d2')?.status).toEqual({ stringValue: 'Processing' });
  });

  it('refuses a number that several orders share, listing them, and changes none', async () => {
    seed('orders/d1', order('20250309-1111', 'u1'));
    seed('orders/d2', order('20250309-1111', 'u2'));
    const { code, err } = await run('order', '20250309-1111', 'status', 'Completed');
    expect(code).toBe(1);
    expect(err.split('\n')).toHaveLength(1);
    expect(err).toMatch(
      /^restaurant: 2 orders have the number 20250309-1111, so none was changed: /,
    );
    expect(err).toContain('d1 (customer u1');
    expect(err).toContain('d2 (customer u2');
    expect(read('orders/d1')?.status).toEqual({ stringValue: 'Processing' });
    expect(read('orders/d2')?.status).toEqual({ stringValue: 'Processing' });
  });

  it('refuses an unknown number', async () => {
    expect(await run('order', '20250101-0000', 'status', 'Completed')).toEqual({
      code: 1,
      out: '',
      err: 'restaurant: no order has the number 20250101-0000',
    });
  });
});

describe('discount RATE', () => {
  it('stores the rate as a floating-point number, keeping other fields', async () => {
    seed('config/discount', { rate: 0.1, note: 'spring' });
    const { code, out } = await run('discount', '0.25');
    expect(code).toBe(0);
    expect(out).toBe('The discount is now 0.25 (25.0 % off specials)');
    expect(read('config/discount')).toEqual({
      rate: { doubleValue: 0.25 },
      note: { stringValue: 'spring' },
    });
    await run('discount', '0');
    expect(read('config/discount')?.rate).toEqual({ doubleValue: 0 });
  });

  it.each([['-0.1'], ['1.5'], ['ten'], ['0x10'], [''], ['NaN'], ['Infinity']])(
    'refuses %j before connecting',
    async (rate) => {
      seed('config/discount', { rate: 0.1 });
      const { code, err } = await run('discount', rate);
      expect(code).toBe(1);
      expect(err).toMatch(/^restaurant: the discount must be a fraction from 0 to 1/);
      expect(read('config/discount')?.rate).toEqual({ doubleValue: 0.1 });
    },
  );
});

describe('menu', () => {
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
    ['no documents', '{"dishes": []}', /expected \{"documents"/],
    ['a bad id', '{"documents":[{"id":"a/b","fields":{}}]}', /"id" must be a document id/],
    [
      'a repeated id',
      '{"documents":[{"id":"a","fields":{}},{"id":"a","fields":{}}]}',
      /the id "a" comes twice/,
    ],
    [
      'an untyped value',
      '{"documents":[{"id":"a","fields":{"name":{"stringValue":"A"}}},{"id":"b","fields":{"price":250}}]}',
      /document 2: .*price/,
    ],
    [
      'a price as text',
      '{"documents":[{"id":"a","fields":{"price":{"stringValue":"250"}}}]}',
      /"price" must be integerValue or doubleValue, not stringValue/,
    ],
  ])('refuses a file with %s and writes none of it', async (_case, content, message) => {
    seed('menu/old', { name: 'Old dish', price: 100n });
    writeFileSync(file(), content);
    const { code, err } = await run('menu', 'import', file());
    expect(code).toBe(1);
    expect(err.split('\n')).toHaveLength(1);
    expect(err).toMatch(message);
    expect(
      cloud.state.engine.query({ collection: 'menu', collectionId: 'menu' }).map((d) => d.id),
    ).toEqual(['old']);
  });

  it('refuses a missing file', async () => {
    const { code, err } = await run('menu', 'import', join(dataDir, 'nope.json'));
    expect(code).toBe(1);
    expect(err).toMatch(/^restaurant: cannot read .*nope\.json/);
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
    const { code, err } = await run(...(args as string[]));
    expect(code).toBe(2);
    expect(err).toContain('Usage: npm run restaurant -- <command>');
  });

  it('reports a missing admin token and an unreachable cloud in one line', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'restaurant-empty-'));
    try {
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
    expect(socketUrl(url)).toBe(socket);
  });

  it.each([['http://192.168.1.5:8790'], ['ftp://127.0.0.1'], ['nonsense']])('refuses %s', (url) => {
    expect(() => socketUrl(url)).toThrow(/LOCALCLOUD_URL/);
  });

  it('runs as `npm run restaurant`: settings from the environment, non-zero exit on failure', async () => {
    seed('orders/d1', order('20250309-4821', 'u1'));
    const exec = promisify(execFile);
    const env = { ...process.env, LOCALCLOUD_URL: cloud.url, LOCALCLOUD_DATA: dataDir };
    const cli = [join(ROOT, 'node_modules/.bin/tsx'), join(ROOT, 'localcloud/restaurant.ts')];
    const ok = await exec(cli[0], [cli[1], 'order', '20250309-4821', 'status', 'Completed'], {
      env,
      cwd: ROOT,
    });
    expect(ok.stdout).toBe('Order 20250309-4821 is now Completed\n');
    expect(read('orders/d1')?.status).toEqual({ stringValue: 'Completed' });

    const failed = await exec(cli[0], [cli[1], 'order', 'nope', 'status', 'Completed'], {
      env,
      cwd: ROOT,
    }).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({ code: 1, stderr: 'restaurant: no order has the number nope\n' });
  }, 30_000);
});
