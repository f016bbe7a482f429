/*
 * Runs the account services as the app's root does, above the navigator, with the real main page
 * on the Main route and simple probes for Cart and Login. The tests change orders and accounts
 * through a test cloud, then look at three results: notifications posted through the mocked Expo
 * module, the screen a tapped notification opens, and the device records stored under the account.
 * Each test starts with a verified customer signed in, the notification switch stored as on, and
 * one order, `a`, already present before anything renders.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { useEffect } from 'react';
import { AppState, Text } from 'react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { AuthRepository } from '../accounts/auth-repository';
import { SharedObjects } from '../app/main';
import { MainPage } from '../app/main-page';
import { type AuthUser, getAuth, Timestamp } from '../cloud';
import { env } from '../config/env';
import { rootNavigation } from '../navigation/root-navigation';
import type { RootStackParamList } from '../navigation/routes';
import { deviceIdFor } from '../platform/notifications/notifications-push';
import { resetPreferencesForTests } from '../platform/preferences';
import { NotificationProvider } from '../state/notification-provider';
import { useRead } from '../state/root-scope';
import { MaterialIcons } from '../ui/icons';
import { dismissAllToasts } from '../ui/toast/toast-store';
import { useAccountServices } from './account-services';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * The casts only change the types: these functions must already be Jest mocks when the module
 * loads, since the tests read their recorded calls and queue results on them.
 */
const posted = Notifications.scheduleNotificationAsync as jest.Mock;
const responseListener = Notifications.addNotificationResponseReceivedListener as jest.Mock;
const lastResponse = Notifications.getLastNotificationResponseAsync as jest.Mock;
const pushToken = Notifications.getDevicePushTokenAsync as jest.Mock;
const tokenListener = Notifications.addPushTokenListener as jest.Mock;

let cloud: TestCloud;
let user: AuthUser;
/**
 * Set by `Root` in an effect, so it belongs to the current test only after `renderApp()` has run.
 */
let notifications: NotificationProvider;

/** The root's part: what MyApp runs above the navigator. */
function Root() {
  const provider = useRead(NotificationProvider);
  useAccountServices(provider);
  useEffect(() => {
    notifications = provider;
  }, [provider]);
  return null;
}

function CartProbe() {
  return <Text testID="cart-probe">basket</Text>;
}

function LoginProbe() {
  return <Text testID="login-probe">login</Text>;
}

function renderApp() {
  // `Root` sits outside the navigation container, so the services cannot rely on a screen being
  // mounted and reach the navigator through `rootNavigation`. The stack starts on Main, without
  // the sign-in gate; Login is there because logging out leads to it.
  return render(
    <SharedObjects authRepository={new AuthRepository(getAuth())}>
      <Root />
      <NavigationContainer ref={rootNavigation}>
        <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={MainPage} />
          <Stack.Screen name="Cart" component={CartProbe} />
          <Stack.Screen name="Login" component={LoginProbe} />
        </Stack.Navigator>
      </NavigationContainer>
    </SharedObjects>,
  );
}

function order(uid: string, orderId: string) {
  // The fields agree with each other: 2 × 250 gives the total of 500, and month 2 counts from
  // zero, so the date is 9 March 2025, as in the order numbers. `quantity` is a bigint, and `as
  // never` lets the object pass wherever a document is expected.
  return {
    orderId,
    userId: uid,
    items: [{ menuId: 'momo', name: 'Chicken Momo', price: 250.0, quantity: 2n, imageUrl: '' }],
    totalPrice: 500.0,
    status: 'Processing',
    pStatus: 'Paid',
    timestamp: Timestamp.fromDate(new Date(2025, 2, 9, 19, 5)),
  } as never;
}

function postedUpdates() {
  // Counts from the last `mockClear`, in the order of posting. The title filter keeps other
  // notifications out of the counts.
  return posted.mock.calls
    .map(([request]) => request)
    .filter((request) => request.content.title === 'Order Update')
    .map((request) => ({ body: request.content.body, data: request.content.data }));
}

/** Applies the restaurant's writes, then lets the engine's pushes reach the binding. */
async function settle(change: () => void = () => undefined) {
  // One awaited tick is not enough for a write to pass through the listeners, so this yields five
  // times with a 5 ms timer. Staying inside `act` flushes the React updates that follow. Called
  // without a change, it only waits, which the checks that nothing was posted depend on.
  await act(async () => {
    change();
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

/**
 * The merge keeps the other fields, so the listener sees a modification of the same order and not
 * a new document.
 */
const setStatus = (id: string, status: string) =>
  settle(() => cloud.admin.set(`orders/${id}`, { status }, { merge: true }));

async function selectTab(label: string) {
  fireEvent.press(screen.getByTestId(`tab-${label}`));
  await settle();
}

beforeAll(() => MaterialIcons.loadFont());

beforeEach(async () => {
  // `mockClear` forgets the calls but keeps the implementations. Tests below take the first
  // recorded listener, which would otherwise belong to an earlier test's tree.
  posted.mockClear();
  responseListener.mockClear();
  lastResponse.mockClear();
  tokenListener.mockClear();
  await AsyncStorage.clear();
  // Stored before anything renders, so the first `toggleNotification()` in a test turns the switch
  // off and the second turns it on again.
  await AsyncStorage.setItem('isNotifOn', 'true');
  resetPreferencesForTests();
  cloud = await createTestCloud();
  user = await cloud.signUpVerified('asha@example.com', 'secret123', 'Asha');
  // Needs the uid from the sign-up above. Being there before the render, the order belongs to the
  // listener's starting data and posts nothing by itself.
  cloud.admin.set('orders/a', order(user.uid, '20250309-4821'));
});

afterEach(() => {
  // Also puts back `env.backend`, which one test below replaces.
  jest.restoreAllMocks();
  act(() => dismissAllToasts());
  cloud.close();
});

describe('the order-status listener at the root', () => {
  it('posts each modification once on the Menu tab, the switch read at the change', async () => {
    renderApp();
    await selectTab('Menu');
    // Confirms that Menu is the tab on show, so the posts below do not need the Profile tab to be
    // open.
    expect(screen.getByTestId('tab-body-1')).toBeTruthy();
    expect(postedUpdates()).toEqual([]);

    await setStatus('a', 'Completed');
    await waitFor(() => expect(postedUpdates()).toHaveLength(1));
    // The text carries the order number customers see, while `data` carries the document id, which
    // a tap needs to find the order.
    expect(postedUpdates()[0]).toEqual({
      body: 'Your order #20250309-4821 is now Completed',
      data: { orderDocId: 'a' },
    });

    // An addition, a removal and another customer's order post nothing.
    await settle(() => cloud.admin.set('orders/new', order(user.uid, '20250309-5000')));
    await settle(() => cloud.admin.delete('orders/new'));
    await settle(() => cloud.admin.set('orders/other', order('someone-else', '20250309-6000')));
    await setStatus('other', 'Completed');
    // Still the one post from before: four writes have been made since, and none of them modified
    // an order of this customer.
    expect(postedUpdates()).toHaveLength(1);

    // The switch goes off while the listener is running, so the next change shows that its value
    // is read at the time of the change and not at the start.
    act(() => notifications.toggleNotification());
    await setStatus('a', 'Cancelled');
    expect(postedUpdates()).toHaveLength(1);

    act(() => notifications.toggleNotification());
    // A change to another field posts too, with the order's current status. The count goes from 1
    // to 2 and not to 3: the change made while the switch was off is not posted later.
    await settle(() => cloud.admin.set('orders/a', { pStatus: 'Refunded' }, { merge: true }));
    await waitFor(() => expect(postedUpdates()).toHaveLength(2));
    expect(postedUpdates()[1].body).toBe('Your order #20250309-4821 is now Cancelled');
  });

  it('after a dropped connection, posts each change made meanwhile once, and none again', async () => {
    cloud.admin.set('orders/b', order(user.uid, '20250309-4822'));
    renderApp();
    await selectTab('Menu');
    // Returns the function that ends the outage; until it is called, the writes below stay unknown
    // to the app.
    const backOnline = cloud.goOffline();
    await settle(() => {
      cloud.admin.set('orders/a', { status: 'Completed' }, { merge: true });
      cloud.admin.set('orders/b', { status: 'Cancelled' }, { merge: true });
    });
    expect(postedUpdates()).toEqual([]);
    backOnline();
    await act(() => cloud.binding.whenConnected());
    await waitFor(() => expect(postedUpdates()).toHaveLength(2));
    // Another reconnect finds nothing new.
    cloud.disconnect();
    await act(() => cloud.binding.whenConnected());
    await settle();
    // Sorted, because the order in which the two changes arrive after a reconnect is not part of
    // the rule.
    expect(
      postedUpdates()
        .map((u) => u.body)
        .sort(),
    ).toEqual([
      'Your order #20250309-4821 is now Completed',
      'Your order #20250309-4822 is now Cancelled',
    ]);
  });

  it('still posts exactly once after ten tab switches', async () => {
    renderApp();
    await settle();
    const labels = ['Menu', 'Profile', 'Special', 'Home', 'Profile'];
    // Goes through the five labels twice. A listener started per tab visit and not stopped would
    // show up as extra posts below.
    for (let i = 0; i < 10; i++) await selectTab(labels[i % labels.length]);
    await setStatus('a', 'Completed');
    await waitFor(() => expect(postedUpdates()).toHaveLength(1));
    // `waitFor` returns at the first post, so this gives a duplicate time to arrive before the
    // count is checked again.
    await settle();
    expect(postedUpdates()).toHaveLength(1);
  });

  it('stops at sign-out and follows only the next account', async () => {
    renderApp();
    await settle();
    await act(() => getAuth().signOut());
    await setStatus('a', 'Completed');
    expect(postedUpdates()).toEqual([]);

    const ravi = await act(() => cloud.signUpVerified('ravi@example.com', 'secret123'));
    cloud.admin.set('orders/r', order(ravi.uid, '20250309-7000'));
    // Signing out and in again makes the second account's session begin with its order already
    // stored, so the later status write is a modification.
    await act(() => getAuth().signOut());
    await act(() => getAuth().signInWithEmailAndPassword('ravi@example.com', 'secret123'));
    await settle();
    // The first account's order changes as well; a listener left over from that session would add
    // a second post.
    await setStatus('a', 'Cancelled');
    await setStatus('r', 'Completed');
    await waitFor(() => expect(postedUpdates()).toHaveLength(1));
    await settle();
    expect(postedUpdates().map((u) => u.body)).toEqual([
      'Your order #20250309-7000 is now Completed',
    ]);
  });

  it('starts nothing for an account whose address is not verified', async () => {
    // The setup signed in a verified account, so it has to leave before the unverified one is
    // created and the app renders.
    await getAuth().signOut();
    const { user: newcomer } = await getAuth().createUserWithEmailAndPassword(
      'new@example.com',
      'secret123',
    );
    cloud.admin.set('orders/n', order(newcomer.uid, '20250309-8000'));
    renderApp();
    await settle();
    await setStatus('n', 'Completed');
    expect(postedUpdates()).toEqual([]);
  });
});

describe('tapping "Order Update"', () => {
  function tap(data: object, trigger: object | null = null) {
    // Takes the listener registered first, so `renderApp()` and a settle must come before a tap;
    // with no recorded call the destructuring throws. A null `trigger` stands for a notification
    // without a push message behind it.
    const [[listener]] = responseListener.mock.calls;
    act(() =>
      listener({
        actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
        notification: {
          date: Date.now(),
          request: { identifier: '1', content: { data }, trigger },
        },
      }),
    );
  }

  it('opens the order named by a push that kept its data on the remote message', async () => {
    renderApp();
    await settle();
    // The notification's own data is empty here, so the id can only come from the remote message.
    tap({}, { type: 'push', remoteMessage: { data: { orderDocId: 'a' } } });
    expect(await screen.findByTestId('order-a-items')).toBeTruthy();
  });

  it('opens the Profile tab with that order expanded, from a screen pushed over the tabs', async () => {
    cloud.admin.set('orders/b', order(user.uid, '20250309-4822'));
    renderApp();
    await settle();
    // The stack is now Main with Cart on top. The tap has to pop back to the existing Main route,
    // or the expanded order would stay hidden under the basket.
    act(() => rootNavigation.navigate('Cart'));
    await screen.findByTestId('cart-probe');

    tap({ orderDocId: 'b' });
    expect(await screen.findByTestId('order-b-items')).toBeTruthy();
    expect(screen.getByTestId('settings-page')).toBeTruthy();
    expect(screen.queryByTestId('order-a-items')).toBeNull();
    expect(screen.queryByTestId('cart-probe')).toBeNull();

    // Taken once: the next visit to the tab shows the cards collapsed.
    await selectTab('Home');
    await selectTab('Profile');
    // Waits for the card itself first; otherwise the missing items below could just mean that the
    // history had not loaded yet.
    await screen.findByTestId('order-b');
    expect(screen.queryByTestId('order-b-items')).toBeNull();
  });

  it('opens the order of the tap that launched the app', async () => {
    // Queued before the render, because the launching tap is asked for at start and does not come
    // through the listener.
    lastResponse.mockResolvedValueOnce({
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: {
        date: 1,
        request: { identifier: '9', content: { data: { orderDocId: 'a' } } },
      },
    });
    renderApp();
    expect(await screen.findByTestId('order-a-items')).toBeTruthy();
  });

  // The cases are a missing id, an empty one, a path and a number. The path is refused even though
  // it points to an order that exists.
  it.each([[{}], [{ orderDocId: '' }], [{ orderDocId: 'orders/a' }], [{ orderDocId: 7 }]])(
    'ignores a notification whose data names no order: %j',
    async (data) => {
      renderApp();
      await settle();
      tap(data);
      await settle();
      // Still the first tab: no request was made, so nothing switched to Profile.
      expect(screen.getByTestId('tab-body-0')).toBeTruthy();
    },
  );
});

/** React Native's Jest setup leaves `AppState.currentState` a mock function. */
const realAppState = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;
function appState(state: 'active' | 'background') {
  // Configurable, so that the property can be defined again within a test and restored after it.
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

describe('the push registration', () => {
  afterEach(() => Object.defineProperty(AppState, 'currentState', realAppState));

  const TOKEN = 'fcm-token-of-this-phone';
  // The default is evaluated at each call, so it follows the `user` of the current test. It keeps
  // working after a sign-out, since it reads the saved variable and not the session.
  const devices = (uid = user.uid) => cloud.admin.list(`users/${uid}/devices`);

  it('stores the token under the account with the switch mirrored beside it', async () => {
    renderApp();
    await waitFor(() => expect(devices()).toHaveLength(1));
    // The document id is derived from the token, so the same phone keeps the same record.
    expect(devices()[0]).toEqual({
      id: deviceIdFor(TOKEN),
      data: expect.objectContaining({ token: TOKEN, platform: 'android', notificationsOn: true }),
    });

    act(() => notifications.toggleNotification());
    await waitFor(() => expect(devices()[0].data.notificationsOn).toBe(false));
    act(() => notifications.toggleNotification());
    await waitFor(() => expect(devices()[0].data.notificationsOn).toBe(true));
  });

  it("brings the local cloud's pushes to this phone, only while the switch is on", async () => {
    renderApp();
    await waitFor(() => expect(devices()).toHaveLength(1));
    const { pushes } = cloud.engine.state;
    await setStatus('a', 'Completed');
    act(() => notifications.toggleNotification());
    // Waits until the stored record says off before the order changes again; without this, the
    // write could overtake the mirrored switch.
    await waitFor(() => expect(devices()[0].data.notificationsOn).toBe(false));
    await setStatus('a', 'Cancelled');
    await pushes.settled();
    // One push for two status changes: `Completed` came while the switch was on, `Cancelled` after
    // it went off.
    expect(pushes.outbox.list()).toEqual([
      expect.objectContaining({
        uid: user.uid,
        device: deviceIdFor(TOKEN),
        title: 'Order Update',
        body: 'Your order #20250309-4821 is now Completed',
        data: { orderDocId: 'a' },
      }),
    ]);
  });

  it('in the background, leaves the change to the push where the server pushes', async () => {
    renderApp();
    await waitFor(() => expect(devices()).toHaveLength(1));
    await settle();
    appState('background');
    // The local cloud has no push service: the app in the background posts itself.
    await setStatus('a', 'Completed');
    await waitFor(() => expect(postedUpdates()).toHaveLength(1));

    // From here on the server is taken to send the pushes, so a post by the app in the background
    // would show the customer the same change twice.
    jest.replaceProperty(env, 'backend', 'firebase');
    await setStatus('a', 'Cancelled');
    // Stays at 1: only the change made in local mode was posted by the app.
    expect(postedUpdates()).toHaveLength(1);
    // With the switch off the server pushes nothing, but the app posts nothing either.
    act(() => notifications.toggleNotification());
    await setStatus('a', 'Delivered');
    expect(postedUpdates()).toHaveLength(1);

    act(() => notifications.toggleNotification());
    // Back in the foreground with the switch on, the app posts for itself again, which brings the
    // count to 2.
    appState('active');
    await setStatus('a', 'Refunded');
    await waitFor(() => expect(postedUpdates()).toHaveLength(2));
  });

  it('replaces a rotated token', async () => {
    renderApp();
    await waitFor(() => expect(devices()).toHaveLength(1));
    const [[onToken]] = tokenListener.mock.calls;
    act(() => onToken({ type: 'android', data: 'fcm-rotated-token' }));
    // Compares the whole list, so the old token's record must be gone as well as the new one
    // stored.
    await waitFor(() => expect(devices().map((d) => d.data.token)).toEqual(['fcm-rotated-token']));
    expect(devices()[0].id).toBe(deviceIdFor('fcm-rotated-token'));
  });

  it('is removed by "Log Out" before the account signs out', async () => {
    renderApp();
    await waitFor(() => expect(devices()).toHaveLength(1));
    fireEvent.press(screen.getByTestId('tab-Profile'));
    fireEvent.press(await screen.findByTestId('logout-button'));
    fireEvent.press(await screen.findByTestId('logout-confirm'));
    await screen.findByTestId('login-probe');
    expect(getAuth().currentUser).toBeNull();
    // The list is read with admin access, so it can be checked after the customer has signed out.
    // A record left here would keep this phone registered for an account no longer in use on it.
    expect(devices()).toEqual([]);
  });

  it('follows the next account, and writes nothing when the phone has no token', async () => {
    renderApp();
    await waitFor(() => expect(devices()).toHaveLength(1));
    // Fails only the next token request; the first account's registration has already succeeded
    // above.
    pushToken.mockRejectedValueOnce(new Error('No Google Play services'));
    await act(() => getAuth().signOut());
    const ravi = await act(() => cloud.signUpVerified('ravi@example.com', 'secret123'));
    await act(() => getAuth().signOut());
    await act(() => getAuth().signInWithEmailAndPassword('ravi@example.com', 'secret123'));
    await settle();
    expect(devices(ravi.uid)).toEqual([]);
    // The order listener does not depend on the token.
    cloud.admin.set('orders/r', order(ravi.uid, '20250309-7000'));
    // Lets the new order arrive as an addition, which posts nothing, so that the write below
    // counts as a modification.
    await settle();
    await setStatus('r', 'Completed');
    await waitFor(() => expect(postedUpdates()).toHaveLength(1));
  });
});
