/*
 * Defines a Jest-style test suite that checks the authentication half of a CloudBinding. A
 * backend's own test calls describeAuthContract with a factory for signed-out bindings and with
 * helpers for what the interface can't do, such as following a mailed link. Before each test a
 * listener is attached that records the reported users in seen, and the tests compare three views:
 * what a call returns, what currentUser holds and what the listener was told. Listener reports may
 * arrive later than the call's own result, so tests wait for them, often from a noted position
 * that skips older matches.
 */
import { authMessage } from '../auth-errors';
import type { AuthUser, CloudBinding, GoogleTokens } from '../types';
import { AuthError } from '../types';
import { type Deliveries, deliveries } from './waiting';

// What the app relies on from the authentication service, written once and
// run against every binding. Nothing here may depend on one backend's quirks.

export interface AuthContractSubject {
  /** A fresh binding, signed out. */
  readonly binding: CloudBinding;
  /**
   * Called after each test, once the suite's own listener has been removed. Each test gets its own
   * subject, so this should release what makeBinding set up for it.
   */
  close(): Promise<void>;
}

/**
 * Actions and observations outside the binding's own interface, which each backend's test has to
 * supply. They act on the same service as the binding, since the tests mix both on one address.
 */
export interface AuthContractHelpers {
  /** Follows the newest verification link that the service sent to `email`. */
  verifyEmail(email: string): Promise<void>;
  /** How many password-reset mails the service has sent to `email` so far. */
  countResetMails(email: string): Promise<number>;
  /** The tokens that the Google account chooser would hand back for this account. */
  googleTokens(account: { email: string; name: string }): Promise<GoogleTokens>;
}

/**
 * Shared by the whole module rather than reset per test, so two addresses made within the same
 * millisecond still differ.
 */
let counter = 0;

/** An address no other test uses, so suites can share one service. */
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}${counter}@example.com`;
}

/**
 * Turns an expected rejection into a value, so a test can look at its code and message. It takes a
 * promise that is already running, not a function, so a call that throws synchronously would fail
 * before getting here.
 */
async function authFailure(promise: Promise<unknown>): Promise<AuthError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AuthError) return error;
    // Any other kind of error is rethrown as it is, so the test fails with the real cause instead
    // of a misleading mismatch of codes.
    throw error;
  }
  // Reached only when the promise resolved. Without it, a call that wrongly succeeded would return
  // undefined.
  throw new Error('Expected the call to fail with an AuthError');
}

/**
 * Takes a list of codes because backends may differ in which one they answer. The text must still
 * be the shared table's for the code that actually came, so a binding can't pass a service's raw
 * message through.
 */
function expectAuthError(error: AuthError, codes: string[]): void {
  expect(codes).toContain(error.code);
  expect(error.message).toBe(authMessage(error.code));
}

export function describeAuthContract(
  makeBinding: () => Promise<AuthContractSubject>,
  helpers: AuthContractHelpers,
): void {
  describe('authentication contract', () => {
    let subject: AuthContractSubject;
    let auth: CloudBinding['auth'];
    let seen: Deliveries<AuthUser | null>;
    let stopListening: () => void;

    beforeEach(async () => {
      subject = await makeBinding();
      auth = subject.binding.auth;
      seen = deliveries();
      // Attached before the test body acts, so seen.all holds the history from the first
      // signed-out report on. The method is handed over on its own, so push must work without its
      // object.
      stopListening = auth.onAuthStateChanged(seen.push);
    });

    afterEach(async () => {
      stopListening();
      await subject.close();
    });

    it('starts signed out and tells a new listener at once', async () => {
      expect(auth.currentUser).toBeNull();
      expect(await auth.getIdToken()).toBeNull();
      await seen.waitFor((user) => user === null);
      // Compares the whole list, so a binding that reports the initial null twice by this point
      // fails.
      expect(seen.all).toEqual([null]);
    });

    it('signs up, leaving the new unverified account signed in', async () => {
      const email = uniqueEmail('signup');
      const { user } = await auth.createUserWithEmailAndPassword(email, 'secret123');

      expect(user).toMatchObject({ email, emailVerified: false, displayName: null });
      expect(user.uid).toEqual(expect.any(String));
      expect(auth.currentUser?.uid).toBe(user.uid);
      // The report may come after the sign-up call has resolved, hence a wait and not a direct
      // look at the list.
      await seen.waitFor((u) => u?.uid === user.uid);
      expect(await auth.getIdToken()).toEqual(expect.any(String));
    });

    it.each([
      ['an address already in use', 'taken', 'secret123', ['auth/email-already-in-use']],
      ['a badly formatted address', 'not-an-address', 'secret123', ['auth/invalid-email']],
      ['a weak password', 'fresh', '123', ['auth/weak-password']],
    ])('refuses a sign-up with %s', async (_case, emailKind, password, codes) => {
      const email = emailKind === 'not-an-address' ? 'not-an-address' : uniqueEmail(emailKind);
      if (emailKind === 'taken') {
        await auth.createUserWithEmailAndPassword(email, 'secret123');
        // The sign-up before it left the account signed in. Without this step the last check, that
        // the refused call leaves nobody signed in, would fail.
        await auth.signOut();
      }
      const error = await authFailure(auth.createUserWithEmailAndPassword(email, password));
      expectAuthError(error, codes);
      expect(auth.currentUser).toBeNull();
    });

    it('signs out and in again with the same account', async () => {
      const email = uniqueEmail('again');
      const { user } = await auth.createUserWithEmailAndPassword(email, 'secret123');
      await auth.signOut();

      expect(auth.currentUser).toBeNull();
      expect(await auth.getIdToken()).toBeNull();
      // The listener's first report was already null, so the sign-out must be looked for after the
      // sign-up. With reports null, user, null, signedUp is 1 and the next wait starts at index 2.
      const signedUp = seen.all.indexOf(await seen.waitFor((u) => u?.uid === user.uid));
      await seen.waitFor((u) => u === null, { from: signedUp + 1 });

      // The same uid was reported at sign-up, so the wait below must start beyond the reports seen
      // so far.
      const from = seen.all.length;
      const again = await auth.signInWithEmailAndPassword(email, 'secret123');
      expect(again.user.uid).toBe(user.uid);
      expect(auth.currentUser?.email).toBe(email);
      await seen.waitFor((u) => u?.uid === user.uid, { from });
    });

    it.each([
      // With e-mail enumeration protection the service answers both with one code.
      ['a wrong password', 'known', ['auth/wrong-password', 'auth/invalid-credential']],
      ['an unknown address', 'unknown', ['auth/user-not-found', 'auth/invalid-credential']],
    ])('refuses a sign-in with %s', async (_case, kind, codes) => {
      const email = uniqueEmail('signin');
      if (kind === 'known') {
        await auth.createUserWithEmailAndPassword(email, 'secret123');
        await auth.signOut();
      }
      const error = await authFailure(auth.signInWithEmailAndPassword(email, 'wrong-one'));
      expectAuthError(error, codes);
      expect(auth.currentUser).toBeNull();
    });

    it('verifies the address through the mailed link, seen after a reload', async () => {
      const email = uniqueEmail('verify');
      const { user } = await auth.createUserWithEmailAndPassword(email, 'secret123');
      await auth.sendEmailVerification(user);
      await helpers.verifyEmail(email);

      // Following the link changes the account at the service, while the user held here stays as
      // it was until reload fetches it. A binding that refreshed by itself would fail here.
      expect(auth.currentUser?.emailVerified).toBe(false);
      await auth.reload();
      expect(auth.currentUser).toMatchObject({ uid: user.uid, emailVerified: true });

      // A new sign-in reads the account again, which shows that the proof is kept by the service
      // and not just in the reloaded user.
      await auth.signOut();
      const again = await auth.signInWithEmailAndPassword(email, 'secret123');
      expect(again.user.emailVerified).toBe(true);
    });

    it('tells the listener when the unverified account signs in again once its address is proved', async () => {
      // The app starts the account's services (the order listener) on this report: a new
      // customer signs up, follows the link and signs in without having signed out.
      const email = uniqueEmail('reverify');
      const { user } = await auth.createUserWithEmailAndPassword(email, 'secret123');
      await auth.sendEmailVerification(user);
      // Lets the unverified report arrive first, so that it can't land after from is noted.
      await seen.waitFor((u) => u?.uid === user.uid && !u.emailVerified);
      await helpers.verifyEmail(email);

      const from = seen.all.length;
      await auth.signInWithEmailAndPassword(email, 'secret123');
      // The uid is unchanged and no sign-out came between, so a binding that reports only when the
      // uid changes would never satisfy this wait.
      await seen.waitFor((u) => u?.uid === user.uid && u.emailVerified, { from });
    });

    it('sets the display name, kept across a sign-in', async () => {
      const email = uniqueEmail('name');
      await auth.createUserWithEmailAndPassword(email, 'secret123');
      await auth.updateDisplayName('Asha Rai');

      expect(auth.currentUser?.displayName).toBe('Asha Rai');
      // The first check sees the local user; reloading replaces it with what the service stored,
      // so a name set only locally is caught.
      await auth.reload();
      expect(auth.currentUser?.displayName).toBe('Asha Rai');

      await auth.signOut();
      const { user } = await auth.signInWithEmailAndPassword(email, 'secret123');
      expect(user.displayName).toBe('Asha Rai');
    });

    it('sends a password-reset mail to a known address', async () => {
      const email = uniqueEmail('reset');
      await auth.createUserWithEmailAndPassword(email, 'secret123');
      await auth.signOut();
      const before = await helpers.countResetMails(email);

      await auth.sendPasswordResetEmail(email);
      // Compared with the count before, so the check asks for exactly one more mail, already
      // counted when the call has resolved.
      expect(await helpers.countResetMails(email)).toBe(before + 1);
    });

    it('refuses a password-reset mail to a badly formatted address', async () => {
      const error = await authFailure(auth.sendPasswordResetEmail('no-at-sign'));
      expectAuthError(error, ['auth/invalid-email']);
    });

    it('signs in with a Google credential as a verified account, the same one next time', async () => {
      const account = { email: uniqueEmail('google'), name: 'Bikash Tamang' };
      const { user } = await auth.signInWithGoogleCredential(await helpers.googleTokens(account));

      expect(user).toMatchObject({
        email: account.email,
        emailVerified: true,
        displayName: account.name,
      });
      expect(auth.currentUser?.uid).toBe(user.uid);

      await auth.signOut();
      // Asks for the tokens anew instead of reusing the first pair. The account must be recognised
      // by its identity, not by the token it came with.
      const again = await auth.signInWithGoogleCredential(await helpers.googleTokens(account));
      expect(again.user.uid).toBe(user.uid);
    });

    it('refuses a malformed Google credential', async () => {
      const error = await authFailure(
        auth.signInWithGoogleCredential({ accessToken: null, idToken: 'not-a-token' }),
      );
      expectAuthError(error, ['auth/invalid-credential']);
      expect(auth.currentUser).toBeNull();
    });

    // The calls are wrapped in functions because this table is built while the tests are being
    // defined, when auth has no value yet; beforeEach sets it later.
    it.each([
      ['updateDisplayName', () => auth.updateDisplayName('Nobody')],
      ['reload', () => auth.reload()],
    ])('refuses %s while signed out', async (_name, call) => {
      const error = await authFailure(call());
      expectAuthError(error, ['auth/no-current-user']);
    });

    it('stops telling a listener that unsubscribed', async () => {
      const late: (AuthUser | null)[] = [];
      const stop = auth.onAuthStateChanged((user) => late.push(user));
      stop();
      const { user } = await auth.createUserWithEmailAndPassword(uniqueEmail('quiet'), 'secret123');
      // The suite's own listener serves as the yardstick: once it has heard of the user, a
      // listener that was still attached should have heard too.
      await seen.waitFor((u) => u?.uid === user.uid);
      // Null is tolerated because the first signed-out report may have been delivered before stop
      // ran. A real user in the list is what breaks the rule.
      expect(late.filter((u) => u !== null)).toEqual([]);
    });
  });
}
