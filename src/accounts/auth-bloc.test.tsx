/*
 * Drives the bloc through a real repository on an in-process test cloud and checks which states it
 * publishes, and in what order. Before each test a fresh cloud, bloc and empty `published` list
 * are set up, and a listener appends each state to that list. A small navigator with blank screens
 * is mounted on the shared navigation ref, so the chooser has a route without its real screen. The
 * tests then play the chooser's part themselves, by settling the pending choice from code.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { rootNavigation } from '../navigation/root-navigation';
import type { RootStackParamList } from '../navigation/routes';
import {
  AuthBloc,
  AuthFailure,
  AuthInitial,
  AuthLoading,
  AuthLoginEmail,
  AuthLoginGoogle,
  AuthLogout,
  type AuthState,
  AuthSuccess,
} from './auth-bloc';
import { AuthRepository } from './auth-repository';
import {
  isGoogleChooserOpen,
  requestGoogleCode,
  setGoogleChooserFetch,
  settleGoogleChooser,
} from './google/google-signin-local';

const Stack = createNativeStackNavigator<RootStackParamList>();

let cloud: TestCloud;
let bloc: AuthBloc;
let published: AuthState[];

beforeEach(async () => {
  cloud = await createTestCloud();
  // This setting lives in the chooser's module and outlasts a test, so the teardown puts it back
  // to null.
  setGoogleChooserFetch((url, init) => cloud.engine.fetch(url, init));
  bloc = new AuthBloc(new AuthRepository(cloud.binding.auth));
  published = [];
  bloc.listen((state) => published.push(state));
  render(
    <NavigationContainer ref={rootNavigation}>
      <Stack.Navigator>
        <Stack.Screen name="Login" component={View} />
        <Stack.Screen name="GoogleChooser" component={View} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The navigation ref can't act until its container has mounted, so no test may start a Google
  // sign-in before this.
  await waitFor(() => expect(rootNavigation.isReady()).toBe(true));
});

afterEach(() => {
  // Ends a choice that a failed test may have left pending, so that it can't leak into the next
  // test.
  settleGoogleChooser(null);
  setGoogleChooserFetch(null);
  cloud.close();
});

/** Adds the event, lets the chooser open, and answers it. */
async function googleChoosing(choice: { email: string; name: string } | null) {
  // The promise is kept rather than returned to `act`: it settles only after the chooser is
  // answered below, so waiting for it here would hang.
  let done: Promise<void> = Promise.resolve();
  act(() => {
    done = bloc.add(new AuthLoginGoogle());
  });
  await waitFor(() => expect(isGoogleChooserOpen()).toBe(true));
  // As the chooser screen does: the code mailed to the address comes back with it.
  if (choice) await requestGoogleCode(choice.email, choice.name);
  // A null choice passes straight through as a dismissal. Otherwise the code must be read after
  // the request above, which makes the cloud issue it.
  settleGoogleChooser(choice && { ...choice, code: cloud.admin.chooserCode(choice.email) });
  await done;
}

const kinds = (states: AuthState[]) => states.map((s) => s.constructor.name);

describe('states', () => {
  it.each([
    ['two initial states are equal', new AuthInitial(), new AuthInitial(), true],
    [
      'failures with different messages are equal',
      new AuthFailure('one'),
      new AuthFailure('two'),
      true,
    ],
    ['loading differs from success', new AuthLoading(), new AuthSuccess(), false],
    ['initial differs from failure', new AuthInitial(), new AuthFailure('x'), false],
  ])('%s', (_case, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
  });
});

describe('AuthBloc', () => {
  it('starts in AuthInitial without publishing it', () => {
    expect(bloc.state).toBeInstanceOf(AuthInitial);
    expect(published).toEqual([]);
  });

  // The list is never cleared within a test, so the unchanged single entry shows that the second
  // sign-out added nothing.
  it('publishes AuthInitial for a first sign-out even though it is current, and nothing for a second', async () => {
    await bloc.add(new AuthLogout());
    expect(kinds(published)).toEqual(['AuthInitial']);
    await bloc.add(new AuthLogout());
    expect(kinds(published)).toEqual(['AuthInitial']);
  });

  it('publishes loading, then success for a Google sign-in', async () => {
    await googleChoosing({ email: 'g@example.com', name: 'Gita' });
    expect(kinds(published)).toEqual(['AuthLoading', 'AuthSuccess']);
    expect(cloud.binding.auth.currentUser?.email).toBe('g@example.com');
  });

  it('publishes loading, then the fixed failure text for a dismissed chooser', async () => {
    await googleChoosing(null);
    expect(kinds(published)).toEqual(['AuthLoading', 'AuthFailure']);
    // Failures compare equal whatever their message, so the text needs its own check.
    expect((bloc.state as AuthFailure).message).toBe('Google Sign-In canceled');
  });

  it('publishes loading once for two Google sign-ins in quick succession', async () => {
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = bloc.add(new AuthLoginGoogle());
    });
    await waitFor(() => expect(isGoogleChooserOpen()).toBe(true));
    // Adds the second event while the first still waits; the helper's wait for an open chooser
    // passes at once.
    await googleChoosing({ email: 'twice@example.com', name: 'Twice' });
    await first;
    expect(kinds(published).filter((k) => k === 'AuthLoading')).toHaveLength(1);
  });

  it("carries the repository's text in a failed e-mail sign-in, and success after a good one", async () => {
    await bloc.add(new AuthLoginEmail('  ', 'secret1'));
    expect(kinds(published)).toEqual(['AuthLoading', 'AuthFailure']);
    expect((bloc.state as AuthFailure).message).toBe('Please fill in all fields');

    await cloud.signUpVerified('e@example.com', 'secret1');
    await bloc.add(new AuthLoginEmail('e@example.com', 'secret1'));
    // Two states from each attempt, four in all.
    expect(kinds(published)).toEqual(['AuthLoading', 'AuthFailure', 'AuthLoading', 'AuthSuccess']);
  });
});
