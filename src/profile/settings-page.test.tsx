/*
 * Renders the main page in a small navigator and drives its Profile tab by presses and typed text,
 * then checks the screen, the toasts and the stored documents. Before each test the hooks reset
 * the preferences and create a new cloud with a signed-in, verified user. A test writes its
 * starting documents through cloud.admin, calls renderApp and openProfileTab, and waits for the
 * effects to arrive. Later writes through cloud.admin play the restaurant's part.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Text } from 'react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { AuthRepository } from '../accounts/auth-repository';
import { SharedObjects } from '../app/main';
import { MainPage } from '../app/main-page';
import { type AuthUser, getAuth, Timestamp } from '../cloud';
import type { RootStackParamList } from '../navigation/routes';
import { STATUS_COLORS } from '../orders/order-format';
import { resetPreferencesForTests } from '../platform/preferences';
import { MaterialIcons } from '../ui/icons';
import { dismissAllToasts, getToasts } from '../ui/toast/toast-store';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A minimal Login route: its test id lets the sign-out test see where the navigator has arrived.
 */
function LoginProbe() {
  return <Text testID="login-probe">login screen</Text>;
}

/**
 * The repository is built on each call and not at module level, so getAuth() is read after
 * beforeEach has created the test's cloud.
 */
function renderApp() {
  return render(
    <SharedObjects authRepository={new AuthRepository(getAuth())}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={MainPage} />
          <Stack.Screen name="Login" component={LoginProbe} />
        </Stack.Navigator>
      </NavigationContainer>
    </SharedObjects>,
  );
}

/**
 * The press returns at once but the page may mount later, so the find query polls for it. After
 * this helper the fixed parts of the page can be read with getBy queries.
 */
async function openProfileTab() {
  fireEvent.press(screen.getByTestId('tab-Profile'));
  await screen.findByTestId('settings-page');
}

/**
 * The cast relies on the test setup having replaced this function with a Jest mock; mockClear and
 * mock.calls would not exist otherwise.
 */
const posted = Notifications.scheduleNotificationAsync as jest.Mock;

/**
 * Takes the first argument of each recorded call and keeps its title and body, so an empty result
 * means that nothing was scheduled since the last mockClear.
 */
function postedUpdates(): { title: string; body: string }[] {
  return posted.mock.calls.map(([request]) => ({
    title: request.content.title,
    body: request.content.body,
  }));
}

/**
 * Builds a paid order of two momo: 250 x 2 = 500. `extra` is spread last, so a field given there
 * replaces the default whole, as `items: []` does. Months count from 0 in Date, so 2 is March. The
 * cast to never lets the object pass for any document type.
 */
function order(uid: string, orderId: string, extra: Record<string, unknown> = {}) {
  return {
    orderId,
    userId: uid,
    items: [{ menuId: 'momo', name: 'Chicken Momo', price: 250.0, quantity: 2n, imageUrl: '' }],
    totalPrice: 500.0,
    status: 'Processing',
    pStatus: 'Paid',
    timestamp: Timestamp.fromDate(new Date(2025, 2, 9, 19, 5)),
    location: 'Thamel',
    phone: '9841234567',
    notes: '',
    ...extra,
  } as never;
}

/** Applies the restaurant's writes, then lets the engine's pushes reach the binding and the screen. */
async function settle(change: () => void = () => undefined) {
  // The waiting is done inside act so that state updates set off by the pushes are flushed. Five
  // short timers in a row give chained asynchronous steps several turns of the event loop, where
  // one timer might end between two of them. Without an argument the helper just waits.
  await act(async () => {
    change();
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

let cloud: TestCloud;
let user: AuthUser;

// The result is returned so that Jest waits for the font before the first test starts.
beforeAll(() => MaterialIcons.loadFont());

beforeEach(async () => {
  // Drops the calls recorded by the previous test, because postedUpdates reads everything since
  // this point.
  posted.mockClear();
  // A customer who has turned order notifications on.
  await AsyncStorage.clear();
  // Stored as text, because getBool accepts exactly "true" or "false" and answers null for
  // anything else.
  await AsyncStorage.setItem('isNotifOn', 'true');
  // The preference module keeps its values in a map once loaded. Forgetting that map makes the
  // next load read the storage written above; without this a test could see the switch as an
  // earlier test had it.
  resetPreferencesForTests();
  cloud = await createTestCloud();
  user = await cloud.signUpVerified('asha@example.com', 'secret123', 'Asha');
});

afterEach(() => {
  // The toast store belongs to a module and outlives a test, so a leftover toast could take index
  // 0 in the next test's checks. act covers the re-render of whatever is still listening.
  act(() => dismissAllToasts());
  cloud.close();
});

describe('the profile header', () => {
  it('shows the stored profile, and the display name when the document has none', async () => {
    // There is no name field here, so the "Asha" expected below has to come from the account made
    // at sign-up.
    cloud.admin.set(`users/${user.uid}`, { address: 'Thamel', phone: '9841234567' });
    renderApp();
    await openProfileTab();
    await waitFor(() =>
      expect(screen.getByTestId('profile-address')).toHaveTextContent('🏠 Thamel'),
    );
    expect(screen.getByTestId('profile-phone')).toHaveTextContent('📞 9841234567');
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Asha');
    expect(screen.getByTestId('profile-email')).toHaveTextContent('asha@example.com');
  });
});

describe('the order history', () => {
  it("lists only this customer's orders, newest first, coloured by status, and expands", async () => {
    // The document id, "a", goes into the card's test ids, while the orderId field is what the
    // title shows.
    cloud.admin.set('orders/a', order(user.uid, '20250309-1111'));
    cloud.admin.set(
      'orders/b',
      order(user.uid, '20250310-2222', {
        status: 'completed',
        items: [],
        timestamp: Timestamp.fromDate(new Date(2025, 2, 10, 9, 7)),
      }),
    );
    // Has the same timestamp as order a and differs in owner and number, so it is the userId that
    // has to keep it off the list.
    cloud.admin.set('orders/c', order('someone-else', '20250311-3333'));
    renderApp();
    await openProfileTab();

    await screen.findByTestId('order-history');
    // The pattern picks out the card titles, and the query returns them in render order, so one
    // comparison covers both the filter and the sorting.
    const cards = within(screen.getByTestId('order-history')).getAllByText(/^Order #/);
    expect(cards.map((c) => c.props.children)).toEqual([
      'Order #20250310-2222',
      'Order #20250309-1111',
    ]);

    const first = screen.getByTestId('order-a-subtitle');
    // Month and day carry no leading zero, and 19:05 is written as 7:05 PM. The total has one
    // decimal, whereas the item line checked further down has two.
    expect(first.props.children).toBe(
      'Total: Rs.500.0\nStatus: Processing\nPayment: Paid\n2025-3-9 Sun, 7:05 PM',
    );
    // One status is stored as "Processing" and the other as "completed", so finding both colours
    // also shows that the lookup ignores case.
    expect(first).toHaveStyle({ color: STATUS_COLORS.processing });
    expect(screen.getByTestId('order-b-subtitle')).toHaveStyle({ color: STATUS_COLORS.completed });

    fireEvent.press(screen.getByTestId('order-a-header'));
    expect(within(screen.getByTestId('order-a-items')).getByText('Rs.250.00 x 2')).toBeTruthy();
    fireEvent.press(screen.getByTestId('order-b-header'));
    // Order b was stored with an empty item list, so its opened card shows this text in place of
    // item lines.
    expect(within(screen.getByTestId('order-b-items')).getByText('Cart was empty')).toBeTruthy();

    // The restaurant moves an order on: the card follows live.
    await settle(() => cloud.admin.set('orders/a', { status: 'Cancelled' }, { merge: true }));
    await waitFor(() =>
      expect(screen.getByTestId('order-a-subtitle')).toHaveStyle({
        color: STATUS_COLORS.cancelled,
      }),
    );
  });

  it('shows the ready time staff set, live, until the order is done', async () => {
    cloud.admin.set('orders/a', order(user.uid, '20250309-1111'));
    renderApp();
    await openProfileTab();
    await screen.findByTestId('order-a-subtitle');
    // The order starts without a readyAt field, so the line has to be absent before staff set one.
    expect(screen.queryByTestId('order-a-ready')).toBeNull();

    const readyAt = Timestamp.fromDate(new Date(2025, 2, 9, 19, 40));
    await settle(() =>
      cloud.admin.set('orders/a', { status: 'Preparing', readyAt }, { merge: true }),
    );
    // The ready time is on the 24-hour clock, unlike the 7:05 PM form in the card's date.
    expect(await screen.findByTestId('order-a-ready')).toHaveTextContent('Ready around 19:40');
    // The status lines keep their own texts.
    expect(screen.getByTestId('order-a-subtitle').props.children).toContain('Status: Preparing');

    // The merge changes the status alone and readyAt stays stored, so the line has to disappear
    // because of the status.
    await settle(() => cloud.admin.set('orders/a', { status: 'Completed' }, { merge: true }));
    await waitFor(() => expect(screen.queryByTestId('order-a-ready')).toBeNull());
  });

  it("orders again at today's prices, merged with the basket, leaving out what cannot be had, in one toast", async () => {
    // Today's menu has momo at 250 and tea sold out, and no entry for the dish with the id "gone".
    // The old order paid 200 for momo, so the two prices can be told apart in the basket.
    cloud.admin.set('menu/momo', { name: 'Momo', price: 250.0 });
    cloud.admin.set('menu/tea', { name: 'Masala Tea', price: 50.0, soldOut: true });
    // One momo is already in the basket, so the test can tell adding to a line from replacing it.
    cloud.admin.set(`users/${user.uid}/cart/momo`, {
      menuId: 'momo',
      name: 'Momo',
      price: 250.0,
      quantity: 1n,
      imageUrl: '',
    });
    cloud.admin.set(
      'orders/a',
      order(user.uid, '20250309-1111', {
        items: [
          { menuId: 'momo', name: 'Momo', price: 200.0, quantity: 2n, imageUrl: '' },
          { menuId: 'tea', name: 'Masala Tea', price: 45.0, quantity: 1n, imageUrl: '' },
          { menuId: 'gone', name: 'Yak Cheese', price: 300.0, quantity: 1n, imageUrl: '' },
        ],
      }),
    );
    renderApp();
    await openProfileTab();
    fireEvent.press(await screen.findByTestId('order-a-header'));
    const again = screen.getByLabelText(
      'Order again: put the dishes of Order #20250309-1111 in the basket',
    );
    fireEvent.press(again);
    // Compares the whole list of toasts, which is what shows that the two dishes left out share
    // one message.
    await waitFor(() =>
      expect(getToasts().map((t) => [t.title, t.description])).toEqual([
        [
          'Added to your basket',
          'Masala Tea and Yak Cheese are no longer on the menu or sold out; the rest is in your basket.',
        ],
      ]),
    );
    // One momo in the basket plus two from the order makes 3n, at today's 250. The list has one
    // entry, so neither tea nor the missing dish was added.
    await waitFor(() =>
      expect(cloud.admin.list(`users/${user.uid}/cart`)).toEqual([
        {
          id: 'momo',
          data: expect.objectContaining({ menuId: 'momo', price: 250, quantity: 3n }),
        },
      ]),
    );
  });

  it('says so when there are no orders', async () => {
    renderApp();
    await openProfileTab();
    expect(await screen.findByText('No order history found 😔')).toBeTruthy();
  });
});

describe('order notifications', () => {
  it("are not the screen's: the Profile tab alone posts nothing for a change", async () => {
    // beforeEach has switched notifications on, so the empty result at the end is not due to a
    // disabled setting.
    cloud.admin.set('orders/a', order(user.uid, '20250309-4821'));
    renderApp();
    await openProfileTab();
    await screen.findByTestId('order-history');
    await settle(() => cloud.admin.set('orders/a', { status: 'Completed' }, { merge: true }));
    await waitFor(() =>
      expect(screen.getByTestId('order-a-subtitle')).toHaveTextContent(/Status: Completed/),
    );
    // Waits once more after the card has changed, so that a late notification would be recorded
    // before the list is read.
    await settle();
    expect(postedUpdates()).toEqual([]);
  });
});

describe('editing the profile', () => {
  // Waits for the expected name before opening, because the dialog copies the header's values when
  // it mounts; opened too early, its inputs would start from a profile that has not loaded yet.
  async function openDialog(name = 'Asha') {
    renderApp();
    await openProfileTab();
    await waitFor(() => expect(screen.getByTestId('profile-name')).toHaveTextContent(name));
    fireEvent.press(screen.getByTestId('edit-profile'));
    return screen.findByTestId('edit-profile-dialog');
  }

  // `field` is the input's label in lower case with hyphens: "Phone Number" is reached as
  // phone-number.
  function type(field: string, text: string) {
    fireEvent.changeText(screen.getByTestId(`edit-profile-${field}`), text);
  }

  // The first row has a blank name and a bad phone, and expects the blank to be reported. The
  // third phone has nine digits, one below the minimum.
  it.each([
    ['   ', 'Thamel', '12-34', 'Please fill all fields'],
    ['Asha', '', '9841234567', 'Please fill all fields'],
    ['Asha', 'Thamel', '984123456', 'Enter a valid phone number'],
    ['Asha', 'Thamel', '984-123-4567', 'Enter a valid phone number'],
  ])('refuses %j / %j / %j with %j and writes nothing', async (name, address, phone, message) => {
    await openDialog();
    type('full-name', name);
    type('address', address);
    type('phone-number', phone);
    fireEvent.press(screen.getByTestId('edit-profile-update'));
    // No wait is needed: for a refused form the handler reaches the toast before its first await.
    expect(getToasts()[0]).toMatchObject({ title: 'Error', description: message, kind: 'error' });
    expect(screen.getByTestId('edit-profile-dialog')).toBeTruthy();
    // This user starts without a document, so null shows that nothing was written.
    expect(cloud.admin.read(`users/${user.uid}`)).toBeNull();
  });

  it('merges the trimmed values with updatedAt, renames the account and updates the header', async () => {
    // Includes uid, email and createdAt, which the form does not edit. Finding them unchanged at
    // the end shows that the save merges and does not replace the document.
    cloud.admin.set(`users/${user.uid}`, {
      uid: user.uid,
      name: 'Anonymous',
      email: 'asha@example.com',
      createdAt: Timestamp.fromMillis(1_700_000_000_000),
    });
    await openDialog('Anonymous');
    expect(screen.getByTestId('edit-profile-full-name').props.value).toBe('Anonymous');
    // Both limits are written out as numbers, so changing a constant in the form makes this test
    // fail.
    expect(screen.getByTestId('edit-profile-full-name').props.maxLength).toBe(20);
    expect(screen.getByTestId('edit-profile-phone-number').props.maxLength).toBe(15);

    type('full-name', '  Asha Rai ');
    type('address', ' Lazimpat ');
    // Ten digits after the plus sign, the shortest phone that is accepted.
    type('phone-number', '+9779841234');
    fireEvent.press(screen.getByTestId('edit-profile-update'));
    // Busy: the button is disabled and shows the spinner until the save ends.
    expect(screen.getByTestId('edit-profile-busy')).toBeTruthy();
    expect(screen.getByTestId('edit-profile-update')).toBeDisabled();

    await waitFor(() => expect(getToasts()[0]?.title).toBe('Updated'));
    await waitFor(() => expect(screen.queryByTestId('edit-profile-dialog')).toBeNull());
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Asha Rai');
    expect(screen.getByTestId('profile-address')).toHaveTextContent('🏠 Lazimpat');
    expect(screen.getByTestId('profile-phone')).toHaveTextContent('📞 +9779841234');
    expect(getToasts()[0]).toMatchObject({
      title: 'Updated',
      description: 'Profile updated successfully',
      kind: 'success',
    });

    const stored = cloud.admin.read(`users/${user.uid}`)!;
    expect(stored).toMatchObject({
      uid: user.uid,
      name: 'Asha Rai',
      address: 'Lazimpat',
      phone: '+9779841234',
      email: 'asha@example.com',
      createdAt: Timestamp.fromMillis(1_700_000_000_000),
    });
    expect(stored.updatedAt).toBeInstanceOf(Timestamp);
    // The new name has to reach the account itself as well as the stored document.
    expect(getAuth().currentUser?.displayName).toBe('Asha Rai');
  });

  it('keeps the dialog open and the header unchanged when the write fails', async () => {
    await openDialog();
    type('address', 'Thamel');
    type('phone-number', '9841234567');
    // A session the service no longer accepts: the store refuses the write.
    jest.spyOn(getAuth(), 'updateDisplayName').mockRejectedValueOnce(new Error('Network down'));
    fireEvent.press(screen.getByTestId('edit-profile-update'));
    await waitFor(() =>
      expect(getToasts()[0]).toMatchObject({ title: 'Error', description: 'Network down' }),
    );
    expect(screen.getByTestId('edit-profile-dialog')).toBeTruthy();
    // The busy state has ended although the save failed, so the user can try again.
    expect(screen.getByTestId('edit-profile-update')).not.toBeDisabled();
    // The user has no stored address, so the line holds just its prefix. "Thamel" was typed into
    // the dialog and must not have reached the header.
    expect(screen.getByTestId('profile-address')).toHaveTextContent('🏠');
    expect(screen.getByTestId('profile-address')).not.toHaveTextContent('Thamel');
  });

  it('"Cancel" writes nothing', async () => {
    await openDialog();
    type('full-name', 'Someone Else');
    fireEvent.press(screen.getByTestId('edit-profile-cancel'));
    expect(screen.queryByTestId('edit-profile-dialog')).toBeNull();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Asha');
    expect(cloud.admin.read(`users/${user.uid}`)).toBeNull();
  });
});

describe('signing out', () => {
  // The two rows cover the two answers other than yes: false from the button and undefined from
  // the backdrop.
  it.each([['logout-cancel'], ['logout-dialog-backdrop']])(
    'stays signed in after %s',
    async (control) => {
      renderApp();
      await openProfileTab();
      fireEvent.press(screen.getByTestId('logout-button'));
      fireEvent.press(await screen.findByTestId(control));
      // Gives an unwanted sign-out time to happen before the session is checked.
      await settle();
      expect(screen.queryByTestId('logout-dialog')).toBeNull();
      expect(screen.getByTestId('settings-page')).toBeTruthy();
      expect(getAuth().currentUser?.uid).toBe(user.uid);
    },
  );

  it('"Logout" signs out and shows the login screen in place of the main navigation', async () => {
    renderApp();
    await openProfileTab();
    fireEvent.press(screen.getByTestId('logout-button'));
    fireEvent.press(await screen.findByTestId('logout-confirm'));
    await screen.findByTestId('login-probe');
    // The main page has to be gone from the stack; pushing the login screen on top would leave it
    // underneath.
    expect(screen.queryByTestId('main-page')).toBeNull();
    expect(getAuth().currentUser).toBeNull();
    expect(getToasts()[0]).toMatchObject({
      title: 'Success',
      description: 'Logged Out',
      kind: 'success',
    });
  });

  it('a failed sign-out says so and stays', async () => {
    // The mock rejects one call only. Its text, "offline", differs from the message expected in
    // the toast.
    jest.spyOn(getAuth(), 'signOut').mockRejectedValueOnce(new Error('offline'));
    renderApp();
    await openProfileTab();
    fireEvent.press(screen.getByTestId('logout-button'));
    fireEvent.press(await screen.findByTestId('logout-confirm'));
    await waitFor(() =>
      expect(getToasts()[0]).toMatchObject({
        title: 'Error',
        description: 'Sign out failed',
        kind: 'error',
      }),
    );
    // Searches every toast, since a success message could sit at another index than the error.
    expect(getToasts().some((t) => t.description === 'Logged Out')).toBe(false);
    expect(screen.getByTestId('settings-page')).toBeTruthy();
    expect(getAuth().currentUser?.uid).toBe(user.uid);
  });
});

describe('the setting tiles', () => {
  it('switch dark mode and show the other icon and subtitle', async () => {
    renderApp();
    await openProfileTab();
    expect(screen.getByText('Switch to dark mode')).toBeTruthy();
    // The event carries true, but the page's handler ignores the value and toggles the theme.
    fireEvent(screen.getByTestId('dark-mode-switch'), 'valueChange', true);
    expect(screen.getByText('Switch to light mode')).toBeTruthy();
    // A rebuild starts the order history's live read afresh.
    expect(screen.getByTestId('order-history-loading')).toBeTruthy();
    expect(await screen.findByText('No order history found 😔')).toBeTruthy();
  });
});
