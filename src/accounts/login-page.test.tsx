/*
 * Drives the login screen inside the app's own navigator, with a test cloud behind it, and checks
 * what a user and the service would each see. A test usually prepares accounts through the cloud,
 * opens the Login route, fills and presses by test id, then reads the toasts, the route stack and
 * the cloud's records. The cloud is shared through one variable that is replaced before each test,
 * so accounts and mails do not carry over. Toasts and route changes follow asynchronous work, so
 * most checks wait for them.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { argb } from '../ui/toast';
import {
  chooseInGoogleChooser,
  renderApp,
  resetChooser,
  shownToasts,
  stackRoutes,
  useChooserOf,
} from './accounts-test-kit';

let cloud: TestCloud;

// The chooser has to be pointed at this test's cloud before the app is rendered, because the
// Google tests read their codes from the same cloud.
beforeEach(async () => {
  cloud = await createTestCloud({ seed: true });
  useChooserOf(cloud);
});

// The screens are unmounted first, so that nothing rendered is still using the cloud when it
// closes.
afterEach(() => {
  cleanup();
  resetChooser();
  cloud.close();
});

/**
 * The same number as the toast colour in sign-in-form, passed through argb as the toasts report
 * it; changing one without the other fails the exact toast checks below.
 */
const BLUE = argb(0xff134595);

/**
 * changeText replaces the whole value, so an empty string clears a field and a second call in one
 * test starts afresh.
 */
function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('email-input'), email);
  fireEvent.changeText(screen.getByTestId('password-input'), password);
}

/**
 * Waits until a toast with this text is listed, then returns the first match. The lookup cannot
 * miss, since the wait has just found the text; with two toasts of the same text it gives the
 * earlier one.
 */
async function toast(description: string) {
  await waitFor(() => expect(shownToasts().map((t) => t.description)).toContain(description));
  return shownToasts().find((t) => t.description === description)!;
}

describe('login screen', () => {
  // The row of spaces shows that trimming comes before the empty check: three spaces become an
  // empty string and get the same refusal as no input.
  it.each([
    ['empty fields', '', '', 'Please fill in all fields'],
    ['an e-mail of spaces', '   ', 'secret1', 'Please fill in all fields'],
  ])(
    'refuses %s with the error toast, after a spinner in place of the buttons',
    async (_case, email, pw, text) => {
      renderApp(['Login']);
      fill(email, pw);
      fireEvent.press(screen.getByTestId('login-button'));
      // No wait is needed: the press handler sets busy before its first await, so the spinner is
      // there as soon as the press returns.
      expect(screen.getByTestId('busy-spinner')).toBeTruthy();
      expect(screen.queryByTestId('google-button')).toBeNull();
      expect(await toast(text)).toEqual({
        title: 'Error',
        description: text,
        icon: 'error',
        color: BLUE,
      });
      // The page clears busy before it raises the toast, so the buttons are back by the time the
      // text is found.
      expect(screen.getByTestId('login-button')).toBeTruthy();
      expect(stackRoutes()).toEqual(['Login']);
    },
  );

  it('refuses an unverified account and stays, with its fields as they were', async () => {
    // Creating an account also signs it in, so the sign-out makes the screen start with nobody
    // signed in. This account is left unverified.
    await cloud.binding.auth.createUserWithEmailAndPassword('new@example.com', 'secret1');
    await cloud.binding.auth.signOut();
    renderApp(['Login']);
    fill('new@example.com', 'secret1');
    fireEvent.press(screen.getByTestId('login-button'));
    await toast('Please verify your email. Verification sent!');
    expect(stackRoutes()).toEqual(['Login']);
    // The page neither unmounts nor resets its state on a refusal, so the user can try again
    // without retyping.
    expect(screen.getByTestId('email-input').props.value).toBe('new@example.com');
    expect(screen.getByTestId('password-input').props.value).toBe('secret1');
  });

  it('signs a verified account in, says so, and replaces itself with the main navigation', async () => {
    await cloud.signUpVerified('ok@example.com', 'secret1');
    await cloud.binding.auth.signOut();
    renderApp(['Login']);
    // The spaces around the address are deliberate: the page trims them, and the sign-in would
    // otherwise not match the account.
    fill(' ok@example.com ', 'secret1');
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await toast('Logged In')).toEqual({
      title: 'Success',
      description: 'Logged In',
      icon: 'check-circle',
      color: BLUE,
    });
    // The exact list tells replace from push: a push would leave Login, Main, and going back would
    // reach the login screen again.
    await waitFor(() => expect(stackRoutes()).toEqual(['Main']));
    expect(screen.getByTestId('tab-Home').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // Waits for the home page to appear, so the test does not end and close the cloud in the
    // middle of the navigation.
    await screen.findByTestId('home-page');
  });

  it('reports a dismissed Google chooser', async () => {
    renderApp(['Login']);
    fireEvent.press(screen.getByTestId('google-button'));
    fireEvent.press(await screen.findByTestId('google-chooser-cancel'));
    expect((await toast('Google sign-in canceled')).title).toBe('Error');
    expect(stackRoutes()).toEqual(['Login']);
    // A dismissed chooser must leave no half-finished sign-in behind.
    expect(cloud.binding.auth.currentUser).toBeNull();
  });

  it('goes to the main navigation after a Google sign-in, without a toast, with its profile written', async () => {
    renderApp(['Login']);
    fireEvent.press(screen.getByTestId('google-button'));
    await chooseInGoogleChooser(cloud, 'g@example.com', 'Gita');
    await waitFor(() => expect(stackRoutes()).toEqual(['Main']));
    // On this page the Google path raises a toast only for an error, so an empty list also means
    // that no error was reported.
    expect(shownToasts()).toEqual([]);
    // Equality with a one-element list also requires that the seed brings no users documents and
    // that the sign-in writes just one.
    expect(cloud.admin.list('users')).toEqual([
      {
        id: expect.any(String),
        data: expect.objectContaining({ name: 'Gita', email: 'g@example.com' }),
      },
    ]);
    await screen.findByTestId('home-page');
  });

  it('keeps the chooser on its code after a mistyped one, saying how many tries are left', async () => {
    renderApp(['Login']);
    fireEvent.press(screen.getByTestId('google-button'));
    fireEvent.changeText(await screen.findByTestId('google-chooser-email'), 'g@example.com');
    fireEvent.press(screen.getByTestId('google-chooser-continue'));
    // The code exists only once the chooser has asked for it, so the read is repeated for as long
    // as it throws.
    const right = await waitFor(() => cloud.admin.chooserCode('g@example.com'));
    // Guarantees a mismatch whatever code was drawn: if it is 000000 the test types 000001,
    // otherwise 000000.
    const wrong = right === '000000' ? '000001' : '000000';
    fireEvent.changeText(await screen.findByTestId('google-chooser-code'), wrong);
    fireEvent.press(screen.getByTestId('google-chooser-continue'));
    expect(
      await screen.findByText(
        'The sign-in code is not right. Check the e-mail and try again. 4 tries left.',
      ),
    ).toBeTruthy();
    // The chooser is a route of its own on top of Login, and a wrong code must not close it.
    expect(stackRoutes()).toEqual(['Login', 'GoogleChooser']);
    // The earlier code still works after one miss; no new one is requested.
    fireEvent.changeText(screen.getByTestId('google-chooser-code'), right);
    fireEvent.press(screen.getByTestId('google-chooser-continue'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Main']));
    expect(shownToasts()).toEqual([]);
  });

  // Runs without awaiting anything, because the page raises this toast and returns before its
  // first await and before it sets busy.
  it('asks for the address before a reset, without a spinner or a request', () => {
    renderApp(['Login']);
    fill('   ', '');
    fireEvent.press(screen.getByTestId('forgot-password'));
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    expect(shownToasts()).toEqual([
      { title: 'Error', description: 'Enter your email first', icon: 'error', color: BLUE },
    ]);
    expect(cloud.admin.outbox()).toEqual([]);
  });

  it('sends a password-reset e-mail', async () => {
    await cloud.signUpVerified('forgot@example.com', 'secret1');
    await cloud.binding.auth.signOut();
    renderApp(['Login']);
    // The trailing space is trimmed by the page, so the mail below goes to the bare address.
    fill('forgot@example.com ', '');
    fireEvent.press(screen.getByTestId('forgot-password'));
    expect((await toast('Password reset email sent')).title).toBe('Success');
    expect(cloud.admin.outbox()[0]).toMatchObject({
      to: 'forgot@example.com',
      subject: expect.stringMatching(/reset/i),
    });
  });

  it('gives an unknown address and a wrong password the same text, so neither tells who has an account', async () => {
    await cloud.signUpVerified('known@example.com', 'secret1');
    await cloud.binding.auth.signOut();
    renderApp(['Login']);
    const texts: string[] = [];
    for (const email of ['known@example.com', 'stranger@example.com']) {
      fill(email, 'not-the-password');
      fireEvent.press(screen.getByTestId('login-button'));
      // Waits for the number of toasts, 1 in the first round and 2 in the second. Both are meant
      // to have the same text, so waiting for the text would be satisfied at once by the first
      // round's toast.
      await waitFor(() => expect(shownToasts()).toHaveLength(texts.length + 1));
      texts.push(shownToasts()[texts.length].description);
      // The spinner takes the button's place during a request, so the next round must wait until
      // there is a button to press.
      await screen.findByTestId('login-button');
    }
    expect(texts[0]).toBe(texts[1]);
    // Comparing the two texts alone would also pass if both showed the same unrelated error.
    expect(texts[0]).toBe('The supplied auth credential is incorrect, malformed or has expired.');
  });

  it('says the reset e-mail is sent for an address without an account too, and sends none', async () => {
    renderApp(['Login']);
    fill('stranger@example.com', '');
    fireEvent.press(screen.getByTestId('forgot-password'));
    expect((await toast('Password reset email sent')).title).toBe('Success');
    // The screen says success while the outbox stays empty, so only the service knows that the
    // address has no account.
    expect(cloud.admin.outbox()).toEqual([]);
  });

  it('masks and unmasks the password without changing it', () => {
    renderApp(['Login']);
    fill('', 'hunter22');
    // A function, so each check looks the field up again and reads the props of the latest render.
    const field = () => screen.getByTestId('password-input');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('password-eye'));
    expect(field().props.secureTextEntry).toBe(false);
    expect(field().props.value).toBe('hunter22');
    fireEvent.press(screen.getByTestId('password-eye'));
    expect(field().props.secureTextEntry).toBe(true);
  });

  // Push keeps the login screen mounted under the sign-up screen, so its state survives; replacing
  // it would lose both inputs.
  it('pushes the sign-up screen, and back returns to the login screen with its inputs', async () => {
    renderApp(['Login']);
    fill('kept@example.com', 'kept12');
    fireEvent.press(screen.getByTestId('to-signup'));
    await screen.findByTestId('signup-page');
    expect(stackRoutes()).toEqual(['Login', 'Signup']);
    fireEvent.press(screen.getByTestId('to-login'));
    await waitFor(() => expect(stackRoutes()).toEqual(['Login']));
    expect(screen.getByTestId('email-input').props.value).toBe('kept@example.com');
    expect(screen.getByTestId('password-input').props.value).toBe('kept12');
  });
});
