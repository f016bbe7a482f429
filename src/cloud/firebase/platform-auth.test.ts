import { request } from 'node:http';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { type AuthEmulator, startAuthEmulator } from '../../../scripts/firebase-emulator-control';
import { uniqueEmail } from '../contract/auth-contract';
import { type FirebaseBinding, openFirebaseBinding } from './binding';
import { platformAuth } from './platform-auth';

// The phone's Auth persistence, under React Native's module resolution and
// the AsyncStorage test double, against the Authentication emulator.

// The app project transforms no .mjs files, and the SDK loads one generated
// at install time that only says "no preset defaults".
jest.mock('../../../node_modules/@firebase/util/dist/postinstall.mjs', () => ({
  getDefaultsFromPostinstall: () => undefined,
}));

/**
 * jest-expo's fetch is a stand-in that never reaches the network; the SDK
 * talks to the emulator through this one instead (loopback only).
 */
function loopbackFetch(
  url: string,
  init: { method?: string; headers?: object; body?: string } = {},
) {
  const target = new URL(url);
  if (target.hostname !== '127.0.0.1') throw new Error(`Not a loopback address: ${url}`);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        hostname: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: init.method ?? 'GET',
        headers: init.headers as Record<string, string>,
      },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () => {
          const status = answer.statusCode ?? 0;
          resolve({
            ok: status >= 200 && status < 300,
            status,
            json: async () => JSON.parse(text),
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
}

let emulator: AuthEmulator;
const open: FirebaseBinding[] = [];
const jestFetch = globalThis.fetch;

beforeAll(async () => {
  globalThis.fetch = loopbackFetch as unknown as typeof fetch;
  emulator = await startAuthEmulator();
}, 120_000);

afterAll(async () => {
  globalThis.fetch = jestFetch;
  await emulator?.stop();
}, 30_000);

afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

async function launch(): Promise<FirebaseBinding> {
  const binding = await openFirebaseBinding({
    config: { apiKey: 'demo-api-key', projectId: emulator.projectId, appId: 'demo-app' },
    createAuth: platformAuth.createAuth,
    authEmulatorHost: emulator.host,
    appName: 'phone',
  });
  open.push(binding);
  return binding;
}

it('keeps the signed-in account across a restart in AsyncStorage, and forgets it on sign-out', async () => {
  const email = uniqueEmail('phone');
  const first = await launch();
  const { user } = await first.auth.createUserWithEmailAndPassword(email, 'secret123');
  expect((await AsyncStorage.getAllKeys()).some((key) => key.includes('authUser'))).toBe(true);
  await open.pop()!.close();

  const second = await launch();
  expect(second.auth.currentUser).toMatchObject({ uid: user.uid, email });
  await second.auth.signOut();
  await open.pop()!.close();

  const third = await launch();
  expect(third.auth.currentUser).toBeNull();
});
