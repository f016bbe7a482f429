// The deployable functions on the Functions emulator, reached over HTTP as
// the app reaches them, with ID tokens from the Authentication emulator. Only
// answers that need no payment provider are checked here; the handlers' own
// tests cover the rest. Runs under `npm run test:firebase` only.

const PROJECT = process.env.GCLOUD_PROJECT || 'demo-velo-tari';
const REGION = 'us-central1';

// Set by `firebase emulators:exec`.
const emulatorEnv: Record<string, string | undefined> = {
  FIREBASE_EMULATOR_HUB: process.env.FIREBASE_EMULATOR_HUB,
  FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST,
};

/**
 * An empty value counts as unset, so a blank variable fails here by name instead of producing a
 * malformed address later.
 */
function required(name: keyof typeof emulatorEnv): string {
  const value = emulatorEnv[name];
  if (!value) throw new Error(`${name} is not set: run this through npm run test:firebase`);
  return value;
}

/**
 * Empty until beforeAll fills it; call() reads it at request time, so it must run inside a test,
 * not while the suites are being declared.
 */
let functionsBase = '';

beforeAll(async () => {
  const hub = required('FIREBASE_EMULATOR_HUB');
  const listed = (await (await fetch(`http://${hub}/emulators`)).json()) as Record<
    string,
    { host: string; port: number }
  >;
  // The hub's answer is keyed by emulator name, so the host and port come from the running
  // emulator instead of being fixed here.
  const functions = listed.functions;
  if (!functions) throw new Error('The Functions emulator is not running');
  functionsBase = `http://${functions.host}:${functions.port}/${PROJECT}/${REGION}`;
});

/**
 * Signs up a fresh account, marks its address verified as administrator, then signs in again. The
 * order matters: an ID token's claims are fixed when it is issued, so the one from sign-up would
 * still say the address is unverified.
 */
async function verifiedIdToken(): Promise<string> {
  const auth = `http://${required('FIREBASE_AUTH_EMULATOR_HOST')}`;
  // Throws on a refused step, with the path and the emulator's reply, so a broken setup isn't
  // mistaken for a function's refusal.
  const post = async (path: string, body: object, owner = false) => {
    const answer = await fetch(`${auth}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(owner ? { authorization: 'Bearer owner' } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
    return (await answer.json()) as { localId: string; idToken: string };
  };
  // The time in the address keeps a second run against the same emulator from meeting an account
  // that already exists.
  const email = `fn.${Date.now().toString(36)}@example.com`;
  const { localId } = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo', {
    email,
    password: 'secret123',
    returnSecureToken: true,
  });
  // Setting emailVerified directly is an administrator's change, hence the owner flag; it spares
  // the test the emailed link.
  await post(
    `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`,
    { localId, emailVerified: true },
    true,
  );
  const { idToken } = await post(
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo',
    { email, password: 'secret123', returnSecureToken: true },
  );
  return idToken;
}

/**
 * Resolves for refusals too, since they are what the tests compare. The caller's headers are
 * spread last, so they win over the defaults of the same name.
 */
async function call(
  name: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; code: string | undefined }> {
  const answer = await fetch(`${functionsBase}/${name}`, {
    method: init.method ?? 'POST',
    headers: {
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read as text first because an answer may not be JSON; the status is then still reported, with
  // no code.
  const text = await answer.text();
  let code: string | undefined;
  try {
    code = (JSON.parse(text) as { error?: { code?: string } }).error?.code;
  } catch {
    code = undefined;
  }
  return { status: answer.status, code };
}

describe('createPaymentIntent on the Functions emulator', () => {
  // The GET row carries no body because fetch rejects a GET that has one.
  it.each([
    ['a GET', { method: 'GET' }, 405, 'method-not-allowed'],
    ['a request without an ID token', { body: { expectedTotal: 1000 } }, 401, 'unauthenticated'],
    [
      'a forged ID token',
      { token: 'not-a-token', body: { expectedTotal: 1000 } },
      401,
      'unauthenticated',
    ],
  ])('refuses %s', async (_case, init, status, code) => {
    expect(await call('createPaymentIntent', init)).toEqual({ status, code });
  });

  it("accepts the Authentication emulator's token, checks the request, and wants the real secret key", async () => {
    const token = await verifiedIdToken();
    // A 400 where the rows above get 401 shows that the token was accepted and the body was what
    // failed.
    expect(await call('createPaymentIntent', { token, body: { location: 'x' } })).toEqual({
      status: 400,
      code: 'invalid-argument',
    });
    const checkout = { location: 'Thamel', phone: '98', notes: '', expectedTotal: 1000 };
    expect(
      await call('createPaymentIntent', {
        token,
        body: checkout,
        headers: { 'idempotency-key': 'emulator-1' },
      }),
    ).toEqual(
      process.env.EMULATOR_KIT_PAYMENTS_PORT
        ? // Given the browser journey's stand-in keys (not listening yet), a new customer's
          // empty basket is refused before the provider is asked.
          { status: 400, code: 'empty-basket' }
        : // Given no STRIPE_SECRET_KEY, nothing reaches the provider.
          { status: 500, code: 'failed-precondition' },
    );
  });
});
