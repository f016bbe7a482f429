/*
 * Runs the picture routes and the sweep against in-process clouds, over HTTP as a client would
 * reach them. One cloud, made once with three accounts signed in, serves the upload, refusal and
 * 404 cases, which share its tokens. The quota and sweep cases get a fresh cloud before each test,
 * with small limits and a clock the tests move by hand. They call sweepPictures directly, so a
 * removal can be checked at a chosen hour.
 */
import { createInProcessCloud, type InProcessCloud } from './inprocess';
import { PICTURE_MAX_BYTES, sweepPictures } from './pictures';

// Dish pictures from the console: only staff upload, only real pictures, within the size.

const PNG = Buffer.concat([
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
  Buffer.from('rest of a tiny png'),
]);
/**
 * The WebP check reads bytes 0 to 3 (RIFF) and 8 to 11 (WEBP); the four zero bytes between them
 * stand where a real file has its length, which the check does not look at.
 */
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
  // Each refused account misses a single condition: new is on the staff but its address stays
  // unproved, asha's address is proved but she is not on the staff. Each 403 below thus tests its
  // own check.
  for (const email of ['cook@example.com', 'new@example.com'])
    await post('/admin/staff', { email, staff: true });
  tokens.unverified = await signIn('new@example.com');
  for (const email of ['cook@example.com', 'asha@example.com'])
    cloud.state.accounts.update(cloud.state.accounts.byEmail(email)!.uid, { emailVerified: true });
  // Signs in after the staff call, because upload wants the staff claim in the token as well as
  // the staff list; a token issued before it would lack the claim.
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
  // The name is 12 random bytes in hex, hence 24 digits; the backslash escapes the dot that ext
  // begins with, so it matches literally.
  expect(url).toMatch(new RegExp(`^/pictures/[0-9a-f]{24}\\${ext}$`));
  const served = await cloud.fetch(url);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toBe(type);
  expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  // Compares decoded text: the PNG's first byte, 137, is not valid UTF-8 there and becomes the
  // same replacement character on both sides.
  expect(await served.text()).toBe(bytes.toString('utf8'));
});

// The HTML passes the declared type and fails on its first bytes, while the SVG already fails on
// the declared type. The oversized body begins as a PNG and is 26 bytes over the limit, so its
// size is all that is wrong with it.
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

// The last name has 24 valid hex digits, so its extension alone keeps it from matching the names
// upload makes.
it.each([
  ['/pictures/../admin-token'],
  ['/pictures/nothing.png'],
  ['/pictures/' + 'a'.repeat(24) + '.svg'],
])('answers 404 for %s', async (path) => {
  expect((await cloud.fetch(path)).status).toBe(404);
});

describe('quotas and unused pictures', () => {
  // Shared by the tests below and not set back between them; the cloud reads it through its clock,
  // so adding to it ages the stored pictures at once.
  let now = Date.parse('2026-05-04T12:00:00Z');
  let small: InProcessCloud;
  const staff: string[] = [];
  const BIG = Buffer.concat([PNG, Buffer.alloc(100_000)]);

  beforeEach(async () => {
    // BIG is 100,026 bytes. A member may hold 250,065, which two pictures fit and three do not;
    // the restaurant may hold 450,117, which four fit and five do not.
    small = createInProcessCloud({
      seed: false,
      clock: () => now,
      pictureLimits: { bytesPerMember: 2.5 * BIG.length, totalBytes: 4.5 * BIG.length },
    });
    // The array outlives a test, so without this staff[0] would still be a token from the cloud
    // closed before.
    staff.length = 0;
    for (const email of ['cook@example.com', 'chef@example.com', 'baker@example.com']) {
      await small.fetch('/identitytoolkit.googleapis.com/v1/accounts:signUp', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-pass' }),
      });
      await small.fetch('/admin/staff', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${small.adminToken}`,
        },
        body: JSON.stringify({ email, staff: true }),
      });
      small.state.accounts.update(small.state.accounts.byEmail(email)!.uid, {
        emailVerified: true,
      });
      staff.push(await signInSmall(email));
    }
  });

  async function signInSmall(email: string): Promise<string> {
    const res = await small.fetch(
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
      },
    );
    return ((await res.json()) as { idToken: string }).idToken;
  }
  afterEach(() => small.close());

  const put = (token: string) =>
    small.fetch('/pictures/', {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` },
      body: BIG,
    });

  it("refuses a member's upload past the member's share, then everyone's past the total, with readable texts", async () => {
    const cook = [await put(staff[0]), await put(staff[0]), await put(staff[0])];
    expect(cook.map((r) => r.status)).toEqual([201, 201, 429]);
    expect(await cook[2].text()).toMatch(/Your uploaded pictures take .* each member may use/);
    expect([(await put(staff[1])).status, (await put(staff[1])).status]).toEqual([201, 201]);
    // Four pictures take 400,104 bytes and a fifth would make 500,130. This member has uploaded
    // nothing, so the member check, which runs first, passes and the total refuses.
    const full = await put(staff[2]);
    expect(full.status).toBe(507);
    expect(await full.text()).toMatch(/The restaurant's uploaded pictures take all of their/);
  });

  it('removes a picture no dish has shown for a day, keeps the one a dish shows, and frees the quota', async () => {
    const urls: string[] = [];
    for (let i = 0; i < 2; i++)
      urls.push(((await (await put(staff[0])).json()) as { url: string }).url);
    small.admin.setDoc('menu/momo', { name: 'Momo', price: 250n, imageUrl: urls[0] });
    expect((await put(staff[0])).status).toBe(429);
    now += 23 * 3600 * 1000;
    // At 23 hours both pictures are within the 24-hour limit.
    expect(sweepPictures(small.state)).toEqual([]);
    now += 2 * 3600 * 1000;
    // At 25 hours the unused picture, counted from its upload, goes, while this sweep sets the
    // shown one's used_at to now. The sweep answers file names, so the URL is cut to its last
    // part.
    expect(sweepPictures(small.state)).toEqual([urls[1].split('/').pop()]);
    expect((await small.fetch(urls[1])).status).toBe(404);
    expect((await small.fetch(urls[0])).status).toBe(200);
    // The dish moves to another picture: the first one goes a day after it was last shown.
    small.admin.setDoc('menu/momo', { name: 'Momo', price: 250n, imageUrl: '/images/momo.webp' });
    now += 25 * 3600 * 1000;
    // It is hour 50 and the picture was last noted in use at hour 25, so it has gone 25 hours
    // unused.
    expect(sweepPictures(small.state)).toEqual([urls[0].split('/').pop()]);
    // Firebase ID tokens last an hour and the clock has moved 50 since staff[0] was issued, hence
    // the new sign-in. The 201 shows that removal gave the member's share back.
    expect((await put(await signInSmall('cook@example.com'))).status).toBe(201);
  });
});
