import { parseOutsideJson, UnsafeJsonError } from '../wire/own';
import {
  type ClientOp,
  LIMITS,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  type RequestId,
  type ResultByOp,
  type ServerMessage,
  type WireError,
} from '../wire/protocol';
import { isPlainMap, type TypedFields } from '../wire/values';
import { checkIdToken } from './auth/handlers';
import type { SignedInConnection } from './auth/sessions';
import { sameSecret } from './auth/tokens';
import { assert, CloudRequestError, PERMISSION_DENIED } from './errors';
import { ADMIN, type Caller, canQuery, canRead, canWrite, SIGNED_OUT } from './rules';
import type { CloudState } from './state';
import { splitDocumentPath, type WriteCheck, type WriteRequest } from './store/engine';
import { docSnapshot } from './store/live';
import { checkIndex, parseQuery, validCollectionPath } from './store/query';

// One client's document session: the same code behind the WebSocket and the in-process
// channel. Every message is checked; a bad one gets an error answer and the session goes on.

/** Limits a session enforces; tests and benches may lower them. */
export interface SessionLimits {
  listenersPerAccount: number;
  listenersPerConnection: number;
  storedBytesPerCustomer: number;
  devicesPerAccount: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  listenersPerAccount: LIMITS.listenersPerAccount,
  listenersPerConnection: LIMITS.listenersPerConnection,
  storedBytesPerCustomer: LIMITS.storedBytesPerCustomer,
  devicesPerAccount: LIMITS.devicesPerAccount,
};

/** Live listeners per account across every session of one server. */
export class AccountListeners {
  private readonly counts = new Map<string, number>();

  count(uid: string): number {
    return this.counts.get(uid) ?? 0;
  }

  /** Counts one listener against `uid`; the returned function gives it back (once). */
  charge(uid: string): () => void {
    this.counts.set(uid, this.count(uid) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = this.count(uid) - 1;
      if (left > 0) this.counts.set(uid, left);
      else this.counts.delete(uid);
    };
  }
}

/** The customer whose quota a path under `users/` counts against, or null. */
function customerOf(path: string): string | null {
  const s = path.split('/');
  if (s[0] !== 'users') return null;
  // The profile and every collection under it (the basket, the device registrations).
  if (s.length === 2 || s.length === 4) return s[1];
  return null;
}

function storedBytes(fields: TypedFields | null): number {
  return fields ? Buffer.byteLength(JSON.stringify(fields), 'utf8') : 0;
}

type Message = Record<string, unknown> & { id: RequestId; op: string };
type WriteAnswer = ResultByOp['set'] & Partial<ResultByOp['add']>;

interface Listener {
  /** Whether the session's current caller may still see it. */
  allowed(): boolean;
  stop(): void;
}

export class DocumentSession {
  private caller: Caller = SIGNED_OUT;
  /** Seconds since the epoch after which the caller's ID token no longer counts. */
  private expiresAt: number | null = null;
  private readonly listeners = new Map<RequestId, Listener>();
  private closed = false;
  /** Registered while signed in, so a sign-out or password reset elsewhere ends this connection. */
  private signedIn: SignedInConnection | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;

  /** `end` closes the connection: the client reconnects and signs in afresh. */
  constructor(
    private readonly state: CloudState,
    private readonly sendText: (text: string) => void,
    private readonly accountListeners = new AccountListeners(),
    private readonly limits: SessionLimits = DEFAULT_SESSION_LIMITS,
    private readonly end: (reason: string) => void = () => undefined,
  ) {
    this.send({
      type: 'hello',
      protocol: PROTOCOL_VERSION,
      serverTime: new Date(state.clock()).toISOString(),
    });
  }

  private send(message: ServerMessage): void {
    if (!this.closed) this.sendText(JSON.stringify(message));
  }

  private fail(id: RequestId | null, error: WireError): void {
    this.send({ type: 'error', id, error });
  }

  /** Frames wait here while an earlier write is still being checked, so they keep their order. */
  private readonly queue: string[] = [];
  private busy = false;
  private readonly firstSnapshots = new Map<RequestId, () => void>();

  /** Takes one incoming frame; never throws. */
  receive(text: string): void {
    this.queue.push(text);
    if (!this.busy) this.drain();
  }

  private drain(): void {
    while (this.queue.length > 0 && !this.closed) {
      const waiting = this.handle(this.queue.shift()!);
      if (waiting) {
        this.busy = true;
        void waiting.then(() => {
          this.busy = false;
          this.drain();
        });
        return;
      }
    }
  }

  /** Answers at once where it can; returns a promise only while a write awaits its check. */
  private handle(text: string): Promise<void> | undefined {
    let message: Message;
    try {
      message = this.parse(text);
    } catch (e) {
      const error =
        e instanceof CloudRequestError
          ? e
          : new CloudRequestError('invalid-argument', 'Malformed message');
      this.fail(error instanceof MessageIdError ? error.id : null, {
        code: error.code,
        message: error.message,
      });
      return undefined;
    }
    try {
      const out = this.dispatch(message);
      if (!(out instanceof Promise)) {
        // Answer and first snapshot go out in the same turn, before any later change.
        this.answer(message, out);
        return undefined;
      }
      return out.then(
        (result) => this.answer(message, result),
        (e: unknown) => this.answerFailure(message, e),
      );
    } catch (e) {
      this.answerFailure(message, e);
      return undefined;
    }
  }

  private answer(message: Message, result: ResultByOp[ClientOp]): void {
    this.send({ type: 'result', id: message.id, result });
    const first = this.firstSnapshots.get(message.id);
    this.firstSnapshots.delete(message.id);
    first?.();
  }

  private answerFailure(message: Message, e: unknown): void {
    this.firstSnapshots.delete(message.id);
    if (e instanceof CloudRequestError) {
      this.fail(message.id, { code: e.code, message: e.message });
    } else {
      console.error('localcloud: internal error on', message.op, e);
      this.fail(message.id, { code: 'internal', message: 'Internal error' });
    }
  }

  private parse(text: string): Message {
    if (text.length > MAX_FRAME_BYTES)
      throw new CloudRequestError('invalid-argument', 'Message too large');
    // Prototype-free objects: every read below (adminToken, writeId, fields...) sees only
    // what the client sent, whatever has happened to Object.prototype in this process.
    let raw: unknown;
    try {
      raw = parseOutsideJson(text);
    } catch (e) {
      throw new CloudRequestError(
        'invalid-argument',
        e instanceof UnsafeJsonError ? e.message : 'Malformed JSON',
      );
    }
    assert(isPlainMap(raw), 'invalid-argument', 'A message must be a JSON object');
    const id = raw.id;
    const goodId =
      (typeof id === 'number' && Number.isFinite(id)) ||
      (typeof id === 'string' && id.length > 0 && id.length <= 128);
    assert(
      goodId,
      'invalid-argument',
      'A message needs an "id": a number or a text of 1 to 128 characters',
    );
    if (typeof raw.op !== 'string')
      throw new MessageIdError(id as RequestId, 'A message needs an "op" text');
    return raw as Message;
  }

  private expired(): boolean {
    return this.expiresAt !== null && this.state.clock() / 1000 >= this.expiresAt;
  }

  /** Ends the connection: its listeners stop here, and the client signs in again on a new one. */
  private endConnection(reason: string): void {
    if (this.closed) return;
    this.close();
    this.end(reason);
  }

  /** An expired token ends the connection rather than leave its listeners running. */
  private watchExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (this.expiresAt === null || this.closed) return;
    const delay = this.expiresAt * 1000 - this.state.clock();
    if (delay <= 0) return this.endConnection('token expired');
    this.expiryTimer = setTimeout(() => this.watchExpiry(), Math.min(delay, 2 ** 31 - 1));
    this.expiryTimer.unref?.();
  }

  private checkToken(): void {
    if (this.expired()) {
      throw new CloudRequestError(
        'unauthenticated',
        'The ID token has expired; send a fresh one with the auth operation.',
      );
    }
  }

  private dispatch(m: Message): ResultByOp[ClientOp] | Promise<ResultByOp[ClientOp]> {
    const op = m.op;
    if (op === 'auth') return this.authenticate(m);
    if (op === 'ping') return { serverTime: new Date(this.state.clock()).toISOString() };
    if (op === 'unlisten') {
      const listener = this.listeners.get(m.listenId as RequestId);
      assert(listener, 'not-found', `No listener with id ${JSON.stringify(m.listenId)}`);
      listener.stop();
      this.listeners.delete(m.listenId as RequestId);
      return { listenId: m.listenId as RequestId };
    }
    this.checkToken();
    switch (op) {
      case 'get': {
        const { path } = splitDocumentPath(m.path);
        const doc = this.state.engine.get(path);
        assert(
          canRead(this.caller, path, doc?.fields ?? null),
          'permission-denied',
          PERMISSION_DENIED,
        );
        return { doc: docSnapshot(path, doc) };
      }
      case 'query': {
        const query = parseQuery(m.query);
        checkIndex(query, this.state.engine.indexes);
        assert(canQuery(this.caller, query), 'permission-denied', PERMISSION_DENIED);
        return { docs: this.state.engine.query(query) };
      }
      case 'set':
        assert(
          m.merge === undefined || typeof m.merge === 'boolean',
          'invalid-argument',
          '"merge" must be a boolean',
        );
        return this.write(m, {
          type: 'set',
          path: splitDocumentPath(m.path).path,
          fields: m.fields,
          merge: m.merge === true,
        });
      case 'add':
        return this.write(m, {
          type: 'add',
          collection: validCollectionPath(m.collection, 'collection'),
          fields: m.fields,
        });
      case 'delete':
        return this.write(m, { type: 'delete', path: splitDocumentPath(m.path).path });
      case 'listenDoc':
        return this.listenDoc(m);
      case 'listenQuery':
        return this.listenQuery(m);
      default:
        throw new CloudRequestError(
          'invalid-argument',
          `Unknown operation ${JSON.stringify(op).slice(0, 60)}`,
        );
    }
  }

  private authenticate(m: Message): ResultByOp['auth'] {
    const { idToken, adminToken } = m;
    // Whatever the outcome, the old identity is dropped first.
    this.caller = SIGNED_OUT;
    this.expiresAt = null;
    if (this.signedIn) this.state.connections.remove(this.signedIn);
    this.signedIn = null;
    let result: ResultByOp['auth'];
    if (adminToken !== undefined) {
      assert(
        typeof adminToken === 'string' && sameSecret(adminToken, this.state.adminToken),
        'unauthenticated',
        'The admin token is not valid.',
      );
      this.caller = ADMIN;
      result = { uid: null, admin: true };
    } else if (idToken !== undefined && idToken !== null) {
      const check = checkIdToken(this.state, idToken);
      if (!check.ok) {
        this.recheckListeners();
        throw new CloudRequestError(
          'unauthenticated',
          check.code === 'TOKEN_EXPIRED'
            ? 'The ID token has expired.'
            : 'The ID token is not valid.',
        );
      }
      // The token's claim, and still so at each request: a removal holds at once. Staff
      // write the menu and orders, so only an account with a proved address counts as staff.
      const uid = check.account.uid;
      const accounts = this.state.accounts;
      const roles = this.state.staff;
      const claimed = check.claims.staff === true;
      this.caller = {
        uid,
        admin: false,
        get staff() {
          return claimed && roles.has(uid) && accounts.byUid(uid)?.emailVerified === true;
        },
        // Read at each write, so an address verified in the browser counts at once.
        get verified() {
          return accounts.byUid(uid)?.emailVerified === true;
        },
      };
      this.expiresAt = check.claims.exp;
      this.signedIn = {
        uid: check.account.uid,
        sid: check.claims.sid,
        end: (reason) => this.endConnection(reason),
      };
      this.state.connections.add(this.signedIn);
      result = { uid: check.account.uid, admin: false, expiresAt: check.claims.exp * 1000 };
    } else {
      result = { uid: null, admin: false };
    }
    this.watchExpiry();
    this.recheckListeners();
    return result;
  }

  private recheckListeners(): void {
    for (const [listenId, listener] of this.listeners) {
      if (listener.allowed()) continue;
      listener.stop();
      this.listeners.delete(listenId);
      this.send({
        type: 'listenError',
        listenId,
        error: { code: 'permission-denied', message: PERMISSION_DENIED },
      });
    }
  }

  private write(m: Message, request: WriteRequest): WriteAnswer | Promise<WriteAnswer> {
    const writeId = m.writeId;
    assert(
      writeId === undefined ||
        (typeof writeId === 'string' && writeId.length > 0 && writeId.length <= 128),
      'invalid-argument',
      '"writeId" must be a text of 1 to 128 characters',
    );
    const caller = this.caller;
    const check: WriteCheck = (path, before, after) => {
      assert(canWrite(caller, path, before, after), 'permission-denied', PERMISSION_DENIED);
      this.checkQuota(caller, path, before, after);
      this.checkDevices(caller, path, before, after);
    };
    const writeKey =
      writeId === undefined
        ? undefined
        : `${caller.admin ? 'admin' : (caller.uid ?? '-')}:${writeId}`;
    return this.state.engine.write(request, check, writeKey) as WriteAnswer;
  }

  /**
   * A customer's profile and basket together stay under the quota. Runs inside the write's
   * transaction, so two writes at once cannot both slip under it; a write that shrinks the
   * data always passes, so a customer over the line can still clean up.
   */
  private checkQuota(
    caller: Caller,
    path: string,
    before: TypedFields | null,
    after: TypedFields | null,
  ): void {
    if (caller.admin || after === null) return;
    const uid = customerOf(path);
    if (uid === null) return;
    const grows = storedBytes(after) - storedBytes(before);
    if (grows <= 0) return;
    const total = this.state.engine.storedBytesOfCustomer(uid) + grows;
    assert(
      total <= this.limits.storedBytesPerCustomer,
      'storage-quota-exceeded',
      `This account's profile, basket and devices would take ${total} bytes; at most ` +
        `${this.limits.storedBytesPerCustomer} are kept per account.`,
    );
  }

  /** A new device registration only while the account has room; changes and removals always pass. */
  private checkDevices(
    caller: Caller,
    path: string,
    before: TypedFields | null,
    after: TypedFields | null,
  ): void {
    if (caller.admin || before !== null || after === null) return;
    const s = path.split('/');
    if (s.length !== 4 || s[0] !== 'users' || s[2] !== 'devices') return;
    const registered = this.state.engine.countIn(`users/${s[1]}/devices`);
    assert(
      registered < this.limits.devicesPerAccount,
      'too-many-devices',
      `This account has ${registered} devices registered for order notifications; at most ` +
        `${this.limits.devicesPerAccount} are kept. Remove one first.`,
    );
  }

  /** Checks the listener limits; returns the function that gives the account's place back. */
  private reserve(id: RequestId): () => void {
    assert(
      !this.listeners.has(id),
      'invalid-argument',
      `A listener with id ${JSON.stringify(id)} is already open`,
    );
    assert(
      this.listeners.size < this.limits.listenersPerConnection,
      'too-many-listeners',
      `Too many listeners on one connection (at most ${this.limits.listenersPerConnection})`,
    );
    const uid = this.caller.uid;
    // The restaurant's admin token is the owner's own tool and is not counted.
    if (uid === null) return () => undefined;
    assert(
      this.accountListeners.count(uid) < this.limits.listenersPerAccount,
      'too-many-listeners',
      `Too many listeners for one account across its connections (at most ${this.limits.listenersPerAccount})`,
    );
    return this.accountListeners.charge(uid);
  }

  private listenDoc(m: Message): ResultByOp['listenDoc'] {
    const { path } = splitDocumentPath(m.path);
    const current = this.state.engine.get(path);
    assert(
      canRead(this.caller, path, current?.fields ?? null),
      'permission-denied',
      PERMISSION_DENIED,
    );
    const release = this.reserve(m.id);
    const listenId = m.id;
    const unfollow = this.state.engine.live.addDoc({
      path,
      deliver: (snapshot) => {
        if (this.expired()) return this.endConnection('token expired');
        if (!canRead(this.caller, path, snapshot.fields ?? null)) {
          this.endListener(listenId);
          return;
        }
        this.send({ type: 'docSnapshot', listenId, doc: snapshot });
      },
    });
    this.listeners.set(listenId, {
      allowed: () => canRead(this.caller, path, this.state.engine.get(path)?.fields ?? null),
      stop: () => {
        unfollow();
        release();
      },
    });
    this.firstSnapshots.set(listenId, () =>
      this.send({ type: 'docSnapshot', listenId, doc: docSnapshot(path, current) }),
    );
    return { listenId };
  }

  private listenQuery(m: Message): ResultByOp['listenQuery'] {
    const query = parseQuery(m.query);
    checkIndex(query, this.state.engine.indexes);
    assert(canQuery(this.caller, query), 'permission-denied', PERMISSION_DENIED);
    const release = this.reserve(m.id);
    const listenId = m.id;
    let docs;
    try {
      docs = this.state.engine.query(query);
    } catch (e) {
      release();
      throw e;
    }
    const unfollow = this.state.engine.live.addQuery(
      {
        query,
        deliver: (changes) => {
          if (this.expired()) return this.endConnection('token expired');
          this.send({ type: 'querySnapshot', listenId, changes });
        },
      },
      docs,
    );
    this.listeners.set(listenId, {
      allowed: () => canQuery(this.caller, query),
      stop: () => {
        unfollow();
        release();
      },
    });
    this.firstSnapshots.set(listenId, () =>
      this.send({
        type: 'querySnapshot',
        listenId,
        docs,
        // Every document is "added"; listing them again as changes would double the frame.
        changes: [],
      }),
    );
    return { listenId };
  }

  private endListener(listenId: RequestId): void {
    const listener = this.listeners.get(listenId);
    if (!listener) return;
    listener.stop();
    this.listeners.delete(listenId);
    this.send({
      type: 'listenError',
      listenId,
      error: { code: 'permission-denied', message: PERMISSION_DENIED },
    });
  }

  close(): void {
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (this.signedIn) this.state.connections.remove(this.signedIn);
    this.signedIn = null;
    for (const listener of this.listeners.values()) listener.stop();
    this.listeners.clear();
  }
}

/** A malformed message whose id could still be read, so the answer can name it. */
class MessageIdError extends CloudRequestError {
  constructor(
    readonly id: RequestId,
    message: string,
  ) {
    super('invalid-argument', message);
  }
}
