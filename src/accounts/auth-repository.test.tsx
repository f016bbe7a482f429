/*
 * Runs AuthRepository against an in-process cloud and checks both the result texts and what each
 * call leaves behind: the signed-in user, the accounts and the mails sent. Every test gets a new
 * cloud and repository, while the Google chooser's waiting sign-in and fetch function are module
 * state that has to be reset after each test. The Google tests render a small navigator and play
 * the chooser screen's part themselves, from requesting the code to settling the choice.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { authMessage } from '../cloud/auth-errors';
import { rootNavigation } from '../navigation/root-navigation';
import type { RootStackParamList } from '../navigation/routes';
import { AuthRepository } from './auth-repository';
import {
  isGoogleChooserOpen,
  requestGoogleCode,
  setGoogleChooserFetch,
  settleGoogleChooser,
} from './google/google-signin-local';

// The Google chooser opens on the root navigator; a bare one serves here.
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * The ref is what makes rootNavigation ready. Both screens are plain Views, so nothing but the
 * test requests a code or settles the chooser.
 */
function Navigator() {
  return (
    <NavigationContainer ref={rootNavigation}>
      <Stack.Navigator>
        <Stack.Screen name="Login" component={View} />
        <Stack.Screen name="GoogleChooser" component={View} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

let cloud: TestCloud;
let repo: AuthRepository;

beforeEach(async () => {
  cloud = await createTestCloud();
  repo = new AuthRepository(cloud.binding.auth);
  // Sends the chooser's requests to the same cloud that the repository's auth service belongs to,
  // so a code mailed there can be read back through cloud.admin.
  setGoogleChooserFetch((url, init) => cloud.engine.fetch(url, init));
});

afterEach(() => {
  // Ends a sign-in that a failed test left waiting; otherwise isGoogleChooserOpen would still be
  // true when the next test starts.
  settleGoogleChooser(null);
  setGoogleChooserFetch(null);
  cloud.close();
});

const mailsTo = (email: string) => cloud.admin.outbox().filter((m) => m.to === email);

describe('input checks, made before any service call', () => {
  it.each([
    [
      'login, e-mail of spaces',
      () => repo.loginWithEmail('   ', 'secret1'),
      'Please fill in all fields',
    ],
    [
      'login, password of spaces',
      () => repo.loginWithEmail('a@b.co', '  '),
      'Please fill in all fields',
    ],
    [
      'sign-up, e-mail of spaces',
      () => repo.signUpWithEmail('   ', 'secret1'),
      'Please fill in all fields',
    ],
    [
      'sign-up, no "@" and no password',
      () => repo.signUpWithEmail('nobody', ''),
      'Please fill in all fields',
    ],
    [
      'sign-up, no "@"',
      () => repo.signUpWithEmail('nobody.example.com', 'secret'),
      'Enter a valid email',
    ],
    [
      'sign-up, five-character password',
      () => repo.signUpWithEmail('five@example.com', 'abcde'),
      'Password must be at least 6 characters',
    ],
    ['reset, e-mail of spaces', () => repo.sendPasswordResetEmail('  \t '), 'Enter your email'],
  ])('%s', async (_case, call, text) => {
    // The row with neither "@" nor password pins the order of the checks: the empty password is
    // reported before the malformed address.
    await expect(call()).resolves.toBe(text);
    expect(cloud.binding.auth.currentUser).toBeNull();
    expect(cloud.admin.outbox()).toEqual([]);
    // Covers the addresses in the rows that are more than spaces, since a refused sign-up must not
    // leave an account behind.
    for (const email of ['a@b.co', 'five@example.com', 'nobody', 'nobody.example.com']) {
      expect(cloud.engine.state.accounts.byEmail(email)).toBeNull();
    }
  });
});

describe('e-mail accounts', () => {
  it('creates an account with a six-character password, leaves it signed in unverified and mails a link', async () => {
    // Six is the lowest length accepted: 'abcdef' passes, while 'abcde' in the table above is
    // refused.
    await expect(repo.signUpWithEmail('six@example.com', 'abcdef')).resolves.toBeUndefined();
    expect(cloud.binding.auth.currentUser).toMatchObject({
      email: 'six@example.com',
      emailVerified: false,
    });
    expect(mailsTo('six@example.com')).toHaveLength(1);
  });

  it('refuses an unverified login with a new verification e-mail each time, leaving the account signed in', async () => {
    await repo.signUpWithEmail('late@example.com', 'abcdef');
    // Sign-up leaves the account signed in, so without this the last check would pass even if the
    // logins signed nobody in.
    await cloud.binding.auth.signOut();

    for (const attempt of [1, 2]) {
      // The spaces around both values show that login trims the password as well as the address.
      await expect(repo.loginWithEmail(' late@example.com ', ' abcdef ')).resolves.toBe(
        'Please verify your email. Verification sent!',
      );
      // Sign-up already sent one mail, so the count is 2 after the first attempt and 3 after the
      // second.
      expect(mailsTo('late@example.com')).toHaveLength(1 + attempt);
    }
    expect(cloud.binding.auth.currentUser).toMatchObject({
      email: 'late@example.com',
      emailVerified: false,
    });
  });

  it('signs a verified account in, and passes on the service message for a wrong password', async () => {
    await cloud.signUpVerified('ok@example.com', 'rightpass');
    await cloud.binding.auth.signOut();

    const wrong = await repo.loginWithEmail('ok@example.com', 'wrongpass');
    // Either message will do; the test does not depend on which of the two codes the service uses
    // for a wrong password.
    expect([authMessage('auth/invalid-credential'), authMessage('auth/wrong-password')]).toContain(
      wrong,
    );
    expect(cloud.binding.auth.currentUser).toBeNull();

    await expect(repo.loginWithEmail('ok@example.com', 'rightpass')).resolves.toBeUndefined();
    expect(cloud.binding.auth.currentUser?.email).toBe('ok@example.com');
  });

  it('passes on the service message when the address is taken', async () => {
    await cloud.signUpVerified('taken@example.com', 'abcdef');
    await expect(repo.signUpWithEmail('taken@example.com', 'abcdef')).resolves.toBe(
      authMessage('auth/email-already-in-use'),
    );
  });

  it('sends a password-reset e-mail to the trimmed address', async () => {
    await cloud.signUpVerified('forgot@example.com', 'abcdef');
    await expect(repo.sendPasswordResetEmail('  forgot@example.com ')).resolves.toBeUndefined();
    // The mailbox may hold other mail for this address, so one matching subject is enough.
    // toContainEqual is needed because toContain compares by identity and would not apply the
    // matcher.
    expect(mailsTo('forgot@example.com').map((m) => m.subject)).toContainEqual(
      expect.stringMatching(/reset/i),
    );
  });

  it('signs out, and signing out with nobody signed in is no failure either', async () => {
    await cloud.signUpVerified('out@example.com', 'abcdef');
    await expect(repo.signOut()).resolves.toBeUndefined();
    expect(cloud.binding.auth.currentUser).toBeNull();
    await expect(repo.signOut()).resolves.toBeUndefined();
  });
});

describe('Google sign-in through the local chooser', () => {
  // Plays one whole sign-in and answers the repository's result; a null choice dismisses the
  // chooser. onceCodeSent runs between the code request and the settling, so a fetch replaced
  // there affects only the exchange of the code for tokens.
  async function signInChoosing(
    choice: { email: string; name: string } | null,
    onceCodeSent?: () => void,
  ) {
    render(<Navigator />);
    // Before the navigation is ready openChooser rejects, and the repository would answer 'Google
    // sign-in failed' instead of opening the chooser.
    await waitFor(() => expect(rootNavigation.isReady()).toBe(true));
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    // The chooser opens by navigating, a state update of the container.
    act(() => {
      // Not awaited or returned: the promise settles only after the chooser does, further down, so
      // waiting here would never end.
      result = repo.signInWithGoogle();
    });
    await waitFor(() => expect(isGoogleChooserOpen()).toBe(true));
    // As the chooser screen does: the code mailed to the address comes back with it.
    if (choice) await requestGoogleCode(choice.email, choice.name);
    onceCodeSent?.();
    // No tokens are passed along, so the sign-in client exchanges the code itself. A null choice
    // goes through unchanged as the cancel.
    settleGoogleChooser(choice && { ...choice, code: cloud.admin.chooserCode(choice.email) });
    return result;
  }

  it('reports a dismissed chooser as canceled, with nobody signed in', async () => {
    await expect(signInChoosing(null)).resolves.toBe('Google sign-in canceled');
    expect(cloud.binding.auth.currentUser).toBeNull();
  });

  it('signs the chosen account in', async () => {
    await expect(signInChoosing({ email: 'g@example.com', name: 'Gita' })).resolves.toBeUndefined();
    expect(cloud.binding.auth.currentUser).toMatchObject({
      email: 'g@example.com',
      displayName: 'Gita',
      emailVerified: true,
    });
  });

  it("passes on the service's refusal for an address that has a password account", async () => {
    await cloud.signUpVerified('pw@example.com', 'abcdef');
    await cloud.binding.auth.signOut();
    await expect(signInChoosing({ email: 'pw@example.com', name: 'Pat' })).resolves.toBe(
      authMessage('auth/email-already-in-use'),
    );
  });

  it('turns a failure outside the authentication service into its own text', async () => {
    // A TypeError is not an AuthError, so the repository uses its fallback text and 'Network
    // request failed' does not reach the user.
    const offline = () =>
      setGoogleChooserFetch(() => Promise.reject(new TypeError('Network request failed')));
    await expect(signInChoosing({ email: 'g@example.com', name: 'Gita' }, offline)).resolves.toBe(
      'Google sign-in failed',
    );
  });
});
