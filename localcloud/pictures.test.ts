import { createInProcessCloud, type InProcessCloud } from './inprocess';
import { PICTURE_MAX_BYTES } from './pictures';

// Dish pictures from the console: only staff upload, only real pictures, within the size.

const PNG = Buffer.concat([
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
  Buffer.from('rest of a tiny png'),
]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);

let cloud: InProcessCloud;
const tokens: Record<'staff' | 'unverified' | 'customer', string> = {
  staff: '',
  unverified: '',
  customer: '',
};

async function post(path: string, body: object) {
  const res = await cloud.fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${cloud.adminToken}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, string>;
}

async function signIn(email: string): Promise<string> {
  const res = await cloud.fetch('/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

beforeAll(async () => {
  cloud = createInProcessCloud({ seed: false });
  for (const email of ['cook@example.com', 'asha@example.com', 'new@example.com'])
    await post('/identitytoolkit.googleapis.com/v1/accounts:signUp', {
      email,
      password: 'secret-pass',
    });
  for (const email of ['cook@example.com', 'new@example.com'])
    await post('/admin/staff', { email, staff: true });
  tokens.unverified = await signIn('new@example.com');
  for (const email of ['cook@example.com', 'asha@example.com'])
    cloud.state.accounts.update(cloud.state.accounts.byEmail(email)!.uid, { emailVerified: true });
  tokens.staff = await signIn('cook@example.com');
  tokens.customer = await signIn('asha@example.com');
});
afterAll(() => cloud.close());

const upload = (body: Buffer, type: string, token: string | null) =>
  cloud.fetch('/pictures/', {
    method: 'POST',
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });

it.each([
  ['a PNG', PNG, 'image/png', '.png'],
  ['a WebP', WEBP, 'image/webp', '.webp'],
])('stores %s from staff and serves it back as it was', async (_name, bytes, type, ext) => {
  const res = await upload(bytes, type, tokens.staff);
  expect(res.status).toBe(201);
  const { url } = (await res.json()) as { url: string };
  expect(url).toMatch(new RegExp(`^/pictures/[0-9a-f]{24}\\${ext}$`));
  const served = await cloud.fetch(url);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toBe(type);
  expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  expect(await served.text()).toBe(bytes.toString('utf8'));
});

it.each([
  ['no token', PNG, 'image/png', null, 401],
  ["a customer's token", PNG, 'image/png', 'customer', 403],
  ['a staff token before the address was proved', PNG, 'image/png', 'unverified', 403],
  [
    'a page passed off as a picture',
    Buffer.from('<html><script>x</script>'),
    'image/png',
    'staff',
    415,
  ],
  ['another type', Buffer.from('<svg onload=alert(1)>'), 'image/svg+xml', 'staff', 415],
  ['no bytes', Buffer.alloc(0), 'image/png', 'staff', 400],
  [
    'too many bytes',
    Buffer.concat([PNG, Buffer.alloc(PICTURE_MAX_BYTES)]),
    'image/png',
    'staff',
    413,
  ],
] as const)('refuses an upload with %s', async (_name, body, type, who, status) => {
  const res = await upload(body, type, who === null ? null : tokens[who]);
  expect(res.status).toBe(status);
});

it.each([
  ['/pictures/../admin-token'],
  ['/pictures/nothing.png'],
  ['/pictures/' + 'a'.repeat(24) + '.svg'],
])('answers 404 for %s', async (path) => {
  expect((await cloud.fetch(path)).status).toBe(404);
});
