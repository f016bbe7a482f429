import {
  createInProcessCloud,
  type InProcessCloud,
  type InProcessOptions,
} from '../../localcloud/inprocess';
import { setCloudBinding } from '../../src/cloud';
import {
  createLocalBinding,
  type LocalBinding,
  memoryTokenStore,
  type TokenStore,
} from '../../src/cloud/local';
import type { AuthUser } from '../../src/cloud/types';
import type { OutboxMessage } from '../../wire/protocol';
import type { DocumentData, WriteData } from '../../wire/values';

// A real local cloud for component and store tests: the in-process engine
// (SQLite in memory, no sockets) with the app's own local binding over its
// message channel. One per test; creating one takes a few milliseconds.
//
// Jest's fake timers also fake queueMicrotask, which carries every message
// here: tests that fake timers should pass { doNotFake: ['queueMicrotask'] }.

export interface TestCloud {
  /** The binding the app sees through getStore() / getAuth(). */
  readonly binding: LocalBinding;
  /** The restaurant's side: reads and writes past the access rules, applied at once. */
  readonly admin: {
    set(path: string, data: WriteData, options?: { merge?: boolean }): void;
    delete(path: string): void;
    /** The document's fields, or null when it does not exist. */
    read(path: string): DocumentData | null;
    /** The documents of one collection, by id. */
    list(collectionPath: string): { id: string; data: DocumentData }[];
    /** The mails sent so far, newest first. */
    outbox(): OutboxMessage[];
    /** The newest sign-in code the Google account chooser mailed to the address. */
    chooserCode(email: string): string;
  };
  /** Creates an account with a verified address and leaves it signed in. */
  signUpVerified(email: string, password: string, name?: string): Promise<AuthUser>;
  /** Drops the binding's connection from the server side; the binding reconnects by itself. */
  disconnect(): void;
  /**
   * Drops the connection and refuses the binding's reconnects and HTTP calls until the
   * answer is called, so the app stays offline for as long as a test needs.
   */
  goOffline(): () => void;
  /** The engine itself, for what the helpers above do not cover. */
  readonly engine: InProcessCloud;
  /** Uninstalls the binding and discards the engine and everything in it. */
  close(): void;
}

export interface TestCloudOptions {
  /** Start with the demo menu and discount (default: an empty store). */
  seed?: boolean;
  /** Install the binding with setCloudBinding() (default true). */
  install?: boolean;
  /** Where the binding keeps the signed-in session; pass one to test a restart. */
  tokenStore?: TokenStore;
  /** Reads the binding gives up on (default: the binding's own 15 s). */
  readTimeoutMs?: number;
  /** More engine options (clock, routes). */
  engine?: InProcessOptions;
}

export async function createTestCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const engine = createInProcessCloud({ ...options.engine, seed: options.seed ?? false });
  let offline = false;
  const binding = await createLocalBinding({
    url: engine.url,
    // While offline a connection cannot open (the binding keeps retrying) and a request fails
    // as a phone's does without a network.
    transport: (handlers) => {
      if (offline) throw new Error('The network is down');
      return engine.connect(handlers);
    },
    fetch: (input, init) =>
      offline ? Promise.reject(new TypeError('Network request failed')) : engine.fetch(input, init),
    tokenStore: options.tokenStore ?? memoryTokenStore(),
    maxBackoffMs: 50,
    readTimeoutMs: options.readTimeoutMs,
  });
  const install = options.install ?? true;
  if (install) setCloudBinding(binding);
  await binding.whenConnected();

  return {
    binding,
    engine,
    admin: {
      set: (path, data, opts) => engine.admin.setDoc(path, data, opts),
      delete: (path) => engine.admin.deleteDoc(path),
      read: (path) => engine.admin.getDoc(path),
      list: (collectionPath) => engine.admin.listDocs(collectionPath),
      outbox: () => engine.admin.outbox(),
      chooserCode(email) {
        const mail = engine.admin
          .outbox()
          .find((m) => m.to === email && /sign-in code/.test(m.subject));
        const code = /\d{6}/.exec(mail?.subject ?? '')?.[0];
        if (!code) throw new Error(`No sign-in code was mailed to ${email}`);
        return code;
      },
    },
    async signUpVerified(email, password, name) {
      const { auth } = binding;
      const { user } = await auth.createUserWithEmailAndPassword(email, password);
      engine.state.accounts.update(user.uid, { emailVerified: true });
      if (name !== undefined) await auth.updateDisplayName(name);
      await auth.reload();
      return auth.currentUser!;
    },
    disconnect: () => engine.disconnectAll(),
    goOffline() {
      offline = true;
      engine.disconnectAll();
      return () => {
        offline = false;
      };
    },
    close() {
      binding.close();
      if (install) setCloudBinding(null);
      engine.close();
    },
  };
}
