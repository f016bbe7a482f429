/*
 * Replays account takeover attempts over HTTP and sockets against a cloud process on a temporary
 * data directory, and checks that each is refused or gains nothing. Accounts, mails and failed
 * guesses pile up in that one process, so tests keep to addresses of their own. The mail flows run
 * from a request, through the outbox, to the link or code taken from it and back into the next
 * request. The source limits and the expired token need other settings, so each of those suites
 * starts a separate server. The customer ram, signed up before everything else, is used to show
 * that the service still works for others.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { THROTTLE_FAILURES } from '../../localcloud/auth/handlers';
import { type RunningCloud, SESSION_ENDED_CLOSE, startLocalCloud } from '../../localcloud/server';
import { AUTH_PATHS, CONTROL_PATHS, type OutboxMessage } from '../../wire/protocol';
import { type CloudProcess, socketClient, startCloudProcess } from './support';

// The ways into someone else's account that once got through, each tried again against a
// real local-cloud process with nothing but the app's public endpoints: the exact request is
// now refused or harmless, and a second customer carries on meanwhile.

jest.setTimeout(60_000);

/**
 * The code is the part of the error message before " :", so "INVALID_CODE : some detail" gives
 * INVALID_CODE. It is undefined when the answer has no error message, as after a success.
 */
interface Answer {
  status: number;
  body: Record<string, any>;
  code?: string;
}

let cloud: CloudProcess;
let dataDir: string;

/**
 * The default base is read at each call, not at load time, so the process only has to be running
 * by then. Suites with a server of their own pass its address.
 */
async function post(
  path: string,
  body: object,
  headers: Record<string, string> = {},
  base = cloud.url,
): Promise<Answer> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // An answer that is not JSON becomes an empty object, so a test fails on the status or code it
  // expected and not on a parse error.
  const parsed = (await res.json().catch(() => ({}))) as Record<string, any>;
  const message = parsed.error?.message;
  return {
    status: res.status,
    body: parsed,
    code: typeof message === 'string' ? message.split(' :')[0] : undefined,
  };
}

/** A request with headers that fetch will not send (Host among them). */
function raw(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: object,
): Promise<{ status: number; text: string }> {
  // Any status resolves, refusals included; only a failed request rejects. The text is handed over
  // at "end", once all chunks are in.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Sign-up and sign-in share the same default password, so a test that names only the address gets
 * a matching pair.
 */
const signUp = (email: string, password = 'right-pass') =>
  post(AUTH_PATHS.signUp, { email, password, returnSecureToken: true });
const signIn = (email: string, password = 'right-pass') =>
  post(AUTH_PATHS.signInWithPassword, { email, password, returnSecureToken: true });
const askReset = (email: string, headers: Record<string, string> = {}) =>
  post(AUTH_PATHS.sendOobCode, { requestType: 'PASSWORD_RESET', email }, headers);

/**
 * Sent without a token: the outbox is open to a direct caller on this machine, and the status
 * check confirms that for every test that reads mail.
 */
async function mails(base = cloud.url): Promise<OutboxMessage[]> {
  const res = await fetch(`${base}${CONTROL_PATHS.mailJson}`);
  expect(res.status).toBe(200);
  return (await res.json()) as OutboxMessage[];
}

/**
 * Takes the first match, which relies on the outbox listing the newest mail first. The tests that
 * compare older and newer links depend on that order.
 */
async function newestLink(email: string, mode: string): Promise<string> {
  const mail = (await mails()).find((m) => m.to === email && m.link.includes(`mode=${mode}`));
  if (!mail) throw new Error(`no ${mode} mail for ${email}`);
  return mail.link;
}

/**
 * Uses the link without opening it: only its oobCode is needed, and no sign-in is involved.
 * Whoever holds the link can therefore set the password.
 */
async function resetWith(link: string, newPassword: string): Promise<Answer> {
  const oobCode = new URL(link).searchParams.get('oobCode')!;
  return post(AUTH_PATHS.resetPassword, { oobCode, newPassword });
}

/** A second customer's round trip: signs in and reads the menu on a socket of its own. */
async function otherCustomerWorks(): Promise<void> {
  // Works only while ram keeps the default password and is not locked out, so no test may guess at
  // that account or reset it to another password.
  const ram = await signIn('ram@example.com');
  expect(ram.status).toBe(200);
  const { client } = socketClient(cloud.url);
  await client.request({ op: 'auth', idToken: ram.body.idToken });
  const menu = await client.request<{ docs: unknown[] }>({
    op: 'query',
    query: { collection: 'menu' },
  });
  expect(menu.docs.length).toBeGreaterThan(0);
  client.close();
}

beforeAll(async () => {
  // A new directory for each run, so accounts left by an earlier run cannot turn a sign-up into
  // EMAIL_EXISTS.
  dataDir = mkdtempSync(join(tmpdir(), 'velotari-attacks-'));
  cloud = await startCloudProcess(dataDir);
  expect((await signUp('ram@example.com')).status).toBe(200);
});
afterAll(async () => {
  cloud.child.kill('SIGTERM');
  // Waits for the process to be gone before the directory is removed, as it may still be using its
  // files while it shuts down.
  await cloud.exited;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the local Google account chooser', () => {
  // One endpoint for both steps: without a code it mails one to the address, and with the right
  // code it answers with an ID token.
  const choose = (body: object) => post(AUTH_PATHS.googleChooser, body);
  // The last step of the sign-in: trades the token from the chooser for a session in the cloud.
  // Until this succeeds, nobody is signed in.
  const idp = (idToken: string) =>
    post(AUTH_PATHS.signInWithIdp, {
      postBody: `id_token=${idToken}&providerId=google.com`,
      requestUri: cloud.url,
      returnSecureToken: true,
    });
  // Takes the six digits from the subject of the first mail to the address. With the newest mail
  // first, that is the latest code after asking again.
  const codeFor = async (email: string) =>
    /\d{6}/.exec((await mails()).find((m) => m.to === email)!.subject)![0];

  it('signs in only whoever reads the code mailed to the address: no takeover, no squatting', async () => {
    // Gita's own sign-in: the code from her mail brings the token.
    expect((await choose({ email: 'gita@example.com', name: 'Gita' })).body).toEqual({
      codeSent: true,
      email: 'gita@example.com',
    });
    const tokens = await choose({
      email: 'gita@example.com',
      code: await codeFor('gita@example.com'),
    });
    const gita = await idp(tokens.body.idToken);
    expect(gita.body).toMatchObject({ email: 'gita@example.com', emailVerified: true });

    // The request that once opened her account: the address alone gives no token now.
    const typed = await choose({ email: 'gita@example.com', name: 'Mallory' });
    // The request still mails a new code to the address, and that is the code the guesses below
    // are tried against.
    expect(typed.body.idToken).toBeUndefined();
    // Guessing the code: a few wrong tries and the code is void, even the right one.
    const right = await codeFor('gita@example.com');
    // The right code could itself be 000000, and then 000001 is sent, so the guess is wrong on
    // every run.
    const wrong = right === '000000' ? '000001' : '000000';
    const left = ['4 tries left', '3 tries left', '2 tries left', '1 try left'];
    // Five wrong tries in all: the first four count down from 4 to 1, and the fifth voids the
    // code.
    for (const expected of [...left, 'no tries left; ask for a new one']) {
      const answer = await choose({ email: 'gita@example.com', code: wrong });
      expect(answer.code).toBe('INVALID_CODE');
      expect(answer.body.error.message).toBe(
        `INVALID_CODE : the sign-in code is not right; ${expected}`,
      );
    }
    // The answer is CODE_EXPIRED and not INVALID_CODE: after the fifth miss there is no live code
    // left for the right digits to match.
    expect((await choose({ email: 'gita@example.com', code: right })).code).toBe('CODE_EXPIRED');

    // Squatting: asking for an address proves nothing, so no account exists for it and its
    // owner signs up as usual.
    await choose({ email: 'squat@example.com', name: 'Squatter' });
    expect((await signUp('squat@example.com')).status).toBe(200);
    await otherCustomerWorks();
  });

  it('does not open a password account even with the right code', async () => {
    await signUp('pw@example.com');
    await choose({ email: 'pw@example.com' });
    const tokens = await choose({ email: 'pw@example.com', code: await codeFor('pw@example.com') });
    // The code was right, so the chooser gives a token; it is the exchange that is refused,
    // because the address already has a password account. The sign-in after it shows that the
    // password still works.
    expect((await idp(tokens.body.idToken)).code).toBe('EMAIL_EXISTS');
    expect((await signIn('pw@example.com')).status).toBe(200);
  });
});

describe('sign-in sessions', () => {
  // Leaves a socket signed in and listening to its own profile, so the tests end a connection that
  // is in use. The uid comes from the auth answer, so a token is all the caller needs.
  async function listening(idToken: string) {
    const socket = socketClient(cloud.url);
    const me = await socket.client.request<{ uid: string }>({ op: 'auth', idToken });
    await socket.client.request({ id: 'P', op: 'listenDoc', path: `users/${me.uid}` });
    return socket;
  }

  it('a password reset ends open sockets and every earlier token, one issued in the same second too', async () => {
    await signUp('reset@example.com');
    const before = await signIn('reset@example.com');
    const socket = await listening(before.body.idToken);
    // Only asks for the link. The second sign-in falls between this request and the use of the
    // link, so its token is still older than the reset itself.
    await askReset('reset@example.com');
    // Issued as close to the reset as it gets: the same second.
    const sameSecond = await signIn('reset@example.com');
    expect(
      (await resetWith(await newestLink('reset@example.com', 'resetPassword'), 'new-pass-1'))
        .status,
    ).toBe(200);
    // Waits for the server to close the socket and compares the close code. If the server left it
    // open, the test would run into its timeout.
    expect(await socket.closed).toBe(SESSION_ENDED_CLOSE);
    // Token times are whole seconds, so the issue time alone cannot place the second token before
    // the reset. It has to be refused all the same, on HTTP and on a new socket.
    for (const token of [before.body.idToken, sameSecond.body.idToken]) {
      expect((await post(AUTH_PATHS.lookup, { idToken: token })).code).toBe('TOKEN_EXPIRED');
      const { client } = socketClient(cloud.url);
      expect((await client.failure({ op: 'auth', idToken: token })).code).toBe('unauthenticated');
      client.close();
    }
    // A refresh token that still worked would fetch new ID tokens, and the reset would then have
    // locked nobody out.
    expect(
      (
        await post(AUTH_PATHS.token, {
          grant_type: 'refresh_token',
          refresh_token: sameSecond.body.refreshToken,
        })
      ).code,
    ).toBe('INVALID_REFRESH_TOKEN');
    await otherCustomerWorks();
  });

  it("a sign-out ends that session's sockets and tokens, and leaves the account's other devices alone", async () => {
    await signUp('two@example.com');
    const phone = await signIn('two@example.com');
    const tablet = await signIn('two@example.com');
    const phoneSocket = await listening(phone.body.idToken);
    const tabletSocket = await listening(tablet.body.idToken);
    // Only the phone's refresh token is sent, yet its ID token and socket must end too. The three
    // belong together by session, not just by account, which is why the tablet carries on.
    await post(AUTH_PATHS.revokeToken, { refresh_token: phone.body.refreshToken });
    expect(await phoneSocket.closed).toBe(SESSION_ENDED_CLOSE);
    expect((await post(AUTH_PATHS.lookup, { idToken: phone.body.idToken })).code).toBe(
      'TOKEN_EXPIRED',
    );
    expect((await post(AUTH_PATHS.lookup, { idToken: tablet.body.idToken })).status).toBe(200);
    // An answered ping shows that the tablet's socket is still open. By now the phone's socket has
    // closed, so the server has already acted on the sign-out.
    await tabletSocket.client.request({ op: 'ping' });
    tabletSocket.client.close();
  });

  it('refuses a token whose signature text differs but decodes to the same bytes', async () => {
    const { body } = await signIn('ram@example.com');
    const [head, claims, signature] = (body.idToken as string).split('.');
    // The last of 43 characters carries 2 bits; the 4 below them are dropped by a decoder.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet.indexOf(signature.at(-1)!);
    // An encoder leaves the unused low bits at zero, so adding one changes only a bit the decoder
    // drops. For example "c" (28, binary 011100) becomes "d" (29, binary 011101), and both decode
    // alike.
    const twin = alphabet[(last & 0b110000) | ((last + 1) & 0b001111)];
    // Three ways to write the same signature: the twin letter, an added padding sign and a leading
    // space. Node's base64url decoder ignores the last two.
    const variants = [`${signature.slice(0, -1)}${twin}`, `${signature}=`, ` ${signature}`];
    for (const variant of variants) {
      // Makes sure each variant really decodes to the same bytes. A check that compared only the
      // decoded bytes would accept them all.
      expect(Buffer.from(variant, 'base64url').equals(Buffer.from(signature, 'base64url'))).toBe(
        true,
      );
      const forged = `${head}.${claims}.${variant}`;
      expect((await post(AUTH_PATHS.lookup, { idToken: forged })).code).toBe('INVALID_ID_TOKEN');
    }
  });
});

describe('guessing passwords', () => {
  it("checks no more than the allowed guesses when 61 arrive at once, and lifts only the reset address's lock", async () => {
    await signUp('guess@example.com');
    await signUp('locked@example.com');
    // All 61 requests are started before any is awaited. A server that counted a failure only
    // after checking the password could let more than the limit through here.
    const guesses = await Promise.all(
      Array.from({ length: 61 }, (_, i) => signIn('guess@example.com', `guess-${i}`)),
    );
    const checked = guesses.filter((g) => g.code === 'INVALID_LOGIN_CREDENTIALS').length;
    expect(checked).toBeLessThanOrEqual(THROTTLE_FAILURES);
    // Each guess has to end in one of two ways, checked or throttled, so the two counts add up to
    // 61 and no other answer slips by.
    expect(guesses.filter((g) => g.code === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(
      61 - checked,
    );
    expect((await signIn('guess@example.com')).code).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Locked the same way, one guess after another, but never reset. It is the comparison for the
    // reset of the first address.
    for (let i = 0; i < THROTTLE_FAILURES; i++) await signIn('locked@example.com', `x-${i}`);
    expect((await signIn('locked@example.com')).code).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');

    await askReset('guess@example.com');
    expect(
      (await resetWith(await newestLink('guess@example.com', 'resetPassword'), 'new-pass-1'))
        .status,
    ).toBe(200);
    // The new password works at once, without waiting for the window to pass, so the reset has
    // lifted the lock as well as changed the password.
    expect((await signIn('guess@example.com', 'new-pass-1')).status).toBe(200);
    // Another address's reset lifts nothing here.
    expect((await signIn('locked@example.com')).code).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    await otherCustomerWorks();
  });

  it('answers an unknown address as it answers a wrong password, in about the same time', async () => {
    await signUp('timed@example.com');
    const times = { wrong: [] as number[], unknown: [] as number[] };
    for (let i = 0; i < 4; i++) {
      // The two kinds take turns, so a slow spell of the machine touches both. The unknown address
      // is new in each round and so cannot run into a lock.
      for (const [kind, email] of [
        ['wrong', 'timed@example.com'],
        ['unknown', `nobody-${i}@example.com`],
      ] as const) {
        const started = performance.now();
        const answer = await signIn(email, `wrong-${i}`);
        times[kind].push(performance.now() - started);
        expect(answer).toMatchObject({ status: 400, code: 'INVALID_LOGIN_CREDENTIALS' });
        // The code was cut at " :", so the whole message is compared too: any detail after the
        // code would tell the two cases apart.
        expect(answer.body.error.message).toBe('INVALID_LOGIN_CREDENTIALS');
      }
      // Keep under the lock-out for the known address.
      if (i === 1) {
        // Clears the failures counted in rounds 0 and 1, so rounds 2 and 3 start afresh. It runs
        // outside the timed part and sets the same password again.
        await askReset('timed@example.com');
        await resetWith(await newestLink('timed@example.com', 'resetPassword'), 'right-pass');
      }
    }
    // For four times this picks index 2, the third smallest, so one slow outlier does not decide.
    // The bound below is loose: if a wrong password takes 60 ms, an unknown address must take more
    // than 20 ms.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // Both do one scrypt: the unknown address is no longer the fast one.
    expect(median(times.unknown)).toBeGreaterThan(median(times.wrong) / 3);
  });
});

describe('password rules and addresses', () => {
  it('trims the password as the app does, and refuses one that is short once trimmed', async () => {
    // Signing up with spaces around the password and signing in without them must meet at the same
    // password.
    expect((await signUp('trim@example.com', '  secret1  ')).status).toBe(200);
    expect((await signIn('trim@example.com', 'secret1')).status).toBe(200);
    // Nine characters as typed but three once trimmed, so the length has to be judged after
    // trimming. The blank one trims to nothing and counts as no password at all.
    expect((await signUp('short@example.com', '  abc    ')).code).toBe('WEAK_PASSWORD');
    expect((await signUp('blank@example.com', '       ')).code).toBe('MISSING_PASSWORD');
  });

  it.each([
    ['fullwidth letters', 'ａｓｈａ@example.com'],
    ['capitals', 'ASHA@EXAMPLE.COM'],
  ])('opens no second account for %s', async (_name, spelling) => {
    // The result is not checked, because the first row creates the account and the second finds it
    // there. Either row can also run alone.
    await signUp('asha@example.com');
    expect((await signUp(spelling)).code).toBe('EMAIL_EXISTS');
    // The other spelling also signs in to the one account, so sign-up and sign-in have to fold
    // addresses the same way.
    expect((await signIn(spelling)).status).toBe(200);
  });

  it('keeps a composed and a decomposed accent one address', async () => {
    // The same visible letter, once as a single code point and once as "e" plus a combining
    // accent. As plain strings the two differ, so they meet only if the address is normalised
    // first.
    expect((await signUp('jos\u00e9@example.com')).status).toBe(200);
    expect((await signUp('jose\u0301@example.com')).code).toBe('EMAIL_EXISTS');
  });

  it.each([
    ['a Cyrillic letter among Latin ones', '\u0430sha@example.com'],
    ['a Greek letter in the domain', 'asha@ex\u03b1mple.com'],
  ])('refuses an address with %s', async (_name, lookalike) => {
    expect((await signUp(lookalike)).code).toBe('INVALID_EMAIL');
    // A reset request normally says "sent" whether or not there is an account. This refusal
    // depends on the spelling alone, so it gives nothing away about accounts.
    expect((await askReset(lookalike)).code).toBe('INVALID_EMAIL');
  });

  it('takes an address written in one other script', async () => {
    // The name is wholly Cyrillic and the domain Latin, so scripts must not be compared across the
    // whole address; that would refuse this one too.
    expect((await signUp('иван@example.com')).status).toBe(200);
  });
});

describe('reset links and the outbox', () => {
  it('kills older reset links once a newer one is used, and the newer once an older one is', async () => {
    await signUp('links@example.com');
    await askReset('links@example.com');
    const older = await newestLink('links@example.com', 'resetPassword');
    await askReset('links@example.com');
    const newer = await newestLink('links@example.com', 'resetPassword');
    // The first pair uses the newer link first and the second pair the older one, so between them
    // they show that using either link voids the other.
    expect((await resetWith(newer, 'newer-pass')).status).toBe(200);
    expect((await resetWith(older, 'older-pass')).code).toBe('INVALID_OOB_CODE');
    await askReset('links@example.com');
    const third = await newestLink('links@example.com', 'resetPassword');
    await askReset('links@example.com');
    const fourth = await newestLink('links@example.com', 'resetPassword');
    expect((await resetWith(third, 'third-pass')).status).toBe(200);
    expect((await resetWith(fourth, 'fourth-pass')).code).toBe('INVALID_OOB_CODE');
    // The third password is the last one accepted, so this also shows that the refused fourth link
    // changed nothing.
    expect((await signIn('links@example.com', 'third-pass')).status).toBe(200);
  });

  it('says "sent" for any well-formed address and sends nothing where there is no account', async () => {
    // Other tests leave mail in the same outbox, so the count is compared with its earlier value
    // and not with zero.
    const before = (await mails()).length;
    expect((await askReset('no-account@example.com')).status).toBe(200);
    expect((await mails()).length).toBe(before);
  });

  it('writes links from its own address, whatever Host the request names', async () => {
    await signUp('host@example.com');
    const asked = await raw(
      'POST',
      `${cloud.url}${AUTH_PATHS.sendOobCode}`,
      { host: 'attacker.example' },
      {
        requestType: 'PASSWORD_RESET',
        email: 'host@example.com',
      },
    );
    expect(asked.status).toBe(200);
    const link = await newestLink('host@example.com', 'resetPassword');
    // A link built from the Host header would carry its code to whatever site the request had
    // named once the account's owner opened it.
    expect(link.startsWith(`${cloud.url}/__/auth/action?`)).toBe(true);
  });

  // These requests do come from this machine, which would normally open the outbox. The header
  // alone has to be enough to take that away.
  it.each([
    ['a rebound DNS name', { host: 'attacker.example' }],
    ['a reverse proxy', { 'x-forwarded-for': '203.0.113.9' }],
    ['a standard forwarding header', { forwarded: 'for=203.0.113.9' }],
  ])('does not show the outbox to a caller through %s', async (_name, headers) => {
    for (const path of [CONTROL_PATHS.mailJson, CONTROL_PATHS.mailPage]) {
      const res = await raw('GET', `${cloud.url}${path}`, headers);
      expect(res.status).toBe(403);
      expect(res.text).not.toMatch(/oobCode/);
    }
    await otherCustomerWorks();
  });
});

describe('sign-ups and mails per address and per source', () => {
  let limited: CloudProcess;
  let limitedDir: string;
  beforeAll(async () => {
    limitedDir = mkdtempSync(join(tmpdir(), 'velotari-limits-'));
    // The limit counts by source, and all requests in these tests share one. Set on the common
    // process, a limit of 3 would stop the sign-ups of the other suites.
    limited = await startCloudProcess(limitedDir, 20_000, { LOCALCLOUD_SOURCE_LIMIT: '3' });
  });
  afterAll(async () => {
    limited.child.kill('SIGTERM');
    await limited.exited;
    rmSync(limitedDir, { recursive: true, force: true });
  });

  it('refuses sign-ups past the source limit with their own code', async () => {
    const answers = [];
    // Four different addresses, so only the shared source links them: three pass and the fourth
    // gets 429. This uses up the limit for the next test and creates s0, which the mail test
    // needs.
    for (let i = 0; i < 4; i++)
      answers.push(
        await post(
          AUTH_PATHS.signUp,
          { email: `s${i}@example.com`, password: 'right-pass' },
          {},
          limited.url,
        ),
      );
    expect(answers.slice(0, 3).map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers[3]).toMatchObject({ status: 429, code: 'SIGN_UP_LIMIT_EXCEEDED' });
    // Signing in is not limited by it.
    expect(
      (
        await post(
          AUTH_PATHS.signInWithPassword,
          { email: 's0@example.com', password: 'right-pass' },
          {},
          limited.url,
        )
      ).status,
    ).toBe(200);
  });

  it('is not fooled by a forwarding header it was not told to trust', async () => {
    // Relies on the limit already being used up by the test above. If the header were believed,
    // this would count as a new source and the sign-up would succeed.
    const spoofed = await post(
      AUTH_PATHS.signUp,
      { email: 'spoof@example.com', password: 'right-pass' },
      { 'x-forwarded-for': '198.51.100.7' },
      limited.url,
    );
    expect(spoofed).toMatchObject({ status: 429, code: 'SIGN_UP_LIMIT_EXCEEDED' });
  });

  it('refuses reset mails past the limit with their own code', async () => {
    const answers = [];
    for (let i = 0; i < 4; i++)
      answers.push(
        await post(
          AUTH_PATHS.sendOobCode,
          { requestType: 'PASSWORD_RESET', email: 's0@example.com' },
          {},
          limited.url,
        ),
      );
    // Three mails still go out although the sign-up limit is spent, so the two are counted apart.
    expect(answers.slice(0, 3).map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers[3]).toMatchObject({ status: 429, code: 'EMAIL_LIMIT_EXCEEDED' });
  });
});

describe('an expired token', () => {
  let server: RunningCloud;
  let now = Date.parse('2026-01-01T12:00:00Z');
  beforeAll(async () => {
    // Started inside the test process and not as a child process, because the clock is passed in
    // as a function that reads the variable above.
    server = await startLocalCloud({ port: 0, dataDir: null, quiet: true, clock: () => now });
  });
  afterAll(() => server.close());

  it('ends the listeners of its connection at the next change instead of feeding them', async () => {
    const up = await post(
      AUTH_PATHS.signUp,
      { email: 'exp@example.com', password: 'right-pass', returnSecureToken: true },
      {},
      server.url,
    );
    const socket = socketClient(server.url);
    await socket.client.request({ op: 'auth', idToken: up.body.idToken });
    await socket.client.request({ id: 'M', op: 'listenQuery', query: { collection: 'menu' } });
    // One hour in milliseconds, by which time the customer's token must count as expired. The
    // socket was signed in before the jump and has sent nothing since.
    now += 3600 * 1000;
    const admin = socketClient(server.url);
    await admin.client.request({ op: 'auth', adminToken: server.state.adminToken });
    // A change to the collection the customer listens to, made after the expiry. The writer uses
    // the admin token and connects after the jump, so the write goes through whatever happens to
    // the customer's token.
    await admin.client.request({
      op: 'set',
      path: 'menu/new',
      fields: { name: { stringValue: 'New' } },
    });
    // The expected outcome is the close code for an ended session, so the customer's client can
    // tell this from a lost connection.
    expect(await socket.closed).toBe(SESSION_ENDED_CLOSE);
    admin.client.close();
  });
});
