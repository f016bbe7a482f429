/*
 * Runs the local binding against an in-process engine and compares what the binding reports with
 * what engine.admin sees directly. A test usually starts with customer, which opens a binding
 * through bind and signs up an account; tap goes between binding and engine when messages must be
 * counted, held or lost. The engine and the clock are module variables replaced before each test,
 * and opened bindings are collected so that they can be closed afterwards. The connection cap is
 * the exception: it needs a server with real sockets, which only the auth requests are sent to.
 */
import { connect } from 'node:net';

import {
  createInProcessCloud,
  type InProcessCloud,
  startLocalCloud,
} from '../../../test/support/localcloud';
import type { ClientMessage, ServerMessage } from '../../../wire/protocol';
import { collection, doc } from '../../../wire/refs';
import type { WriteData } from '../../../wire/values';
import { authMessage } from '../auth-errors';
import { deliveries, pause } from '../contract/waiting';
import type { DocumentSnapshot, QuerySnapshot } from '../types';
import { AuthError, CloudError } from '../types';
import { type LocalBinding, type LocalBindingOptions, openLocalBinding } from './binding';
import { memoryTokenStore, type TokenStore } from './token-store-types';
import type { Transport } from './transport';

// What the local binding does beyond the shared contract: its cache, its
// queue and resends, its saved session, and the local cloud's own answers.

let engine: InProcessCloud;
/**
 * Read through closures by the engine and by the bindings that bind opens, so moving it ages
 * tokens on both sides at once. It fires no timers; a test that needs those has to advance them as
 * well.
 */
let now: number;
const open: LocalBinding[] = [];

/** The engine's channel, with a record of what the binding sent and a way to hold or drop answers. */
function tap() {
  const sent: ClientMessage[] = [];
  let holding = false;
  const held: (() => void)[] = [];
  let dropAnswer: ((message: ServerMessage, sentBefore: ClientMessage[]) => boolean) | null = null;
  const transport: Transport = (handlers) =>
    engine.connect({
      onOpen: handlers.onOpen,
      onClose: handlers.onClose,
      onMessage: (text) => {
        const message = JSON.parse(text) as ServerMessage;
        // The engine has already handled the request by the time its answer is thrown away here.
        // The matcher is disarmed before the connection is cut, so the answer to the resent
        // request gets through.
        if (dropAnswer?.(message, sent)) {
          dropAnswer = null;
          engine.disconnectAll();
          return;
        }
        // Held answers keep their order of arrival. Opening and closing of the connection are not
        // held, so the binding still sees those at once.
        if (holding) held.push(() => handlers.onMessage(text));
        else handlers.onMessage(text);
      },
    });
  // Every reconnect calls this again for a new channel, but the record is shared, so it spans
  // connections and shows resends.
  const tapped: Transport = (handlers) => {
    const channel = transport(handlers);
    return {
      send: (text) => {
        // Recorded before it is forwarded, because the drop matcher looks requests up in this list
        // and must find them even if the answer comes at once.
        sent.push(JSON.parse(text) as ClientMessage);
        channel.send(text);
      },
      close: () => channel.close(),
    };
  };
  return {
    transport: tapped,
    sent,
    hold: () => (holding = true),
    release: () => {
      // Cleared before the replay; otherwise an answer arriving while the held ones run would be
      // queued again and stay there.
      holding = false;
      for (const run of held.splice(0)) run();
    },
    dropAnswerWhen: (match: typeof dropAnswer) => (dropAnswer = match),
  };
}

/**
 * The given options are spread last, so a test can replace any default. The engine is looked up at
 * the time of the call, which lets a describe block swap it beforehand.
 */
async function bind(options: Partial<LocalBindingOptions> = {}): Promise<LocalBinding> {
  const binding = await openLocalBinding({
    url: engine.url,
    transport: engine.connect,
    fetch: engine.fetch,
    tokenStore: memoryTokenStore(),
    maxBackoffMs: 20,
    clock: () => now,
    ...options,
  });
  // Registered before the wait, so the binding is closed after the test even if it fails to
  // connect.
  open.push(binding);
  await binding.whenConnected();
  return binding;
}

/**
 * Signing up also signs in, so the binding returned can use the cart path straight away. The same
 * default address works in each test because each has a fresh engine with no accounts in it.
 */
async function customer(options: Partial<LocalBindingOptions> = {}, email = 'asha@example.com') {
  const binding = await bind(options);
  const { user } = await binding.auth.createUserWithEmailAndPassword(email, 'secret123');
  return { binding, uid: user.uid, cart: `users/${user.uid}/cart` };
}

/** Lets pending promise work run, without timers. */
async function flush(): Promise<void> {
  // setImmediate runs after the queued microtasks have drained, and the rounds repeat because one
  // step can queue the next. Under fake timers this works only while setImmediate is left real.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  now = Date.now();
  // The clock is passed as a function rather than a value, so a later change to now reaches the
  // engine.
  engine = createInProcessCloud({ seed: false, clock: () => now });
});

afterEach(() => {
  // Bindings go before the engine, so none is left trying to reach one that has closed.
  while (open.length) open.pop()!.close();
  engine.close();
});

describe('writes', () => {
  it('applies a write once when its answer was lost and it was sent again', async () => {
    const wire = tap();
    const { binding, cart } = await customer({ transport: wire.transport });
    // Armed after sign-up and matched by message id, so the answer lost is the one to the add and
    // not to some other request.
    wire.dropAnswerWhen(
      (message, sent) =>
        message.type === 'result' && sent.some((m) => m.op === 'add' && m.id === message.id),
    );

    const ref = await binding.store.addDoc(collection(cart), { name: 'Once' });

    // The same writeId on both sends is what lets the engine recognise the second as a repeat.
    // With a new id the list below would hold two documents.
    const adds = wire.sent.filter((m) => m.op === 'add') as { writeId?: string }[];
    expect(adds).toHaveLength(2);
    expect(adds[0].writeId).toBeTruthy();
    expect(adds[1].writeId).toBe(adds[0].writeId);
    expect(engine.admin.listDocs(cart)).toEqual([{ id: ref.id, data: { name: 'Once' } }]);
  });

  // The integer case is one past the largest signed 64-bit value: 2^63 is 9223372036854775808, and
  // the limit is 9223372036854775807.
  it.each<[string, WriteData, string]>([
    ['an undefined field', { name: undefined as unknown as string }, 'Field "name" is undefined'],
    ['an integer beyond 64 bits', { n: 2n ** 63n }, 'Integer out of 64-bit range'],
    ['an unsupported value', { when: new Date() as unknown as string }, 'Unsupported value'],
  ])('refuses %s before sending anything', async (_case, data, text) => {
    const wire = tap();
    const { binding, cart } = await customer({ transport: wire.transport });
    // Counted after sign-up, so any increase could only come from the write under test.
    const count = wire.sent.length;
    const error = await binding.store.setDoc(doc(`${cart}/x`), data).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('invalid-argument');
    expect((error as CloudError).message).toContain(text);
    expect(wire.sent.length).toBe(count);
  });

  it('passes on the store refusing an oversized document, and keeps serving', async () => {
    const { binding, cart } = await customer();
    // The text alone is 1,048,576 characters, before the field name is counted. Nothing is refused
    // on the client here; the error comes back from the store.
    const error = await binding.store
      .setDoc(doc(`${cart}/big`), { text: 'x'.repeat(1024 * 1024) })
      .catch((e: unknown) => e as CloudError);
    expect(error).toMatchObject({ code: 'invalid-argument' });
    expect((error as CloudError).message).toMatch(/exceeds the maximum allowed size/);
    // A second write on the same binding shows that the refusal did not block the ones after it.
    await binding.store.setDoc(doc(`${cart}/small`), { text: 'ok' });
    expect(engine.admin.getDoc(`${cart}/small`)).toEqual({ text: 'ok' });
  });
});

describe('values the local cloud keeps apart', () => {
  it('keeps a whole floating-point number apart from an integer, and 64-bit integers exact', async () => {
    const { binding, cart } = await customer();
    // The JavaScript type carries the difference: 250.0 is a number and 250n a bigint. The largest
    // value would come back as 9223372036854775808 if it passed through a number on the way.
    await binding.store.setDoc(doc(`${cart}/v`), { float: 250.0, int: 250n, max: 2n ** 63n - 1n });
    const data = (await binding.store.getDoc(doc(`${cart}/v`))).data()!;
    expect(typeof data.float).toBe('number');
    expect(data).toEqual({ float: 250, int: 250n, max: 9223372036854775807n });
  });

  it('names the missing composite index of a query', async () => {
    const { binding, uid } = await customer();
    // An equality on one field with an ordering on another needs a composite index, and the engine
    // has none for this pair.
    const query = collection('orders').where('userId', '==', uid).orderBy('totalPrice');
    const error = (await binding.store.getDocs(query).catch((e: unknown) => e)) as CloudError;
    expect(error.code).toBe('failed-precondition');
    expect(error.message).toMatch(/index/i);
    expect(error.message).toContain('totalPrice');
  });
});

describe('live reads', () => {
  it('shares one server listen per query and serves a new subscriber from the last result', async () => {
    const wire = tap();
    const binding = await bind({ transport: wire.transport });
    await binding.auth.createUserWithEmailAndPassword('asha@example.com', 'secret123');
    engine.admin.setDoc('menu/momo', { name: 'Momo' });
    const query = collection('menu').orderBy('name');

    const first = deliveries<QuerySnapshot>();
    const stopFirst = binding.store.onQuerySnapshot(query, first.push);
    expect((await first.waitFor(() => true)).metadata).toEqual({
      hasPendingWrites: false,
      fromCache: false,
    });

    // With the server's answers held back, the second subscriber still sees the result.
    wire.hold();
    const second = deliveries<QuerySnapshot>();
    const stopSecond = binding.store.onQuerySnapshot(query, second.push);
    // No answer can arrive while the wire is held, so this delivery must come from the result the
    // binding already has. Its change is "added" because this subscriber has seen nothing before.
    const cached = await second.waitFor(() => true, { timeoutMs: 200 });
    expect(cached.docs.map((d) => d.id)).toEqual(['momo']);
    expect(cached.docChanges().map((c) => c.type)).toEqual(['added']);
    // The listen it joins is running, so what it shows is current.
    expect(cached.metadata.fromCache).toBe(false);
    wire.release();
    expect(wire.sent.filter((m) => m.op === 'listenQuery')).toHaveLength(1);

    // After everyone has left, the result is still kept for the next one.
    stopFirst();
    stopSecond();
    // Written while nobody listens, so the kept result still holds momo alone. That makes the
    // third subscriber's first delivery stale, and it has to be marked as cached.
    engine.admin.setDoc('menu/aloo', { name: 'Aloo' });
    wire.hold();
    const third = deliveries<QuerySnapshot>();
    binding.store.onQuerySnapshot(query, third.push);
    const kept = await third.waitFor(() => true, { timeoutMs: 200 });
    expect(kept.docs.map((d) => d.id)).toEqual(['momo']);
    expect([kept.metadata.fromCache, kept.docs[0].metadata.fromCache]).toEqual([true, true]);
    wire.release();
    // The server's result has both documents, but changes are reckoned from what this subscriber
    // was already shown, so aloo is the only one listed.
    const fresh = await third.waitFor((s) => s.size === 2);
    expect(fresh.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'aloo']]);
    expect(fresh.metadata).toEqual({ hasPendingWrites: false, fromCache: false });
  });

  it('re-delivers nothing it already showed when the connection comes back', async () => {
    const { binding, cart } = await customer();
    engine.admin.setDoc(`${cart}/a`, { n: 1n });
    const query = deliveries<QuerySnapshot>();
    const single = deliveries<DocumentSnapshot>();
    binding.store.onQuerySnapshot(collection(cart), query.push);
    binding.store.onDocSnapshot(doc(`${cart}/a`), single.push);
    await query.waitFor(() => true);
    await single.waitFor(() => true);

    engine.disconnectAll();
    // Gives the binding time to notice the loss; without it whenConnected could settle on the old
    // connection.
    await pause(5);
    await binding.whenConnected();
    engine.admin.setDoc(`${cart}/b`, { n: 2n });
    await query.waitFor((s) => s.size === 2);
    // Leaves room for a late duplicate to show up, since the checks below are about deliveries
    // that must not happen.
    await pause(20);

    expect(query.all.map((s) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`))).toEqual([
      ['added a'],
      ['added b'],
    ]);
    expect(single.all).toHaveLength(1);
  });

  it('ends a live read with a readable error when access is withdrawn by signing out', async () => {
    const { binding, cart } = await customer();
    const errors = deliveries<CloudError>();
    binding.store.onQuerySnapshot(collection(cart), () => undefined, errors.push);
    // Signing out passes a null token and a change of account to onIdentity, which is how the
    // running listen comes to lose its access.
    await binding.auth.signOut();
    const error = await errors.waitFor(() => true);
    expect(error.code).toBe('permission-denied');
    await expect(binding.store.getDocs(collection(cart))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('the signed-in session', () => {
  it('keeps the account across a restart and forgets it after signing out', async () => {
    const saved: TokenStore = memoryTokenStore();
    const { binding, uid } = await customer({ tokenStore: saved });
    // Closing is not signing out: the session stays in the shared token store, as it would when
    // the app is shut down.
    binding.close();

    const restarted = await bind({ tokenStore: saved });
    expect(restarted.auth.currentUser?.uid).toBe(uid);
    const seen: (string | null)[] = [];
    restarted.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // The listener is called at once with the current user. A single entry shows the account was
    // restored before the binding was handed over, with no signed-out state in between.
    expect(seen).toEqual([uid]);
    await restarted.store.setDoc(doc(`users/${uid}`), { name: 'Asha' });

    await restarted.auth.signOut();
    expect(await saved.load()).toBeNull();
    const again = await bind({ tokenStore: saved });
    expect(again.auth.currentUser).toBeNull();
  });

  it('stays signed in when the cloud cannot be reached at start', async () => {
    const saved = memoryTokenStore();
    const { binding, uid } = await customer({ tokenStore: saved });
    binding.close();

    // Opened directly because bind waits for a connection, which this transport never makes.
    const offline = await openLocalBinding({
      url: engine.url,
      transport: (handlers) => {
        // Reported in a microtask so that the transport has returned its channel before the close
        // arrives.
        queueMicrotask(handlers.onClose);
        return { send: () => undefined, close: () => undefined };
      },
      // LocalAuth turns this rejection into auth/network-request-failed. That code is not among
      // those that end a session, so the account and its saved token are kept and a retry is
      // scheduled.
      fetch: () => Promise.reject(new TypeError('Network request failed')),
      tokenStore: saved,
      restoreWaitMs: 50,
    });
    open.push(offline);
    expect(offline.auth.currentUser?.uid).toBe(uid);
    const error = (await offline.auth.getIdToken().catch((e: unknown) => e)) as AuthError;
    expect(error.code).toBe('auth/network-request-failed');
    expect(await saved.load()).not.toBeNull();
  });

  it('renews an ID token that ran out and retries the request it held up', async () => {
    const wire = tap();
    const { binding, uid } = await customer({ transport: wire.transport });
    const token = await binding.auth.getIdToken();

    // The token lasts 60 minutes, so it is now a minute past its end. Timers are real in this test
    // and have not moved, so the renewal has to come from the request itself.
    now += 61 * 60_000;
    await binding.store.setDoc(doc(`users/${uid}`), { name: 'After an hour' });

    expect(engine.admin.getDoc(`users/${uid}`)).toEqual({ name: 'After an hour' });
    const auths = wire.sent.filter((m) => m.op === 'auth') as { idToken?: string }[];
    expect(auths.at(-1)?.idToken).toBeTruthy();
    expect(auths.at(-1)?.idToken).not.toBe(token);
    // The renewed token is still fresh, so asking for it returns the one presented on the socket
    // instead of renewing again.
    expect(await binding.auth.getIdToken()).toBe(auths.at(-1)?.idToken);
  });

  it('renews the ID token on its own before it runs out', async () => {
    // Only the timers are faked (the engine's messages ride on microtasks), so the
    // binding's renewal timer is the one set at sign-in.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    try {
      const wire = tap();
      const { binding } = await customer({ transport: wire.transport });
      const token = await binding.auth.getIdToken();
      const presented = () => wire.sent.filter((m) => m.op === 'auth').length;
      const before = presented();

      // Renewal is due 5 minutes before the 60-minute token ends, at minute 55: nothing may happen
      // by 54, and the step to 56 must trigger it. The clock moves before the timers so that the
      // new expiry is reckoned from the later time.
      now += 54 * 60_000;
      jest.advanceTimersByTime(54 * 60_000);
      await flush();
      expect(presented()).toBe(before);

      now += 2 * 60_000;
      jest.advanceTimersByTime(2 * 60_000);
      // The renewal passes through an unfixed number of promise steps, so this polls up to a bound
      // instead of assuming a count.
      for (let i = 0; i < 50 && presented() === before; i++) await flush();

      expect(presented()).toBe(before + 1);
      const renewed = await binding.auth.getIdToken();
      expect(renewed).not.toBe(token);
      expect((wire.sent.at(-1) as { idToken?: string }).idToken).toBe(renewed);
    } finally {
      jest.useRealTimers();
    }
  });

  // Each attempt returns its error instead of throwing, so the shared body can check the type,
  // code and wording in one place.
  it.each([
    [
      'too many wrong passwords',
      async (b: LocalBinding) => {
        let last: unknown;
        for (let i = 0; i < 8; i++) {
          last = await b.auth
            .signInWithEmailAndPassword('asha@example.com', 'wrong')
            .catch((e) => e);
          // Stops at the first refusal for too many attempts, so the test does not depend on the
          // exact limit as long as it is reached within 8 tries.
          if ((last as AuthError).code === 'auth/too-many-requests') break;
        }
        return last;
      },
      'auth/too-many-requests',
    ],
    [
      'a Google sign-in for an address with a password',
      async (b: LocalBinding) => {
        const ask = (body: object) =>
          engine.fetch('/google/signin', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
        // The first request carries no code and makes the service mail one. The six digits are
        // read from that mail's subject, and the second request trades them for tokens.
        await ask({ email: 'asha@example.com', name: 'Asha' });
        const code = /\d{6}/.exec(engine.admin.outbox()[0].subject)![0];
        const chooser = await ask({ email: 'asha@example.com', name: 'Asha', code });
        const tokens = (await chooser.json()) as { idToken: string; accessToken: string };
        return b.auth.signInWithGoogleCredential(tokens).catch((e) => e);
      },
      'auth/email-already-in-use',
    ],
  ])('refuses %s with the service text', async (_case, attempt, code) => {
    const { binding } = await customer();
    // customer has registered this address with a password, which sets up the clash. Signing out
    // first makes the closing check on currentUser meaningful.
    await binding.auth.signOut();
    const error = (await attempt(binding)) as AuthError;
    expect(error).toBeInstanceOf(AuthError);
    expect(error.code).toBe(code);
    expect(error.message).toBe(authMessage(code));
    expect(binding.auth.currentUser).toBeNull();
  });
});

describe("the local cloud's connection cap", () => {
  it('words a refused connection for the customer', async () => {
    const server = await startLocalCloud({
      port: 0,
      host: '127.0.0.1',
      dataDir: null,
      quiet: true,
      connectionCaps: { perSharedAddress: 2 },
    });
    // Two idle sockets fill the cap of 2, so the next connection from this address is refused.
    const held = [0, 1].map(() => connect({ port: server.port, host: '127.0.0.1' }));
    await Promise.all(held.map((s) => new Promise((resolve) => s.once('connect', resolve))));
    // The connect event fires on the client's side; the pause lets the server count both sockets
    // too.
    await pause(100);
    try {
      const binding = await bind({
        // Only auth requests are redirected. The document socket still goes to the in-process
        // engine, so bind can finish connecting although the server is full.
        fetch: (url, init) => fetch(url.replace(engine.url, server.url), init),
      });
      const error = await binding.auth.sendPasswordResetEmail('asha@example.com').then(
        () => null,
        (e: unknown) => e as AuthError,
      );
      // The refusal is plain text with status 503, so parsing it as JSON fails and LocalAuth picks
      // the code from the status and the opening words.
      expect(error).toMatchObject({
        code: 'auth/too-many-connections',
        message: authMessage('auth/too-many-connections'),
      });
      expect(error?.message).toMatch(/^Too many connections to the restaurant/);
    } finally {
      // The held sockets are dropped first, so that closing the server need not wait for them.
      for (const s of held) s.destroy();
      await server.close();
    }
  });
});

describe("the local cloud's limits", () => {
  // Runs after the outer beforeEach, so the engine made there is closed before its variable is
  // reused. The outer afterEach then closes this one.
  beforeEach(() => {
    engine.close();
    engine = createInProcessCloud({
      seed: false,
      clock: () => now,
      limits: { storedBytesPerCustomer: 4096, listenersPerAccount: 2 },
    });
  });

  it('words a full basket for the customer, and a smaller write still goes through', async () => {
    const { binding, cart } = await customer();
    // 5000 characters exceed the 4096 bytes allowed per customer. The refused write takes up no
    // room, so the two-letter one still fits.
    const error = await binding.store
      .setDoc(doc(`${cart}/big`), { text: 'x'.repeat(5000) })
      .catch((e: unknown) => e as CloudError);
    expect(error).toMatchObject({
      code: 'storage-quota-exceeded',
      message: 'Your basket and profile are too large to save. Remove some items and try again.',
    });
    await binding.store.setDoc(doc(`${cart}/small`), { text: 'ok' });
    expect(engine.admin.getDoc(`${cart}/small`)).toEqual({ text: 'ok' });
  });

  it('ends a live read past the account’s listener limit with a readable error', async () => {
    const { binding, uid, cart } = await customer();
    const errors = deliveries<CloudError>();
    binding.store.onQuerySnapshot(collection(cart), () => undefined);
    binding.store.onDocSnapshot(doc(`users/${uid}`), () => undefined);
    // The limit of 2 counts query and document listens together. The two above use it up, so this
    // third one is refused, and it alone is given an error handler.
    binding.store.onDocSnapshot(doc(`${cart}/third`), () => undefined, errors.push);
    const error = await errors.waitFor(() => true);
    expect(error.code).toBe('too-many-listeners');
    expect(error.message).toMatch(/^Too many screens are following live updates/);
  });
});
