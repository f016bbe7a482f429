/*
 * Runs the shared auth and document store contracts against real SDK calls made through
 * openFirebaseBinding. The outer beforeAll fills `emulator`, and the helpers read it through
 * running(), so they work only once the hooks have started. Each setup a contract asks for opens a
 * binding of its own, while plain HTTP calls to the emulators do what the client SDK cannot: list
 * mailed codes, mark an address verified, load rules and write as administrator. Whether the store
 * contract is registered is decided while the file loads, from firestoreHost.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { initializeAuth, inMemoryPersistence } from 'firebase/auth';

import { type AuthEmulator, startAuthEmulator } from '../../../scripts/firebase-emulator-control';
import { encodeFields, type WriteData } from '../../../wire/values';
import { describeAuthContract } from '../contract/auth-contract';
import { describeDocumentStoreContract } from '../contract/store-contract';
import { type FirebaseBinding, openFirebaseBinding } from './binding';

// The Firebase binding against the emulators of firebase-tools. Under
// `npm run test:firebase` all of them run already (FIREBASE_AUTH_EMULATOR_HOST,
// FIRESTORE_EMULATOR_HOST); otherwise the Authentication emulator is started
// here (it runs offline), and the Firestore emulator, a download, is missing,
// so the store half does not run.

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? '';
const runningAuthHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
let emulator: AuthEmulator | undefined;
let appCount = 0;

/**
 * Turns a use before beforeAll, or after it failed, into a clear error instead of a read of
 * undefined.
 */
function running(): AuthEmulator {
  if (!emulator) throw new Error('The Authentication emulator is not running');
  return emulator;
}

/**
 * The caller's headers are spread last, so they win over the two defaults. Every answer is parsed
 * as JSON, so use this only for endpoints that return a body.
 */
async function emulatorCall(path: string, init: RequestInit = {}): Promise<unknown> {
  const answer = await fetch(`http://${running().host}${path}`, {
    ...init,
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner', ...init.headers },
  });
  // fetch resolves on HTTP error statuses too; without this check a refused setup call would
  // surface later as a puzzling test failure.
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
  return answer.json();
}

function openBinding(): Promise<FirebaseBinding> {
  // Raised before use, so the apps are named contract-1, contract-2 and so on. With a shared name
  // two bindings could end up on one Firebase app, and closing the first would delete it under the
  // second.
  appCount += 1;
  return openFirebaseBinding({
    config: { apiKey: 'demo-api-key', projectId: running().projectId, appId: 'demo-app' },
    // Memory only, so no test inherits another's signed-in account.
    createAuth: (app) => initializeAuth(app, { persistence: inMemoryPersistence }),
    authEmulatorHost: running().host,
    firestoreEmulatorHost: firestoreHost,
    appName: `contract-${appCount}`,
  });
}

interface OobCode {
  email: string;
  requestType: string;
  oobLink: string;
}

/**
 * The endpoint lists the codes of the whole project, so codes other tests caused are filtered out
 * by address and type here.
 */
async function oobCodes(email: string, requestType: string): Promise<OobCode[]> {
  const { oobCodes: codes } = (await emulatorCall(
    `/emulator/v1/projects/${running().projectId}/oobCodes`,
  )) as { oobCodes: OobCode[] };
  return codes.filter((c) => c.email === email && c.requestType === requestType);
}

async function verifyEmail(email: string): Promise<void> {
  // Where an address was mailed more than once, the last one listed is used; with no match at(-1)
  // gives undefined and the next line throws.
  const link = (await oobCodes(email, 'VERIFY_EMAIL')).at(-1)?.oobLink;
  if (!link) throw new Error(`No verification mail for ${email}`);
  // Opening the link is what applies the code, just as a click in the mail would.
  const answer = await fetch(link);
  if (!answer.ok) throw new Error(`The verification link answered ${answer.status}`);
}

describe('Firebase binding on the emulators', () => {
  beforeAll(async () => {
    emulator = runningAuthHost
      ? {
          host: runningAuthHost,
          projectId: process.env.GCLOUD_PROJECT || 'demo-velo-tari',
          // An emulator that was already running belongs to whoever started it, so the teardown
          // leaves it alone.
          stop: async () => undefined,
        }
      : await startAuthEmulator();
  }, 120_000);

  afterAll(async () => {
    // `emulator` is still undefined when beforeAll failed; the optional call keeps that first
    // error the one reported.
    await emulator?.stop();
  }, 30_000);

  describeAuthContract(
    async () => {
      const binding = await openBinding();
      return { binding, close: () => binding.close() };
    },
    {
      verifyEmail,
      countResetMails: async (email) => (await oobCodes(email, 'PASSWORD_RESET')).length,
      // The emulator takes plain JSON claims as a Google ID token.
      googleTokens: async ({ email, name }) => ({
        idToken: JSON.stringify({ sub: `google-${email}`, email, email_verified: true, name }),
        accessToken: null,
      }),
    },
  );

  // The skipped entry keeps the gap visible in the report, and the return below ends the describe
  // callback before the store tests are registered.
  if (!firestoreHost) {
    it.skip('document store contract: FIRESTORE_EMULATOR_HOST is not set, so there is no Firestore emulator to run it against', () =>
      undefined);
    return;
  }

  describe('with the Firestore emulator', () => {
    // A function, because this describe body runs before beforeAll has set `emulator`; a constant
    // would make running() throw during registration.
    const documents = () =>
      `http://${firestoreHost}/v1/projects/${running().projectId}/databases/(default)/documents`;

    // Unlike emulatorCall it takes a full URL, ignores the answer's body and replaces any headers
    // given in init.
    async function firestoreCall(url: string, init: RequestInit): Promise<void> {
      // "Bearer owner" is the emulator's way of writing as an administrator, past the rules.
      const answer = await fetch(url, {
        ...init,
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      });
      if (!answer.ok) throw new Error(`${url} answered ${answer.status}: ${await answer.text()}`);
    }

    async function verifiedAccount(tag: string): Promise<{ email: string; uid: string }> {
      // Both accounts of one setup are made before openBinding raises appCount, so it is the tag
      // that keeps their addresses apart; time and count separate one setup from the next.
      const email = `${tag}.${Date.now().toString(36)}${appCount}@example.com`;
      const { localId } = (await emulatorCall(
        '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key',
        { method: 'POST', body: JSON.stringify({ email, password: 'secret123' }) },
      )) as { localId: string };
      // Sets the flag directly, with no mail involved; it needs the localId that the sign-up
      // returned.
      await emulatorCall(
        `/identitytoolkit.googleapis.com/v1/projects/${running().projectId}/accounts:update`,
        { method: 'POST', body: JSON.stringify({ localId, emailVerified: true }) },
      );
      return { email, uid: localId };
    }

    // Runs after the outer beforeAll, so running() is ready, and before the store tests, so their
    // client calls are judged by the repository's own rules.
    beforeAll(async () => {
      const rulesFile = join(__dirname, '../../../firestore.rules');
      if (!existsSync(rulesFile)) throw new Error('firestore.rules is missing');
      await firestoreCall(
        `http://${firestoreHost}/emulator/v1/projects/${running().projectId}:securityRules`,
        {
          method: 'PUT',
          body: JSON.stringify({
            rules: {
              files: [{ name: 'firestore.rules', content: readFileSync(rulesFile, 'utf8') }],
            },
          }),
        },
      );
    });

    describeDocumentStoreContract(async () => {
      const me = await verifiedAccount('store');
      const other = await verifiedAccount('other');
      const binding = await openBinding();
      // Signing in after the account was marked verified matters: the ID token obtained here then
      // already carries the verified address.
      await binding.auth.signInWithEmailAndPassword(me.email, 'secret123');
      return {
        binding,
        uid: me.uid,
        otherUid: other.uid,
        admin: {
          // PATCH without an update mask creates the document or replaces it whole, so fields
          // absent from `data` are removed.
          setDoc: (path: string, data: WriteData) =>
            firestoreCall(`${documents()}/${path}`, {
              method: 'PATCH',
              body: JSON.stringify({ fields: encodeFields(data) }),
            }),
          deleteDoc: (path: string) =>
            firestoreCall(`${documents()}/${path}`, { method: 'DELETE' }),
        },
        close: () => binding.close(),
      };
    });
  });
});
