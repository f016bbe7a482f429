/*
 * Checks, through the app's own binding, what a client does when its sign-in lapses while live
 * listeners are open. Each test gets a fresh in-process server and a binding connected to that
 * server's URL. The server reads its time from the shared `now` variable, while the binding is
 * given no clock, so a test can age the token on one side only. Changes are made behind the
 * binding's back, by direct engine writes or plain HTTP posts, and then awaited through what the
 * binding reports.
 */
import { type RunningCloud, startLocalCloud } from '../../localcloud/server';
import { deliveries, pause } from '../../src/cloud/contract/waiting';
import { type LocalBinding, openLocalBinding } from '../../src/cloud/local/binding';
import { memoryTokenStore } from '../../src/cloud/local/token-store-types';
import type { QuerySnapshot } from '../../src/cloud/types';
import { AUTH_PATHS } from '../../wire/protocol';
import { collection, doc } from '../../wire/refs';
import { encodeFields } from '../../wire/values';
import { NodeWebSocket } from '../support/cloud-process';

// The server ends a connection whose sign-in no longer holds (its token expired, its
// session was ended by a password reset): the binding reconnects as after any drop, renews
// its token and resumes its live queries, or finds itself signed out.

let server: RunningCloud;
let binding: LocalBinding;
let now = Date.now();

beforeEach(async () => {
  now = Date.now();
  // The closure reads `now` on each call, so assigning the variable later moves the server's time
  // without restarting it.
  server = await startLocalCloud({ port: 0, dataDir: null, quiet: true, clock: () => now });
  binding = await openLocalBinding({
    url: server.url,
    WebSocket: NodeWebSocket,
    tokenStore: memoryTokenStore(),
    maxBackoffMs: 200,
  });
});
afterEach(async () => {
  // The client closes first; otherwise it would see the server's shutdown as a dropped connection
  // and could begin reconnecting.
  binding.close();
  await server.close();
});

/**
 * Makes at most 200 pauses, then checks once more, so a condition met during the last pause still
 * passes.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await pause(25);
  if (!check()) throw new Error(`Timed out waiting until ${what}`);
}

const restaurantWrites = (path: string, data: Record<string, unknown>) =>
  server.state.engine.write(
    { type: 'set', path, fields: encodeFields(data as never), merge: false },
    () => undefined,
  );

it('renews an expired token after the server ends the connection, and the live query goes on', async () => {
  const { user } = await binding.auth.createUserWithEmailAndPassword('exp@example.com', 'secret1');
  const cart = `users/${user.uid}/cart`;
  await binding.store.setDoc(doc(`${cart}/a`), { name: 'Momo', quantity: 1n });
  const seen = deliveries<QuerySnapshot>((s) => s.docs.map((d) => d.id));
  const stop = binding.store.onQuerySnapshot(collection(cart), seen.push);
  // The first line must have arrived before the clock moves, which proves the query was live
  // before the token expired.
  await seen.waitFor((s) => s.size === 1);

  // The server's hour passes while the app's own clock says the token is fresh.
  now += 3600 * 1000 + 1000;
  // Goes straight to the engine, so it needs no valid client token, and the binding can learn of
  // `b` only through its query.
  restaurantWrites(`${cart}/b`, { name: 'Dal', quantity: 1n });
  await seen.waitFor((s) => s.size === 2, { timeoutMs: 8000 });
  expect(binding.auth.currentUser?.uid).toBe(user.uid);
  // Writes work again under the renewed token.
  await binding.store.setDoc(doc(`${cart}/c`), { name: 'Aloo', quantity: 1n });
  await seen.waitFor((s) => s.size === 3);
  stop();
});

it('is signed out once a password reset elsewhere ended its session', async () => {
  const { user } = await binding.auth.createUserWithEmailAndPassword(
    'reset@example.com',
    'secret1',
  );
  const errors: Error[] = [];
  const stop = binding.store.onDocSnapshot(
    doc(`users/${user.uid}`),
    () => undefined,
    (e) => errors.push(e),
  );
  await binding.whenConnected();
  const post = (path: string, body: object) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post(AUTH_PATHS.sendOobCode, { requestType: 'PASSWORD_RESET', email: 'reset@example.com' });
  const link = server.state.outbox.list()[0].link;
  const oobCode = new URL(link).searchParams.get('oobCode');
  // Asserting the status here makes a refused reset fail at once instead of surfacing as a timeout
  // below.
  expect((await post(AUTH_PATHS.resetPassword, { oobCode, newPassword: 'another1' })).status).toBe(
    200,
  );
  await waitFor(() => binding.auth.currentUser === null, 'the binding is signed out');
  stop();
});
