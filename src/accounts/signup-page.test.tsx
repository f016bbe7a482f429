/*
 * Checks registration by e-mail and by Google from the sign-up screen, down to the profile
 * document each leaves in the cloud. Tests open the stack with Login under Signup, as a user would
 * reach it, so that going back has somewhere to land. Results are read from three sides: the
 * toasts, the route stack and the test cloud's records. Some tests go on to a second sign-in,
 * because a profile must survive it when it exists and be written by it when it is missing.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { CloudError, getStore, Timestamp } from '../cloud';
import { authMessage } from '../cloud/auth-errors';
import { rootNavigation } from '../navigation/root-navigation';
import {
  chooseInGoogleChooser,
  renderApp,
  resetChooser,
  shownToasts,
  stackRoutes,
  useChooserOf,
} from './accounts-test-kit';

let cloud: TestCloud;

// A new cloud for each test lets several of them register addresses without meeting accounts left
// by another.
beforeEach(async () => {
  cloud = await createTestCloud({ seed: true });
  useChooserOf(cloud);
});

afterEach(() => {
  cleanup();
  resetChooser();
  cloud.close();
});

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('email-input'), email);
  fireEvent.changeText(screen.getByTestId('password-input'), password);
}

/**
 * Returns the toast as well as waiting for it, so a caller can go on to check its title or icon.
 */
async function toast(description: string) {
  await waitFor(() => expect(shownToasts().map((t) => t.description)).toContain(description));
  return shownToasts().find((t) => t.description === description)!;
}

/**
 * Covers the whole chooser for an address used for the first time; the test with a remembered
 * account goes through the later steps by hand.
 */
async function chooseGoogle(email: string, name: string) {
  fireEvent.press(screen.getByTestId('google-button'));
  await chooseInGoogleChooser(cloud, email, name);
}

describe('sign-up screen', () => {
  // Each row breaks one rule and keeps the other, so the message shows which check refused it:
  // secret1 is long enough for the bad address, and abcde is one character short of six beside a
  // valid address.
  it.each([
    ['an address without "@"', 'nobody.example.com', 'secret1', 'Enter a valid email'],
    [
      'a five-character password',
      'five@example.com',
      'abcde',
      'Password must be at least 6 characters',
    ],
  ])('refuses %s and creates no account', async (_case, email, password, text) => {
    renderApp(['Login', 'Signup']);
    fill(email, password);
    fireEvent.press(screen.getByTestId('register-button'));
    expect((await toast(text)).title).toBe('Error');
    expect(stackRoutes()).toEqual(['Login', 'Signup']);
    // Looks in the service's own accounts, since an error toast alone would not prove that nothing
    // was created.
    expect(cloud.engine.state.accounts.byEmail(email)).toBeNull();
  });

  it("passes on the service's message for an address that has an account", async () => {
    await cloud.signUpVerified('taken@example.com', 'secret1');
    await cloud.binding.auth.signOut();
    renderApp(['Login', 'Signup']);
    fill('taken@example.com', 'secret1');
    fireEvent.press(screen.getByTestId('register-button'));
    // The expected text comes from the shared message table, so rewording it there does not break
    // this test.
    await toast(authMessage('auth/email-already-in-use'));
  });

  it('registers, writes an "Anonymous" profile, and returns to the login screen, which refuses the unverified account', async () => {
    renderApp(['Login', 'Signup']);
    // Spaces around both values check the trimming: the profile must hold the bare address, and
    // the login further down uses the bare password.
    fill(' new@example.com ', ' secret1 ');
    fireEvent.press(screen.getByTestId('register-button'));
    expect(await toast('Verification email sent. Check your inbox / spam')).toMatchObject({
      title: 'Success',
      icon: 'check-circle',
    });
    await waitFor(() => expect(stackRoutes()).toEqual(['Login']));

    // Registration leaves the new account signed in even though it is unverified, which is why
    // there is a current user to read here.
    const uid = cloud.binding.auth.currentUser!.uid;
    const profile = cloud.admin.read(`users/${uid}`);
    // Exact equality: a further field in a new profile would fail this test.
    expect(profile).toEqual({
      uid,
      name: 'Anonymous',
      email: 'new@example.com',
      createdAt: expect.any(Timestamp),
    });
    // The difference is taken as an absolute value, so the timestamp may be up to a minute on
    // either side of this clock.
    expect(Math.abs((profile!.createdAt as Timestamp).toMillis() - Date.now())).toBeLessThan(
      60_000,
    );

    // The login screen is on top again and uses the same field ids. Its answer is about
    // verification and not about the credentials, so the address and password were accepted.
    fill('new@example.com', 'secret1');
    fireEvent.press(screen.getByTestId('login-button'));
    await toast('Please verify your email. Verification sent!');
  });

  it('creates the profile of a new Google account and lands on the main navigation with its tab bar', async () => {
    renderApp(['Login', 'Signup']);
    await chooseGoogle('gita@example.com', 'Gita Rai');
    await waitFor(() => expect(stackRoutes()).toEqual(['Main']));
    expect(await screen.findByTestId('bottom-bar')).toBeTruthy();
    expect(shownToasts()).toEqual([]);

    const uid = cloud.binding.auth.currentUser!.uid;
    // Compares only the named fields, so the creation time need not be known.
    expect(cloud.admin.read(`users/${uid}`)).toMatchObject({
      uid,
      name: 'Gita Rai',
      email: 'gita@example.com',
    });
    await screen.findByTestId('home-page');
  });

  it('leaves an existing profile of a Google account as it is', async () => {
    renderApp(['Login', 'Signup']);
    await chooseGoogle('back@example.com', 'Back Again');
    await waitFor(() => expect(stackRoutes()).toEqual(['Main']));
    const uid = cloud.binding.auth.currentUser!.uid;
    // Differs from a fresh profile in every way that matters: another name, two extra fields and
    // no creation time. A rewrite or a merge at the next sign-in would show up in the exact
    // comparison at the end.
    const edited = {
      uid,
      name: 'Edited',
      email: 'back@example.com',
      address: 'Thamel',
      phone: '9800000000',
    };
    cloud.admin.set(`users/${uid}`, edited);
    // The reset comes from outside any component, so act is needed to apply its renders before the
    // next step. Index 1 puts Signup in front, with Login beneath it.
    act(() => rootNavigation.reset({ index: 1, routes: [{ name: 'Login' }, { name: 'Signup' }] }));
    await cloud.binding.auth.signOut();

    fireEvent.press(screen.getByTestId('google-button'));
    // The chooser remembers the address from the first sign-in, so it is picked from the list and
    // not typed.
    fireEvent.press(await screen.findByTestId('google-account-back@example.com'));
    // A remembered account still needs the code mailed to it.
    fireEvent.changeText(
      await screen.findByTestId('google-chooser-code'),
      cloud.admin.chooserCode('back@example.com'),
    );
    fireEvent.press(screen.getByTestId('google-chooser-continue'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Main']));
    expect(cloud.admin.read(`users/${uid}`)).toEqual(edited);
    await screen.findByTestId('home-page');
  });

  it('shows a refused profile write as an error toast, and the next sign-in writes the profile', async () => {
    const store = getStore();
    const refused = new CloudError('permission-denied', 'Missing or insufficient permissions.');
    // Only the first write is refused; later calls reach the real method. The spy sits on the
    // object getStore returns, so the profile code must write through that same object.
    const setDoc = jest.spyOn(store, 'setDoc').mockRejectedValueOnce(refused);
    renderApp(['Login', 'Signup']);
    fill('late@example.com', 'secret1');
    fireEvent.press(screen.getByTestId('register-button'));
    expect(await toast('Missing or insufficient permissions.')).toMatchObject({ title: 'Error' });
    // The failed write keeps the user on the sign-up screen: the page returns before its success
    // toast and its pop.
    expect(stackRoutes()).toEqual(['Login', 'Signup']);
    const uid = cloud.binding.auth.currentUser!.uid;
    // The account and its profile are separate writes, so at this point the first exists without
    // the second.
    expect(cloud.admin.read(`users/${uid}`)).toBeNull();
    setDoc.mockRestore();

    await cloud.binding.auth.signOut();
    // Marks the address as verified directly in the service, in place of following the mailed
    // link; the login screen would otherwise refuse the account.
    cloud.engine.state.accounts.update(uid, { emailVerified: true });
    act(() => rootNavigation.reset({ index: 0, routes: [{ name: 'Login' }] }));
    fill('late@example.com', 'secret1');
    fireEvent.press(screen.getByTestId('login-button'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Main']));
    // Nothing but the login has run since the failure, so this profile comes from the repair made
    // after signing in.
    expect(cloud.admin.read(`users/${uid}`)).toMatchObject({
      uid,
      name: 'Anonymous',
      email: 'late@example.com',
    });
  });

  it('pops back to the login screen with "Already have an account? Login"', async () => {
    renderApp(['Login', 'Signup']);
    fireEvent.press(screen.getByText('Already have an account? Login'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Login']));
  });
});
