import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ordersCollection, userDoc } from '../../wire/paths';
import { ORDER_STATUSES } from '../../wire/restaurant';
import {
  type AuthUser,
  type CloudError,
  type DocumentData,
  getAuth,
  getStore,
  type QueryDocumentSnapshot,
  Timestamp,
} from '../cloud';
import { consolePlatform } from './console-platform';
import { DiscountPage } from './discount-page';
import { ticketHtml } from './kitchen-ticket';
import { MenuEditor } from './menu-editor';
import { HoursPage } from './ordering-controls';
import { type Alerts, type BoardWindow, type CustomerNames, OrdersBoard } from './orders-board';
import { colors, ui } from './styles';

// The restaurant's console: staff sign in with their own accounts and get the live orders
// board, the menu editor and the discount. What they may do is decided by the rules; the page
// only follows: an account without the staff role is refused when the orders listener is.

type Access = 'checking' | 'staff' | 'refused';
type Tab = 'orders' | 'menu' | 'discount' | 'hours';

/** The page of an address: /restaurant is the board; /restaurant/menu, /discount and /hours the others. */
function tabOfPage(page: string): Tab {
  return page === 'menu' || page === 'discount' || page === 'hours' ? page : 'orders';
}

function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submit = () => {
    if (busy) return;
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
    <View style={styles.signIn} role="main" testID="console-sign-in">
      <Text style={ui.h1} role="heading" aria-level={1}>
        Velo Tari — Restaurant
      </Text>
      <Text style={ui.muted}>Sign in with your staff account.</Text>
      <TextInput
        style={ui.input}
        placeholder="E-mail"
        accessibilityLabel="E-mail"
        autoComplete="email"
        inputMode="email"
        value={email}
        onChangeText={setEmail}
        testID="console-email"
      />
      <TextInput
        style={ui.input}
        placeholder="Password"
        accessibilityLabel="Password"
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

/** Orders the board follows by time, newest first; "Show older orders" adds as many again. */
export const BOARD_WINDOW = 300;
/**
 * Open orders of one status the board follows whatever their age, so one still being cooked or
 * delivered never drops out of a window of newer orders; past this the board says so.
 */
export const OPEN_ORDERS_LIMIT = 500;
const OPEN_STATUSES = ORDER_STATUSES.filter((s) => s !== 'Completed' && s !== 'Cancelled');

/** One more than shown is read, so the board knows whether any are left out. */
interface Followed {
  limit: number;
  docs: QueryDocumentSnapshot[];
  more: boolean;
}

function followed(limit: number, docs: QueryDocumentSnapshot[]): Followed {
  return { limit, docs: docs.slice(0, limit), more: docs.length > limit };
}

interface Board {
  uid: string;
  refused: boolean;
  /** The newest orders, the window they were read with, and whether older ones exist. */
  recent: Followed | null;
  /** Each open status's orders, newest first. */
  open: Partial<Record<string, Followed>>;
  problem: string;
}

const emptyBoard = (uid: string): Board => ({
  uid,
  refused: false,
  recent: null,
  open: {},
  problem: '',
});

/** Newest first, then by document id, as the store orders the window. */
function newestFirst(a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): number {
  const x = a.get('timestamp');
  const y = b.get('timestamp');
  if (x instanceof Timestamp && y instanceof Timestamp) {
    const c = y.seconds - x.seconds || y.nanoseconds - x.nanoseconds;
    if (c !== 0) return c;
  }
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

function later(a: Timestamp, b: Timestamp): boolean {
  return a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds >= b.nanoseconds);
}

/**
 * The orders board's data, kept for the whole session: the newest orders (a window staff can
 * extend), every open order whatever its age, and the profiles' names. One answer for every
 * order ever taken would outgrow what a connection may carry.
 */
function useOrders(user: AuthUser | null, alerts: Alerts, windowSize: number, openLimit: number) {
  const [board, setBoard] = useState<Board | null>(null);
  const [names, setNames] = useState<CustomerNames>({});
  const [extended, setExtended] = useState<{ uid: string | null; limit: number }>({
    uid: null,
    limit: windowSize,
  });
  const alertsRef = useRef(alerts);
  useEffect(() => {
    alertsRef.current = alerts;
  }, [alerts]);
  const uid = user?.uid ?? null;
  const limit = extended.uid === uid ? extended.limit : windowSize;
  // What the window showed last, across its re-subscriptions: only an order newer than all of
  // it is announced, never an older one that comes into a wider window.
  const lastShown = useRef<{ uid: string | null; newest: Timestamp | null; ids: Set<string> }>({
    uid: null,
    newest: null,
    ids: new Set(),
  });

  // What both kinds of listener share: the board of this account, the names asked for once.
  const follow = useMemo(() => {
    if (!uid) return null;
    const store = getStore();
    const askedFor = new Set<string>();
    const update = (change: (b: Board) => Board) =>
      setBoard((b) => change(b && b.uid === uid ? b : emptyBoard(uid)));
    return {
      store,
      update,
      askNames(docs: QueryDocumentSnapshot[]) {
        for (const doc of docs) {
          const customer = doc.get('userId');
          if (typeof customer !== 'string' || askedFor.has(customer)) continue;
          askedFor.add(customer);
          store.getDoc(userDoc(customer)).then(
            (profile) => {
              const name = profile.get('name');
              setNames((known) => ({
                ...known,
                [customer]: typeof name === 'string' ? name : null,
              }));
            },
            () => setNames((known) => ({ ...known, [customer]: null })),
          );
        }
      },
      failed(error: CloudError) {
        update((b) =>
          error.code === 'permission-denied'
            ? { ...b, refused: true }
            : { ...b, problem: `Orders could not be loaded: ${error.message}` },
        );
      },
    };
  }, [uid]);

  useEffect(() => {
    if (!follow || !uid) return;
    if (lastShown.current.uid !== uid) lastShown.current = { uid, newest: null, ids: new Set() };
    return follow.store.onQuerySnapshot(
      ordersCollection()
        .orderBy('timestamp', 'desc')
        .limit(limit + 1),
      (snapshot) => {
        follow.update((b) => ({ ...b, recent: followed(limit, snapshot.docs) }));
        follow.askNames(snapshot.docs);
        const shown = lastShown.current;
        if (shown.newest) {
          for (const change of snapshot.docChanges()) {
            if (change.type !== 'added' || change.doc.get('pStatus') !== 'Paid') continue;
            const placed = change.doc.get('timestamp');
            if (shown.ids.has(change.doc.id)) continue;
            if (!(placed instanceof Timestamp) || !later(placed, shown.newest)) continue;
            announce(change.doc.id, change.doc.data(), alertsRef.current);
          }
        }
        const top = snapshot.docs[0]?.get('timestamp');
        lastShown.current = {
          uid,
          newest: top instanceof Timestamp ? top : (shown.newest ?? Timestamp.fromMillis(0)),
          ids: new Set(snapshot.docs.map((d) => d.id)),
        };
      },
      follow.failed,
    );
  }, [follow, uid, limit]);

  useEffect(() => {
    if (!follow) return;
    const stops = OPEN_STATUSES.map((status) =>
      follow.store.onQuerySnapshot(
        ordersCollection()
          .where('status', '==', status)
          .orderBy('timestamp', 'desc')
          .limit(openLimit + 1),
        (snapshot) => {
          follow.update((b) => ({
            ...b,
            open: { ...b.open, [status]: followed(openLimit, snapshot.docs) },
          }));
          follow.askNames(snapshot.docs);
        },
        follow.failed,
      ),
    );
    return () => stops.forEach((stop) => stop());
  }, [follow, openLimit]);

  const current = board && board.uid === uid ? board : null;
  const orders = useMemo(() => {
    if (!current?.recent) return [];
    const byId = new Map<string, QueryDocumentSnapshot>();
    for (const open of Object.values(current.open))
      for (const d of open?.docs ?? []) byId.set(d.id, d);
    // The window's copy wins: it follows every status change of the orders it holds.
    for (const d of current.recent.docs) byId.set(d.id, d);
    return [...byId.values()].sort(newestFirst);
  }, [current]);
  const access: Access = current?.refused
    ? 'refused'
    : current?.recent
      ? 'staff'
      : ('checking' as Access);
  const recent = current?.recent;
  return {
    access,
    orders,
    names,
    recentWindow: {
      size: limit,
      hasOlder: recent?.more ?? false,
      loading: recent ? recent.limit < limit : false,
      showOlder: () => setExtended({ uid, limit: limit + windowSize }),
    } satisfies BoardWindow,
    crowded: OPEN_STATUSES.filter((s) => current?.open[s]?.more).map((status) => ({
      status,
      shown: openLimit,
    })),
    problem: current?.problem ?? '',
  };
}

/** Tagged by document id: two orders may share a number, and each gets its own notification. */
function announce(id: string, order: DocumentData, alerts: Alerts): void {
  if (alerts.sound) consolePlatform.chime();
  if (alerts.notifications) {
    const number = typeof order.orderId === 'string' ? order.orderId : '';
    const lines = Array.isArray(order.items) ? order.items.length : 0;
    consolePlatform.notify(
      'New order',
      `#${number}: ${lines} ${lines === 1 ? 'line' : 'lines'}`,
      `order-${id}`,
    );
  }
  // Announced orders are new and paid: the kitchen's ticket comes out at once.
  if (alerts.print)
    consolePlatform.printPage(ticketHtml(order, { paper: alerts.a4 ? 'a4' : '80mm' }));
}

/** The window and the open-order bound are the constants above; tests pass small ones. */
export function RestaurantConsole({
  windowSize = BOARD_WINDOW,
  openLimit = OPEN_ORDERS_LIMIT,
}: {
  windowSize?: number;
  openLimit?: number;
} = {}) {
  const [user, setUser] = useState<AuthUser | null | undefined>(undefined);
  const [tab, setTab] = useState<Tab>(() => tabOfPage(consolePlatform.currentPage()));
  useEffect(() => consolePlatform.onPageChange((page) => setTab(tabOfPage(page))), []);
  const openTab = (next: Tab) => {
    setTab(next);
    consolePlatform.showPage(next === 'orders' ? '' : next);
  };
  const [alerts, setAlerts] = useState<Alerts>(() => ({
    sound: consolePlatform.loadChoice('sound', true),
    notifications: consolePlatform.loadChoice('notifications', true),
    print: consolePlatform.loadChoice('print', false),
    a4: consolePlatform.loadChoice('a4', false),
  }));
  useEffect(() => getAuth().onAuthStateChanged(setUser), []);
  useEffect(() => consolePlatform.setTitle('Velo Tari — Restaurant'), []);
  const { access, orders, names, recentWindow, crowded, problem } = useOrders(
    user ?? null,
    alerts,
    windowSize,
    openLimit,
  );

  const setAlert = (key: keyof Alerts, value: boolean) => {
    consolePlatform.saveChoice(key, value);
    setAlerts((a) => ({ ...a, [key]: value }));
  };

  if (user === undefined) return <ActivityIndicator style={styles.fill} />;
  if (user === null) return <SignIn />;

  const header = (
    <View style={styles.header}>
      <Text style={ui.h1} role="heading" aria-level={1}>
        Velo Tari — Restaurant
      </Text>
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

  if (access === 'refused') {
    return (
      <View style={styles.page} role="main">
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
    <View style={styles.page} role="main">
      {header}
      <View style={styles.tabs} accessibilityRole="tablist">
        {(
          [
            ['orders', `Orders (${orders.length})`],
            ['menu', 'Menu'],
            ['discount', 'Discount'],
            ['hours', 'Hours'],
          ] as const
        ).map(([key, label]) => (
          <Pressable
            key={key}
            accessibilityRole="tab"
            aria-selected={tab === key}
            style={[styles.tab, tab === key && styles.tabOn]}
            onPress={() => openTab(key)}
            testID={`console-tab-${key}`}
          >
            <Text style={[styles.tabText, tab === key && styles.tabTextOn]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      {access === 'checking' ? (
        <ActivityIndicator style={styles.fill} testID="console-loading" />
      ) : tab === 'orders' ? (
        <OrdersBoard
          orders={orders}
          names={names}
          alerts={alerts}
          onAlertChange={setAlert}
          recentWindow={recentWindow}
          crowded={crowded}
          problem={problem}
        />
      ) : tab === 'menu' ? (
        <MenuEditor />
      ) : tab === 'hours' ? (
        <HoursPage />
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
