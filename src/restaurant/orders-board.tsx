/*
 * Draws the staff's board of orders from what its parent passes in, and keeps only the chosen
 * status filter and the search text itself. Filter and search narrow the list, and each order left
 * becomes a card that shows its details and writes its own status changes to the store. A card
 * reads its status from the document it is given, so a change shows once the parent passes a newer
 * one. The clock is read once in the board and handed to the cards, so that their ages and
 * lateness agree.
 */
import { format } from 'date-fns';
import { Fragment, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';

import { rupeesFixedText } from '../../wire/number-text';
import { ORDER_STATUSES } from '../../wire/restaurant';
import {
  type DocumentData,
  getStore,
  type QueryDocumentSnapshot,
  Timestamp,
  toNumber,
} from '../cloud';
import { CancelOrderForm } from './cancel-order';
import { useNow } from './clock';
import { consolePlatform } from './console-platform';
import { ticketHtml, type TicketPaper } from './kitchen-ticket';
import { PauseBar } from './ordering-controls';
import { OrderTiming, preparingWith, ReadyPicker } from './ready-time';
import { colors, STATUS_COLORS, ui } from './styles';

/** A customer's profile name by uid: null when there is none, absent while it loads. */
/** Whether a new paid order chimes and posts a browser notification. */
export interface Alerts {
  /**
   * Of these four the board uses only a4 itself, to choose the paper of a ticket printed by hand;
   * the others it just shows and reports through onAlertChange.
   */
  sound: boolean;
  notifications: boolean;
  /** Each new paid order's kitchen ticket printed at once. */
  print: boolean;
  /** Tickets on A4 rather than an 80 mm roll. */
  a4: boolean;
}

/** The board's switches: what each one is, its label, and what it says to a screen reader. */
const ALERT_SWITCHES: readonly [keyof Alerts, string, string][] = [
  ['sound', 'Sound', 'Sound for new orders'],
  ['notifications', 'Notifications', 'Notifications for new orders'],
  ['print', 'Print new orders', "Print each new paid order's ticket"],
  ['a4', 'A4', 'Print tickets on A4 instead of an 80 mm roll'],
];

/**
 * Keyed by uid. A card shows "…" for a missing key and "No name" for null, so a lookup that found
 * nothing must store null, or the card seems to load for ever.
 */
export type CustomerNames = Record<string, string | null>;

/** The newest orders the board follows; open orders are followed whatever their age. */
export interface BoardWindow {
  /**
   * Only put into the sentence above the button; the board does not cut its list to this number.
   */
  size: number;
  /** Older orders are left out. */
  hasOlder: boolean;
  /** A wider window is being read. */
  loading: boolean;
  /**
   * Passed as it is to the button's onPress, so it is called detached from this object and must
   * not rely on "this".
   */
  showOlder(): void;
}

/**
 * Other gathers the orders whose status is not one of ORDER_STATUSES, a missing status included.
 */
type Filter = 'All' | (typeof ORDER_STATUSES)[number] | 'Other';

/**
 * Order fields are untyped here. Anything but a string becomes empty text, so one fallback after
 * || covers a missing, a wrongly typed and an empty field alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Sorts a raw status under a filter chip. An unknown one falls to Other instead of matching no
 * chip but All. The widening to string[] is for the type checker, which would otherwise refuse a
 * plain string in includes.
 */
function statusFilter(status: string): Filter {
  return (ORDER_STATUSES as readonly string[]).includes(status) ? (status as Filter) : 'Other';
}

/** How long ago an order was placed: "just now", "12 min", "2 h 5 min", "3 days". */
export function orderAge(placedMs: number, nowMs: number): string {
  // The floor counts a minute only once it is complete: 59 000 ms gives 0. Clamping at 0 first
  // keeps an order stamped ahead of this clock from getting a negative age.
  const minutes = Math.floor(Math.max(0, nowMs - placedMs) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  // 125 minutes is 2 hours with 5 left over, "2 h 5 min ago"; 120 minutes leaves 0, which is
  // falsy, so the minutes are dropped.
  if (hours < 24) return minutes % 60 ? `${hours} h ${minutes % 60} min ago` : `${hours} h ago`;
  // From a day on, hours and minutes are left out: 47 hours is still "1 day ago" and 48 becomes "2
  // days ago".
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/**
 * Whether an order is one the search names: its number, its customer's name or its phone
 * (digits only, so "980 000" finds 9800001234). Empty finds all.
 */
export function orderMatches(data: DocumentData, name: string | null | undefined, search: string) {
  // Both sides of each text comparison are lower-cased, so "RAI" finds Asha Rai; a search of
  // spaces only trims to nothing and finds all.
  const wanted = search.trim().toLowerCase();
  if (!wanted) return true;
  if (text(data.orderId).toLowerCase().includes(wanted)) return true;
  // A name that is absent or null is compared as empty text and simply does not match; the phone
  // is still tried after it.
  if ((name ?? '').toLowerCase().includes(wanted)) return true;
  // Both sides are reduced to digits: "980 000 1234" becomes 9800001234, which is part of
  // 9779800001234 from "+977 980-0001234". The check for no digits is needed because every string
  // includes the empty one; without it a search for "bina" would find every order.
  const digits = wanted.replace(/\D/g, '');
  return digits !== '' && text(data.phone).replace(/\D/g, '').includes(digits);
}

/**
 * One order with its status buttons. A press goes through move, which writes at once, or first
 * opens the ready picker for Preparing or the refund form for Cancelled. The state here covers
 * only what is under way. The board keys cards by document id, so that state stays with its order
 * when the list is reordered or narrowed around it.
 */
function OrderCard({
  doc,
  name,
  now,
  paper,
}: {
  doc: QueryDocumentSnapshot;
  name: string | null | undefined;
  now: number;
  paper: TicketPaper;
}) {
  const data: DocumentData = doc.data();
  const status = text(data.status);
  // The status being written, or null. While it is set the status buttons are disabled and move
  // returns early, so this card sends one status write at a time.
  const [pending, setPending] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [error, setError] = useState('');
  // Anything but a list is shown as an order without lines instead of breaking the card.
  const items = Array.isArray(data.items) ? data.items : [];
  // A refunded order stays as it is.
  const refunded = text(data.pStatus) === 'Refunded';
  // Without a proper Timestamp the card says "time unknown" and leaves the age out.
  const placed = data.timestamp instanceof Timestamp ? data.timestamp.toDate() : null;
  const id = doc.id;

  // For Preparing this runs twice: the button calls it without a time, which only opens the
  // picker, and the picker calls it again with readyAt, which passes that check and writes. The
  // other statuses that are written here come without a time.
  const move = (next: string, readyAt?: Date) => {
    if (pending || next === status) return;
    // Moving to Preparing asks when it will be ready first.
    if (next === 'Preparing' && !readyAt) {
      // Opening one panel closes the other, so the picker and the cancel form are not on the card
      // together.
      setPicking(true);
      setCancelling(false);
      return;
    }
    // Cancelling goes through the server, which refunds first.
    if (next === 'Cancelled') {
      // No status is written from here; CancelOrderForm takes over with the document id.
      setCancelling(true);
      setPicking(false);
      return;
    }
    // The picker closes before the write has succeeded, so after a failure staff press Preparing
    // again and choose a new time.
    setPicking(false);
    setPending(next);
    // Clears the message of an earlier attempt. The write then merges, so it changes the status,
    // and the ready time if given, and leaves the other fields alone. A failure puts its message
    // on the card, and pending is cleared either way so that the buttons work again.
    setError('');
    // Addressed by document id: two orders may share a number.
    getStore()
      .setDoc(doc.ref, readyAt ? preparingWith(readyAt) : { status: next }, { merge: true })
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)))
      .finally(() => setPending(null));
  };

  // Cancel reason and notes are drawn only when they hold text, while phone, address and number
  // have a fallback wording. Notes are a plain text child, so markup typed by a customer appears
  // as typed. Ids for tests are built on the document id, which stays unique when order numbers
  // repeat.
  return (
    <View style={[ui.card, styles.order]} testID={`order-${id}`}>
      <View style={styles.orderHead}>
        <Text style={ui.h2} testID={`order-${id}-number`}>
          #{text(data.orderId) || '—'}
        </Text>
        <Text style={[styles.badge, { backgroundColor: STATUS_COLORS[status] ?? colors.muted }]}>
          {status || 'No status'}
        </Text>
      </View>
      <Text style={ui.muted}>
        {placed ? format(placed, 'y-M-d E, h:mm a') : 'time unknown'}
        {placed ? (
          <Text testID={`order-${id}-age`}>{` · ${orderAge(placed.getTime(), now)}`}</Text>
        ) : null}{' '}
        · Payment:{' '}
        <Text style={{ color: text(data.pStatus) === 'Paid' ? colors.success : colors.danger }}>
          {text(data.pStatus) || '—'}
        </Text>
      </Text>
      <OrderTiming data={data} now={now} testID={`order-${id}-timing`} />
      {text(data.cancelReason) ? (
        <Text style={ui.body} testID={`order-${id}-cancel-reason`}>
          Cancelled: {text(data.cancelReason)}
        </Text>
      ) : null}
      <Text style={ui.body} testID={`order-${id}-customer`}>
        {name === undefined ? '…' : (name ?? 'No name')} · {text(data.phone) || 'no phone'}
      </Text>
      <Text style={ui.body} testID={`order-${id}-address`}>
        {text(data.location) || 'No address'}
      </Text>
      {text(data.notes) ? (
        <Text style={styles.notes} testID={`order-${id}-notes`}>
          {text(data.notes)}
        </Text>
      ) : null}
      <View style={styles.lines} testID={`order-${id}-lines`}>
        {items.map((item, i) => {
          // An entry that is null or no object becomes an empty one, so the reads below give
          // defaults, 1 × at a price of 0, instead of throwing.
          const line = (item && typeof item === 'object' ? item : {}) as DocumentData;
          // A stored quantity can be a bigint, such as 2n in the console's test, and JavaScript
          // throws when a bigint is multiplied by a number; hence toNumber before the product
          // below.
          const quantity = toNumber(line.quantity) ?? 1;
          // Used for the line's own sum only: the Total row shows the order's stored totalPrice
          // and is not added up from the lines.
          const price = toNumber(line.price) ?? 0;
          // The index is enough as a key, since these rows hold no state of their own.
          return (
            <View key={i} style={styles.line}>
              <Text style={ui.body}>
                {String(quantity)} × {text(line.name)}
              </Text>
              <Text style={ui.body}>
                {rupeesFixedText(price, 2)} = {rupeesFixedText(price * quantity, 2)}
              </Text>
            </View>
          );
        })}
        <View style={[styles.line, styles.total]}>
          <Text style={styles.totalText}>Total</Text>
          <Text style={styles.totalText} testID={`order-${id}-total`}>
            {rupeesFixedText(toNumber(data.totalPrice) ?? 0, 2)}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        {ORDER_STATUSES.map((s) => (
          <Pressable
            key={s}
            accessibilityRole="button"
            aria-pressed={s === status}
            accessibilityLabel={
              s === status
                ? `Order ${text(data.orderId) || id} is ${s}`
                : `Move order ${text(data.orderId) || id} to ${s}`
            }
            disabled={s === status || pending !== null || refunded}
            style={[ui.chip, s === status && { backgroundColor: STATUS_COLORS[s] }]}
            onPress={() => move(s)}
            testID={`order-${id}-status-${s}`}
          >
            <Text style={[ui.chipText, s === status && ui.chipTextOn]}>
              {pending === s ? `${s}…` : s}
            </Text>
          </Pressable>
        ))}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Print ticket of order ${text(data.orderId) || id}`}
        style={[ui.secondary, styles.print]}
        onPress={() =>
          consolePlatform.printPage(ticketHtml(data, { paper, customerName: name ?? null }))
        }
        testID={`order-${id}-print`}
      >
        <Text style={ui.secondaryText}>Print ticket</Text>
      </Pressable>
      {picking ? (
        <ReadyPicker
          orderLabel={`order ${text(data.orderId) || id}`}
          onPick={(readyAt) => move('Preparing', readyAt)}
          onCancel={() => setPicking(false)}
          testID={`order-${id}-ready`}
        />
      ) : null}
      {cancelling ? (
        <CancelOrderForm
          orderDocId={id}
          orderLabel={`order ${text(data.orderId) || id}`}
          onDone={() => setCancelling(false)}
          testID={`order-${id}-cancel`}
        />
      ) : null}
      {error ? <Text style={ui.error}>{error}</Text> : null}
    </View>
  );
}

/**
 * The board filters but does not sort: cards come in the order in which the parent lists the
 * documents. The switches are controlled, so one shows its new value only after onAlertChange has
 * led the parent to pass new alerts.
 */
export function OrdersBoard({
  orders,
  names,
  alerts,
  onAlertChange,
  recentWindow,
  crowded = [],
  problem = '',
}: {
  orders: QueryDocumentSnapshot[];
  names: CustomerNames;
  alerts: Alerts;
  onAlertChange(key: keyof Alerts, value: boolean): void;
  /**
   * Left out, or with nothing older to show, the board ends after the cards without the sentence
   * and the button.
   */
  recentWindow?: BoardWindow;
  /** Open statuses with more orders than the board follows, and how many it follows. */
  crowded?: readonly { status: string; shown: number }[];
  /**
   * Shown above the cards, which stay in place; empty means nothing is wrong.
   */
  problem?: string;
}) {
  const [filter, setFilter] = useState<Filter>('All');
  // Works together with the filter: a card must pass both.
  const [search, setSearch] = useState('');
  const now = useNow(30_000);
  // Status first, then search. A name that has not loaded is undefined here, so a search by name
  // gains that order on the render after its name arrives.
  const shown = (
    filter === 'All' ? orders : orders.filter((o) => statusFilter(text(o.get('status'))) === filter)
  ).filter((o) => orderMatches(o.data(), names[text(o.get('userId'))], search));
  // Counts over all the orders given, whatever is typed in the search, so a chip can say more than
  // the cards below it show.
  const count = (f: Filter) =>
    f === 'All'
      ? orders.length
      : orders.filter((o) => statusFilter(text(o.get('status'))) === f).length;
  // Other keeps its chip even at a count of 0, so the row of chips does not change as orders come
  // and go.
  const filters: Filter[] = ['All', ...ORDER_STATUSES, 'Other'];

  // The empty text tells the cases apart: no orders at all, none for the search, none for the
  // filter. With the filter on Preparing and "asha" typed it reads: No Preparing orders match
  // "asha". The last case needs a filter other than All, since All with a blank search leaves
  // every order in. Inside the crowded list, count is the number of orders followed and hides the
  // counting function above.
  return (
    <ScrollView contentContainerStyle={styles.board} testID="orders-board">
      <PauseBar />
      <TextInput
        style={[ui.input, styles.search]}
        value={search}
        onChangeText={setSearch}
        placeholder="Search by order number, name or phone"
        accessibilityLabel="Search orders by number, name or phone"
        inputMode="search"
        testID="orders-search"
      />
      <View style={styles.toolbar}>
        <View style={styles.filters}>
          {filters.map((f) => (
            <Pressable
              key={f}
              accessibilityRole="button"
              aria-pressed={filter === f}
              style={[ui.chip, filter === f && ui.chipOn]}
              onPress={() => setFilter(f)}
              testID={`orders-filter-${f}`}
            >
              <Text style={[ui.chipText, filter === f && ui.chipTextOn]}>
                {f} ({count(f)})
              </Text>
            </Pressable>
          ))}
        </View>
        <View style={styles.switches}>
          {ALERT_SWITCHES.map(([key, label, name]) => (
            <Fragment key={key}>
              <Text style={ui.label}>{label}</Text>
              <Switch
                value={alerts[key]}
                onValueChange={(v) => onAlertChange(key, v)}
                accessibilityLabel={name}
                testID={`orders-${key}`}
              />
            </Fragment>
          ))}
        </View>
      </View>
      {problem ? (
        <Text style={ui.error} testID="orders-problem">
          {problem}
        </Text>
      ) : null}
      {crowded.map(({ status, shown: count }) => (
        <Text key={status} style={ui.muted} testID={`orders-crowded-${status}`}>
          Only the newest {count} {status} orders are shown.
        </Text>
      ))}
      {shown.length === 0 ? (
        <Text style={[ui.muted, styles.empty]} testID="orders-empty">
          {orders.length === 0
            ? 'No orders yet.'
            : search.trim()
              ? `No ${filter === 'All' ? '' : `${filter} `}orders match "${search.trim()}".`
              : `No ${filter} orders.`}
        </Text>
      ) : (
        <View style={styles.grid}>
          {shown.map((doc) => (
            <OrderCard
              key={doc.id}
              doc={doc}
              name={names[text(doc.get('userId'))]}
              now={now}
              paper={alerts.a4 ? 'a4' : '80mm'}
            />
          ))}
        </View>
      )}
      {recentWindow?.hasOlder ? (
        <View style={styles.older}>
          <Text style={ui.muted} testID="orders-window">
            Showing the newest {recentWindow.size} orders and every open order.
          </Text>
          {recentWindow.loading ? (
            <ActivityIndicator testID="orders-older-loading" />
          ) : (
            <Pressable
              accessibilityRole="button"
              style={ui.secondary}
              onPress={recentWindow.showOlder}
              testID="orders-show-older"
            >
              <Text style={ui.secondaryText}>Show older orders</Text>
            </Pressable>
          )}
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * Cards start 360 wide, grow to fill their row up to 520 and wrap. In an inner width of 1000, two
 * cards and the gap of 16 need 736 and a third does not fit, so each grows to 492.
 */
const styles = StyleSheet.create({
  board: { padding: 24, gap: 16 },
  toolbar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
  },
  // Shrinks to the row's width so that its chips wrap instead of running off a narrow window.
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, flexShrink: 1, minWidth: 0 },
  search: { maxWidth: 480 },
  switches: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  order: { width: 360, flexGrow: 1, maxWidth: 520 },
  orderHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  badge: {
    color: '#ffffff',
    fontWeight: 'bold',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
  },
  notes: {
    fontSize: 15,
    color: colors.text,
    backgroundColor: colors.special,
    padding: 8,
    borderRadius: 6,
  },
  lines: { borderTopWidth: 1, borderTopColor: colors.line, paddingTop: 6, gap: 2 },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  total: { borderTopWidth: 1, borderTopColor: colors.line, paddingTop: 4, marginTop: 4 },
  totalText: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  print: { alignSelf: 'flex-start' },
  empty: { padding: 24, textAlign: 'center' },
  older: { alignItems: 'center', gap: 8, paddingVertical: 8 },
});
