/*
 * Runs the auth service end to end inside one process: requests go through the cloud's own fetch
 * or its document socket, and the outcome is judged by later requests and by the mails in the
 * outbox. Each test gets a new, unseeded cloud, while all share one variable that the cloud reads
 * as its clock. Tests add to it to cross a throttle window, a link's lifetime or a token's expiry
 * without waiting. Mail flows keep a fixed order: ask for the mail, read it from the outbox, then
 * send its code back.
 */
import { AUTH_PATHS } from '../../wire/protocol';
import { createInProcessCloud, type InProcessCloud } from '../inprocess';
import { TestClient } from '../test-client';
import { THROTTLE_FAILURES, THROTTLE_WINDOW_MS } from './handlers';

let cloud: InProcessCloud;
/**
 * The start is fixed but never put back between tests, so a later test begins wherever the earlier
 * ones left the clock. Tests must rely on differences, not on this date.
 */
let now = Date.parse('2025-03-09T12:00:00Z');

// The clock is passed as a closure, so a change to now during a test reaches the cloud that is
// already running.
beforeEach(() => {
  cloud = createInProcessCloud({ seed: false, clock: () => now });
});
afterEach(() => cloud.close());

async function post(
  path: string,
  body: object,
): Promise<{ status: number; body: Record<string, any> }> {
  const res = await cloud.fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const signUp = (email: string, password = 'secret1') =>
  post(AUTH_PATHS.signUp, { email, password, returnSecureToken: true });
const signIn = (email: string, password = 'secret1') =>
  post(AUTH_PATHS.signInWithPassword, { email, password, returnSecureToken: true });
/**
 * Keeps what stands before the first " :", so "WEAK_PASSWORD : some detail" becomes
 * "WEAK_PASSWORD"; an answer without an error gives undefined.
 */
const restCode = (r: { body: Record<string, any> }) =>
  (r.body.error?.message as string | undefined)?.split(' :')[0];

/** The chooser's two steps: the code goes to the outbox, and comes back with the address. */
async function chosen(email: string, name?: string) {
  await post(AUTH_PATHS.googleChooser, { email, name });
  // The newest mail comes first in the outbox, so it must be read before anything else sends one.
  // With no six digits in its subject the test fails here.
  const code = /\d{6}/.exec(cloud.admin.outbox()[0].subject)![0];
  return post(AUTH_PATHS.googleChooser, { email, name, code });
}

async function lookup(idToken: string) {
  return post(AUTH_PATHS.lookup, { idToken });
}

describe('e-mail accounts', () => {
  it('signs up, signs in and restores the user from the refresh token', async () => {
    const created = await signUp('Asha@Example.com');
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ email: 'asha@example.com', expiresIn: '3600' });
    const signedIn = await signIn('asha@example.com');
    expect(signedIn.body.localId).toBe(created.body.localId);
    const refreshed = await cloud.fetch(AUTH_PATHS.token, {
      method: 'POST',
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: signedIn.body.refreshToken,
      }),
    });
    const tokens = (await refreshed.json()) as { id_token: string; user_id: string };
    expect(tokens.user_id).toBe(created.body.localId);
    expect((await lookup(tokens.id_token)).body.users[0]).toMatchObject({
      email: 'asha@example.com',
      emailVerified: false,
    });
  });

  // Attempts are functions because the table is built before any beforeEach has run; calling
  // signUp there would find no cloud. The passwords mark two edges: five characters are weak,
  // while an empty one counts as missing.
  it.each([
    ['an address in use', () => signUp('taken@example.com'), 'EMAIL_EXISTS'],
    ['a badly formatted address', () => signUp('not-an-address'), 'INVALID_EMAIL'],
    ['a weak password', () => signUp('new@example.com', '12345'), 'WEAK_PASSWORD'],
    ['a missing password', () => signUp('new@example.com', ''), 'MISSING_PASSWORD'],
    // One answer for both, so that sign-in does not tell which addresses have accounts.
    [
      'a wrong password',
      () => signIn('taken@example.com', 'wrong-one'),
      'INVALID_LOGIN_CREDENTIALS',
    ],
    ['an unknown user', () => signIn('nobody@example.com'), 'INVALID_LOGIN_CREDENTIALS'],
  ])('refuses %s with its REST code', async (_name, attempt, code) => {
    await signUp('taken@example.com');
    const result = await attempt();
    expect(result.status).toBe(400);
    expect(restCode(result)).toBe(code);
  });

  it('throttles repeated failed sign-ins, even with the right password, until the window passes', async () => {
    await signUp('asha@example.com');
    // Each of these failures still gets the ordinary answer. The lock first shows on the attempt
    // after the last of them, although that one has the right password.
    for (let i = 0; i < THROTTLE_FAILURES; i++)
      expect(restCode(await signIn('asha@example.com', 'guess' + i))).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    expect(restCode(await signIn('asha@example.com'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    now += THROTTLE_WINDOW_MS + 1;
    expect((await signIn('asha@example.com')).status).toBe(200);
  });

  it('sets and removes the display name', async () => {
    const { body } = await signUp('asha@example.com');
    await post(AUTH_PATHS.update, { idToken: body.idToken, displayName: 'Asha Rai' });
    expect((await lookup(body.idToken)).body.users[0].displayName).toBe('Asha Rai');
    await post(AUTH_PATHS.update, { idToken: body.idToken, deleteAttribute: ['DISPLAY_NAME'] });
    expect((await lookup(body.idToken)).body.users[0].displayName).toBeUndefined();
  });
});

describe('e-mail links', () => {
  it('verifies the address through the link in the outbox, once', async () => {
    const { body } = await signUp('asha@example.com');
    await post(AUTH_PATHS.sendOobCode, { requestType: 'VERIFY_EMAIL', idToken: body.idToken });
    const [mail] = (await (await cloud.fetch('/mail.json')).json()) as {
      to: string;
      link: string;
      subject: string;
    }[];
    expect(mail).toMatchObject({
      to: 'asha@example.com',
      subject: 'Verify your email for Velo Tari',
    });
    expect(mail.link.startsWith(`${cloud.url}/__/auth/action?mode=verifyEmail`)).toBe(true);
    // No name yet: the greeting has no gap for one.
    expect(cloud.admin.outbox()[0].text.startsWith('Hello,\n')).toBe(true);
    // A plain GET of the link does the verifying and uses up the code, which is why the second one
    // below gets a 400.
    const opened = await cloud.fetch(mail.link);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain('Your email has been verified');
    expect((await lookup(body.idToken)).body.users[0].emailVerified).toBe(true);
    expect((await cloud.fetch(mail.link)).status).toBe(400);
  });

  it('resets the password through the form behind the link and ends older sessions', async () => {
    const { body } = await signUp('asha@example.com');
    await post(AUTH_PATHS.sendOobCode, {
      requestType: 'PASSWORD_RESET',
      email: 'asha@example.com',
    });
    const link = cloud.admin.outbox()[0].link;
    // Opening the reset link shows the form without using the code, so the same code still works
    // in the post below.
    expect(await (await cloud.fetch(link)).text()).toContain('name="newPassword"');
    const code = new URL(link).searchParams.get('oobCode')!;
    // validSince is kept in seconds and turns away ID tokens issued before it. Two seconds put the
    // reset in a later second than the sign-up, so the first ID token counts as older.
    now += 2000;
    const saved = await cloud.fetch('/__/auth/action', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        mode: 'resetPassword',
        oobCode: code,
        newPassword: 'new-secret',
      }).toString(),
    });
    expect(await saved.text()).toContain('Password changed');
    expect(restCode(await signIn('asha@example.com'))).toBe('INVALID_LOGIN_CREDENTIALS');
    expect((await signIn('asha@example.com', 'new-secret')).status).toBe(200);
    expect(restCode(await lookup(body.idToken))).toBe('TOKEN_EXPIRED');
    expect(
      restCode(
        await post(AUTH_PATHS.token, {
          grant_type: 'refresh_token',
          refresh_token: body.refreshToken,
        }),
      ),
    ).toBe('INVALID_REFRESH_TOKEN');
  });

  it('takes the reset form from its own page, whose posts say Origin "null", and no other', async () => {
    await signUp('asha@example.com');
    await post(AUTH_PATHS.sendOobCode, {
      requestType: 'PASSWORD_RESET',
      email: 'asha@example.com',
    });
    await signUp('bina@example.com');
    await post(AUTH_PATHS.sendOobCode, {
      requestType: 'PASSWORD_RESET',
      email: 'bina@example.com',
    });
    // Newest first: bina asked last, so her mail leads the list.
    const [binaMail, ashaMail] = cloud.admin.outbox();
    const formOf = async (link: string) => {
      const text = await (await cloud.fetch(link)).text();
      return {
        code: new URL(link).searchParams.get('oobCode')!,
        token: /name="formToken" value="([^"]+)"/.exec(text)![1],
      };
    };
    const asha = await formOf(ashaMail.link);
    const bina = await formOf(binaMail.link);
    const send = (origin: string, fields: Record<string, string>) =>
      cloud.fetch(AUTH_PATHS.action, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
        body: new URLSearchParams({
          mode: 'resetPassword',
          newPassword: 'taken-over',
          ...fields,
        }).toString(),
      });
    // Each row breaks one condition and keeps the rest valid: the token must be there, belong to
    // this very link and be whole, and a named foreign origin is refused even with the right
    // token.
    const refused: [string, string, Record<string, string>][] = [
      ['no token', 'null', { oobCode: asha.code }],
      ['the token of another link', 'null', { oobCode: asha.code, formToken: bina.token }],
      ['a token cut short', 'null', { oobCode: asha.code, formToken: asha.token.slice(1) }],
      ['a named other site', 'https://evil.example', { oobCode: asha.code, formToken: asha.token }],
    ];
    for (const [what, origin, fields] of refused) {
      const res = await send(origin, fields);
      expect({ what, status: res.status }).toEqual({ what, status: 403 });
    }
    // The old password still works, so none of the refused posts changed it; the save that follows
    // shows that they did not use up the code either.
    expect((await signIn('asha@example.com')).status).toBe(200);

    const saved = await send('null', { oobCode: asha.code, formToken: asha.token });
    expect(await saved.text()).toContain('Password changed');
    expect((await signIn('asha@example.com', 'taken-over')).status).toBe(200);
    expect(restCode(await signIn('asha@example.com'))).toBe('INVALID_LOGIN_CREDENTIALS');
  });

  it('refuses an expired reset link', async () => {
    await signUp('asha@example.com');
    await post(AUTH_PATHS.sendOobCode, {
      requestType: 'PASSWORD_RESET',
      email: 'asha@example.com',
    });
    // checkActionCode treats a code as expired once expires_at is at or before the clock. It
    // checks kind and earlier use first, so reaching EXPIRED_OOB_CODE takes an unused code of the
    // right kind.
    now += 3600 * 1000 + 1;
    const code = new URL(cloud.admin.outbox()[0].link).searchParams.get('oobCode')!;
    expect(
      restCode(await post(AUTH_PATHS.resetPassword, { oobCode: code, newPassword: 'new-secret' })),
    ).toBe('EXPIRED_OOB_CODE');
  });
});

describe('tokens', () => {
  it('refuses expired and tampered ID tokens, over HTTP and on the document socket', async () => {
    const { body } = await signUp('asha@example.com');
    // An ID token is three base64url parts joined by dots. The signature covers the first two, so
    // changing sub while keeping the old signature must make the token invalid.
    const [head, payload, signature] = (body.idToken as string).split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const forged = [
      head,
      Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url'),
      signature,
    ].join('.');
    expect(restCode(await lookup(forged))).toBe('INVALID_ID_TOKEN');
    const client = new TestClient(cloud.connect);
    expect((await client.failure({ op: 'auth', idToken: forged })).code).toBe('unauthenticated');
    await client.request({ op: 'auth', idToken: body.idToken });
    // Exactly the 3600 seconds given as expiresIn, so a token is already refused at the moment of
    // expiry. The socket that authenticated earlier is refused as well: expiry applies to later
    // requests and not just to the auth step.
    now += 3600 * 1000;
    expect(restCode(await lookup(body.idToken))).toBe('TOKEN_EXPIRED');
    expect((await client.failure({ op: 'get', path: 'menu/x' })).code).toBe('unauthenticated');
  });

  it('signs in with a Google token from the local chooser, and only with one it signed', async () => {
    const chooser = await chosen('ram@example.com', 'Ram');
    const idp = (idToken: string) =>
      post(AUTH_PATHS.signInWithIdp, {
        postBody: `id_token=${idToken}&providerId=google.com`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      });
    const first = await idp(chooser.body.idToken);
    expect(first.body).toMatchObject({
      email: 'ram@example.com',
      emailVerified: true,
      displayName: 'Ram',
      isNewUser: true,
    });
    // The same Google token is good for a second sign-in and finds the account made by the first
    // instead of adding another.
    expect((await idp(chooser.body.idToken)).body.localId).toBe(first.body.localId);
    const { body } = await signUp('other@example.com');
    // The cloud issued this ID token too, but for a password account. It did not come from the
    // chooser, so it is no proof of a Google sign-in.
    expect(restCode(await idp(body.idToken))).toBe('INVALID_IDP_RESPONSE');
  });

  it('does not let the chooser open an existing password account', async () => {
    await signUp('asha@example.com');
    const chooser = await chosen('asha@example.com');
    const result = await post(AUTH_PATHS.signInWithIdp, {
      postBody: `id_token=${chooser.body.idToken}&providerId=google.com`,
      requestUri: 'x',
    });
    expect(restCode(result)).toBe('EMAIL_EXISTS');
  });
});
