/*
 * Checks the limits on sign-ins and reset mails, which are counted by calling source, by address
 * or by the two together, and the cleaning of display names that go into mail. Requests enter the
 * in-process cloud through appFetch with a made-up network address as their source. Sign-ups come
 * from the owner's source, so they leave the stranger's allowances untouched. The clock stands
 * still until a test adds to it, so no window runs out by itself.
 */
import { AUTH_PATHS } from '../../wire/protocol';
import { createInProcessCloud, type InProcessCloud } from '../inprocess';
import { appFetch } from '../self-fetch';
import { THROTTLE_FAILURES } from './handlers';
import { DEFAULT_AUTH_LIMITS } from './limits';

// Limits per caller against the in-process cloud, with each request from a network address
// of its own choosing, as the server passes them on.

let cloud: InProcessCloud;
let now = Date.parse('2026-05-04T12:00:00Z');

beforeEach(() => {
  cloud = createInProcessCloud({ seed: false, clock: () => now });
});
afterEach(() => cloud.close());

const STRANGER = '203.0.113.9';
const OWNER = '198.51.100.20';

async function post(source: string, path: string, body: object) {
  const res = await appFetch(
    cloud.app,
    cloud.url,
    source,
  )(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, any>;
  return {
    status: res.status,
    code: (answer.error?.message as string | undefined)?.split(' :')[0],
    body: answer,
  };
}

const signUp = (email: string, displayName?: string) =>
  post(OWNER, AUTH_PATHS.signUp, { email, password: 'right-pass', displayName });
const signIn = (source: string, email: string, password = 'right-pass') =>
  post(source, AUTH_PATHS.signInWithPassword, { email, password, returnSecureToken: true });
const askReset = (source: string, email: string) =>
  post(source, AUTH_PATHS.sendOobCode, { requestType: 'PASSWORD_RESET', email });
const mailsTo = (email: string) => cloud.admin.outbox().filter((m) => m.to === email);

describe('sign-in per source', () => {
  it('refuses a flood from one source at once with its own code, beyond the attempts it may have under way', async () => {
    await signUp('owner@example.com');
    // All 200 start together, each for a different address, so no limit per address comes into
    // play. The number let through must equal the in-flight limit exactly; the rest get 429.
    const flood = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        signIn(STRANGER, `made-up-${i}@example.com`, 'whatever'),
      ),
    );
    const refused = flood.filter((a) => a.code === 'TOO_MANY_SIGN_INS_FROM_SOURCE');
    expect(refused.every((a) => a.status === 429)).toBe(true);
    expect(flood.length - refused.length).toBe(DEFAULT_AUTH_LIMITS.signInsInFlightPerSource);
    expect((await signIn(OWNER, 'owner@example.com')).status).toBe(200);
  });

  it("refuses one source past its window, counts none of it as the address's failure, and lets another source in", async () => {
    // The first cloud must be closed here, since afterEach closes whichever one the variable holds
    // at the end. The ten attempts below run one after another, so they spend the new limit of 10
    // without piling up in flight.
    cloud.close();
    cloud = createInProcessCloud({
      seed: false,
      clock: () => now,
      authLimits: { signInsPerSource: 10 },
    });
    await signUp('owner@example.com');
    for (let i = 0; i < 10; i++)
      expect((await signIn(STRANGER, `made-up-${i}@example.com`, 'whatever')).code).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    // The owner's address, tried by the refused source, is not locked by those refusals.
    for (let i = 0; i < THROTTLE_FAILURES + 2; i++)
      expect((await signIn(STRANGER, 'owner@example.com', 'wrong-pass')).code).toBe(
        'TOO_MANY_SIGN_INS_FROM_SOURCE',
      );
    // The loop above made more attempts on this address than a lock needs. The owner still gets
    // in, so refused attempts were not counted as failures.
    expect((await signIn(OWNER, 'owner@example.com')).status).toBe(200);
    now += DEFAULT_AUTH_LIMITS.signInWindowMs + 1;
    expect((await signIn(STRANGER, 'owner@example.com')).status).toBe(200);
  });

  it('does not count an attempt the busy server refused as a failed password', async () => {
    await signUp('owner@example.com');
    // Sources of their own, each under its limits: together they fill the hash queue.
    const flood = Array.from({ length: 400 }, (_, i) =>
      signIn(`10.1.${i >> 8}.${i & 255}`, `made-up-${i}@example.com`, 'whatever'),
    );
    // Lets the flood's requests run far enough to fill the queue before the owner's start. Their
    // sources come from i split in two: i = 300 gives 1 and 44 as the last two parts.
    await new Promise((resolve) => setImmediate(resolve));
    const during = await Promise.all(
      Array.from({ length: THROTTLE_FAILURES + 1 }, () => signIn(OWNER, 'owner@example.com')),
    );
    const answers = await Promise.all(flood);
    expect(answers.some((a) => a.code === 'SERVER_BUSY')).toBe(true);
    // With this many busy answers, counting them as failed passwords would lock the address; the
    // sign-in after the flood shows that it is open.
    expect(during.filter((a) => a.code === 'SERVER_BUSY').length).toBeGreaterThanOrEqual(
      THROTTLE_FAILURES,
    );
    expect((await signIn(OWNER, 'owner@example.com')).status).toBe(200);
  });
});

describe("a stranger and the owner's mail", () => {
  it('leaves the owner a reset mail, and the reset unlocks, after a stranger locked the address and spent its share', async () => {
    await signUp('owner@example.com');
    for (let i = 0; i < THROTTLE_FAILURES; i++)
      await signIn(STRANGER, 'owner@example.com', `guess-${i}`);
    // The lock belongs to the address and not to the source, so the owner is shut out even with
    // the right password.
    expect((await signIn(OWNER, 'owner@example.com')).code).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    const stranger = [];
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.mailsPerSourceAndAddress + 2; i++)
      stranger.push((await askReset(STRANGER, 'owner@example.com')).status);
    const share = DEFAULT_AUTH_LIMITS.mailsPerSourceAndAddress;
    expect(stranger).toEqual([...Array(share).fill(200), 429, 429]);
    expect((await askReset(STRANGER, 'owner@example.com')).code).toBe('EMAIL_LIMIT_EXCEEDED');

    const before = mailsTo('owner@example.com').length;
    expect((await askReset(OWNER, 'owner@example.com')).status).toBe(200);
    const mails = mailsTo('owner@example.com');
    expect(mails).toHaveLength(before + 1);
    const code = new URL(mails[0].link).searchParams.get('oobCode');
    expect(
      (await post(OWNER, AUTH_PATHS.resetPassword, { oobCode: code, newPassword: 'new-pass-1' }))
        .status,
    ).toBe(200);
    // The clock has not moved since the lock, so it is the reset that lifted it.
    expect((await signIn(OWNER, 'owner@example.com', 'new-pass-1')).status).toBe(200);
  });

  it('gives an address room past any one source, and refuses all sources past its whole allowance', async () => {
    await signUp('owner@example.com');
    const { mailsPerAddress, mailsPerSourceAndAddress } = DEFAULT_AUTH_LIMITS;
    expect(mailsPerAddress).toBeGreaterThan(mailsPerSourceAndAddress);
    const statuses = [];
    // Each request has a source of its own and spends one of that source's share, so the final 429
    // comes from the address's total.
    for (let i = 0; i < mailsPerAddress + 1; i++)
      statuses.push((await askReset(`192.0.2.${i}`, 'owner@example.com')).status);
    expect(statuses).toEqual([...Array(mailsPerAddress).fill(200), 429]);
  });
});

describe('display names in mail', () => {
  // Columns are the case, the name sent, the greeting in the mail and the name stored. Line breaks
  // and runs of white space become one space. The stored name keeps its dots and slashes plain,
  // while the mail puts a zero-width space after colons, slashes and dots of a link. The cut falls
  // at 20 UTF-16 units: an emoji takes two, so 15 of them become 10.
  it.each([
    ['no name', undefined, /^Hello,\n/, null],
    ['a plain name', 'Asha Rai', /^Hello "Asha Rai",\n/, 'Asha Rai'],
    [
      'lines and a link',
      'Eve\r\nhttps://ev.il\u2028x',
      /^Hello "Eve https:\u200B\/\u200B\/\u200Bev\.\u200Bil x",\n/,
      'Eve https://ev.il x',
    ],
    [
      'a bare address',
      'pay at\nwww.evil.com',
      /^Hello "pay at www\.\u200Bevil\.\u200Bcom",\n/,
      'pay at www.evil.com',
    ],
    ['only white space', ' \n\t ', /^Hello,\n/, null],
    ['an overlong name', 'x'.repeat(500), /^Hello "x{20}",\n/, 'x'.repeat(20)],
    [
      'a long name of emoji, not cut in two',
      '\u{1F600}'.repeat(15),
      /^Hello "(\u{1F600}){10}",\n/u,
      '\u{1F600}'.repeat(10),
    ],
  ])('%s: one quoted line, never a link', async (_case, displayName, greeting, stored) => {
    const { body } = await signUp('asha@example.com', displayName);
    expect(body.displayName).toBe(stored ?? undefined);
    await post(OWNER, AUTH_PATHS.sendOobCode, {
      requestType: 'VERIFY_EMAIL',
      idToken: body.idToken,
    });
    const [mail] = mailsTo('asha@example.com');
    expect(mail.text).toMatch(greeting);
    // Nothing a mail reader would make a link of: no "://", no dot between letters.
    expect(mail.text.split('\n')[0]).not.toMatch(/:\/\/|\w\.\w/);
  });

  it('keeps a changed display name to one line too', async () => {
    const { body } = await signUp('asha@example.com');
    const changed = await post(OWNER, AUTH_PATHS.update, {
      idToken: body.idToken,
      displayName: 'Asha\r\nRai',
    });
    // The carriage return and line feed together leave a single space, on the update path just as
    // at sign-up.
    expect(changed.body.displayName).toBe('Asha Rai');
  });
});
