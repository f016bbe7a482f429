/*
 * Signs staff in and shows them the console's tabs according to what the orders listener reports.
 * RestaurantConsole keeps the signed-in user and hands it to useOrders, whose snapshots yield the
 * access state, the orders and the customers' names; the access state then picks the spinner, the
 * refusal or the chosen tab. The subscription sits above the tabs, so switching tabs neither
 * restarts it nor silences new orders. Alert choices go two ways: to the device through
 * consolePlatform, and to the running listener through a ref.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ordersCollection, userDoc } from '../../wire/paths';
import {
  type AuthUser,
  type CloudError,
  type DocumentData,
  getAuth,
  getStore,
  type QueryDocumentSnapshot,
} from '../cloud';
import { consolePlatform } from './console-platform';
import { DiscountPage } from './DiscountPage';
import { MenuEditor } from './MenuEditor';
import { type CustomerNames, OrdersBoard } from './OrdersBoard';
import { colors, ui } from './styles';

// The restaurant's console: staff sign in with their own accounts and get the live orders
// board, the menu editor and the discount. What they may do is decided by the rules; the page
// only follows: an account without the staff role is refused when the orders listener is.

type Access = 'checking' | 'staff' | 'refused';
type Tab = 'orders' | 'menu' | 'discount';

/**
 * The field names double as storage keys: setAlert saves under them and the console's first render
 * loads by the same words, so renaming one loses the choice already kept on a device.
 */
export interface Alerts {
  sound: boolean;
  notifications: boolean;
}

/**
 * Has no success callback: a sign-in that works reaches the auth listener in RestaurantConsole,
 * which then renders the console in place of this form.
 */
function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submit = () => {
    // The button gives way to a spinner while busy, but Enter in the password field still lands
    // here, so this stops a second request.
    if (busy) return;
    // Only the address is trimmed. Spaces can belong to a password, so it is checked and sent
    // exactly as typed.
    if (!email.trim() || !password) {
      setError('Enter your e-mail address and password.');
      return;
    }
    setBusy(true);
    setError('');
    getAuth()
      .signInWithEmailAndPassword(email.trim(), password)
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)))
      .finally(() => setBusy(false));
  };
  return (
    <View style={styles.signIn} testID="console-sign-in">
      <Text style={ui.h1}>Velo Tari — Restaurant</Text>
      <Text style={ui.muted}>Sign in with your staff account.</Text>
      <TextInput
        style={ui.input}
        placeholder="E-mail"
        autoComplete="email"
        inputMode="email"
        value={email}
        onChangeText={setEmail}
        testID="console-email"
      />
      <TextInput
        style={ui.input}
        placeholder="Password"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={submit}
        testID="console-password"
      />
      {error ? (
        <Text style={ui.error} testID="console-sign-in-error">
          {error}
        </Text>
      ) : null}
      {busy ? (
        <ActivityIndicator />
      ) : (
        <Pressable
          accessibilityRole="button"
          style={ui.primary}
          onPress={submit}
          testID="console-sign-in-button"
        >
          <Text style={ui.primaryText}>Sign in</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * What one account's listener last reported. The uid says whose result it is, so a board left over
 * from another account can be told apart.
 */
interface Board {
  uid: string;
  access: Access;
  orders: QueryDocumentSnapshot[];
}

/** The live orders list and the profiles' names, kept for the whole session. */
function useOrders(user: AuthUser | null, alerts: Alerts) {
  const [board, setBoard] = useState<Board | null>(null);
  // A missing key means the profile has not answered yet; null means it was asked for and gave no
  // usable name.
  const [names, setNames] = useState<CustomerNames>({});
  // The listener reads the choices through this ref. With `alerts` as a dependency of the
  // subscribing effect, each toggle would resubscribe and the fresh `first` flag would keep the
  // next snapshot silent.
  const alertsRef = useRef(alerts);
  useEffect(() => {
    alertsRef.current = alerts;
  }, [alerts]);
  // The effect depends on the id, not the user object, so another object for the same account
  // leaves the subscription running.
  const uid = user?.uid ?? null;

  useEffect(() => {
    if (!uid) return;
    let first = true;
    // Customers already looked up by this subscription. Marked before the read is answered, so
    // three orders from one customer cost one profile read; a failed read is not repeated while
    // the subscription lasts.
    const asked = new Set<string>();
    const store = getStore();
    return store.onQuerySnapshot(
      ordersCollection().orderBy('timestamp', 'desc'),
      (snapshot) => {
        // A delivered snapshot is itself the proof of access, even when it holds no orders.
        setBoard({ uid, access: 'staff', orders: snapshot.docs });
        for (const doc of snapshot.docs) {
          const customer = doc.get('userId');
          if (typeof customer !== 'string' || asked.has(customer)) continue;
          asked.add(customer);
          store.getDoc(userDoc(customer)).then(
            (profile) => {
              const name = profile.get('name');
              // Reads finish in any order, so each merges into the latest map; spreading a
              // captured `names` would drop the answers that came in between.
              setNames((known) => ({
                ...known,
                [customer]: typeof name === 'string' ? name : null,
              }));
            },
            () => setNames((known) => ({ ...known, [customer]: null })),
          );
        }
        // The first snapshot brings the orders that were already there. Announcing them would
        // sound the chime for old orders each time the console opens.
        if (first) {
          first = false;
          return;
        }
        for (const change of snapshot.docChanges()) {
          // Only an order that enters the list already 'Paid' is announced; changes to listed
          // orders and removals stay silent.
          if (change.type !== 'added' || change.doc.get('pStatus') !== 'Paid') continue;
          announce(change.doc.id, change.doc.data(), alertsRef.current);
        }
      },
      (error: CloudError) => {
        if (error.code === 'permission-denied') setBoard({ uid, access: 'refused', orders: [] });
      },
    );
  }, [uid]);

  // State outlives a change of account, so a board with another uid counts as none: the new
  // account sees 'checking' and an empty list until its own listener answers, not the previous
  // account's orders.
  const current = board && board.uid === uid ? board : null;
  return {
    access: current?.access ?? ('checking' as Access),
    orders: current?.orders ?? [],
    names,
  };
}

/** Tagged by document id: two orders may share a number, and each gets its own notification. */
function announce(id: string, order: DocumentData, alerts: Alerts): void {
  if (alerts.sound) consolePlatform.chime();
  if (alerts.notifications) {
    // Counts entries in `items`, not quantities: orderId "20270103-4821" with one entry reads
    // "#20270103-4821: 1 line", with two "2 lines". Fields of another type fall back to an empty
    // number and 0 lines.
    const number = typeof order.orderId === 'string' ? order.orderId : '';
    const lines = Array.isArray(order.items) ? order.items.length : 0;
    consolePlatform.notify(
      'New order',
      `#${number}: ${lines} ${lines === 1 ? 'line' : 'lines'}`,
      `order-${id}`,
    );
  }
}

export function RestaurantConsole() {
  // Undefined until the auth listener first answers, null when signed out. Keeping them apart
  // avoids flashing the sign-in form at someone who is already signed in.
  const [user, setUser] = useState<AuthUser | null | undefined>(undefined);
  const [tab, setTab] = useState<Tab>('orders');
  const [alerts, setAlerts] = useState<Alerts>(() => ({
    sound: consolePlatform.loadChoice('sound', true),
    notifications: consolePlatform.loadChoice('notifications', true),
  }));
  // The listener's return value becomes the effect's cleanup, so it must stay the arrow's result.
  useEffect(() => getAuth().onAuthStateChanged(setUser), []);
  useEffect(() => consolePlatform.setTitle('Velo Tari — Restaurant'), []);
  // Called before the early returns below because hooks must run in the same order on every
  // render; with no user it simply does not subscribe.
  const { access, orders, names } = useOrders(user ?? null, alerts);

  const setAlert = (key: keyof Alerts, value: boolean) => {
    consolePlatform.saveChoice(key, value);
    setAlerts((a) => ({ ...a, [key]: value }));
  };

  if (user === undefined) return <ActivityIndicator style={styles.fill} />;
  if (user === null) return <SignIn />;

  const header = (
    <View style={styles.header}>
      <Text style={ui.h1}>Velo Tari — Restaurant</Text>
      <View style={styles.row}>
        <Text style={ui.muted} testID="console-user">
          {user.email ?? user.uid}
        </Text>
        <Pressable
          accessibilityRole="button"
          style={ui.secondary}
          onPress={() => void getAuth().signOut()}
          testID="console-sign-out"
        >
          <Text style={ui.secondaryText}>Sign out</Text>
        </Pressable>
      </View>
    </View>
  );

  // The header stays on the refusal, since its sign-out button is the way to switch to another
  // account.
  if (access === 'refused') {
    return (
      <View style={styles.page}>
        {header}
        <View style={styles.refused} testID="console-refused">
          <Text style={ui.h2}>This account is not on the restaurant&apos;s staff</Text>
          <Text style={ui.muted}>
            The console is for the restaurant&apos;s staff. Ask the owner to add you (npm run
            restaurant -- staff add EMAIL), then sign in again.
          </Text>
        </View>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      {header}
      <View style={styles.tabs} accessibilityRole="tablist">
        {(
          [
            ['orders', `Orders (${orders.length})`],
            ['menu', 'Menu'],
            ['discount', 'Discount'],
          ] as const
        ).map(([key, label]) => (
          <Pressable
            key={key}
            accessibilityRole="tab"
            aria-selected={tab === key}
            style={[styles.tab, tab === key && styles.tabOn]}
            onPress={() => setTab(key)}
            testID={`console-tab-${key}`}
          >
            <Text style={[styles.tabText, tab === key && styles.tabTextOn]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      {access === 'checking' ? (
        <ActivityIndicator style={styles.fill} testID="console-loading" />
      ) : tab === 'orders' ? (
        <OrdersBoard orders={orders} names={names} alerts={alerts} onAlertChange={setAlert} />
      ) : tab === 'menu' ? (
        <MenuEditor />
      ) : (
        <DiscountPage />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: colors.page },
  signIn: {
    maxWidth: 420,
    width: '100%',
    alignSelf: 'center',
    marginTop: 80,
    padding: 24,
    gap: 12,
    backgroundColor: colors.card,
    borderRadius: 12,
  },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    flexWrap: 'wrap',
    paddingHorizontal: 24,
    paddingVertical: 12,
    backgroundColor: colors.card,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tabs: { flexDirection: 'row', gap: 4, paddingHorizontal: 24, paddingTop: 12 },
  tab: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 8 },
  tabOn: { backgroundColor: colors.accent },
  tabText: { fontSize: 16, color: colors.text },
  tabTextOn: { color: '#ffffff', fontWeight: 'bold' },
  refused: { margin: 24, padding: 24, gap: 8, backgroundColor: colors.card, borderRadius: 12 },
});
