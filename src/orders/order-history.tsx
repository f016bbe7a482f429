/*
 * Shows a customer's orders as expandable cards that follow the store live, and lets an earlier
 * order be put in the basket again. A query subscription feeds a small view state, which decides
 * between spinner, error text, empty text and the list; each card derives its text from its
 * document on every render. An order asked for through a link opens its card, which reports its
 * position once laid out so that the screen can scroll to it. The request is then taken, while the
 * card keeps its own expanded state.
 */
import { useTheme } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { OrderFields, ordersCollection } from '../../wire/paths';
import { CartProvider } from '../basket';
import { getStore, type QueryDocumentSnapshot } from '../cloud';
import { takeRequestedOrder, useRequestedOrder } from '../navigation/order-link';
import { useRead } from '../state/root-scope';
import { MaterialIcons } from '../ui/icons';
import { showToast } from '../ui/toast';
import { orderAgain, orderAgainToast } from './order-again';
import { orderCard } from './order-format';

// The basket's own toast colours.
const SUCCESS_TOAST_COLOR = 0xff1e641e;
const ERROR_TOAST_COLOR = 0xff955413;

type History =
  | { readonly state: 'waiting' }
  | { readonly state: 'failed'; readonly message: string }
  | { readonly state: 'ready'; readonly docs: readonly QueryDocumentSnapshot[] };

const WAITING: History = { state: 'waiting' };
/**
 * Stands for a finished read with no orders, so a signed-out customer sees the empty text and not
 * an endless spinner.
 */
const NONE: History = { state: 'ready', docs: [] };

/**
 * `_getUserOrders()` as a view state: the customer's orders, newest first, followed
 * live. Restarted whenever `build` changes, showing the spinner until it delivers.
 */
function useUserOrders(uid: string | null, build: string): History {
  // Each result is stored with the key it was read for. The initial '' can never equal a real key,
  // which always contains a line break, so the first render waits.
  const [held, setHeld] = useState<{ key: string; history: History }>({
    key: '',
    history: WAITING,
  });
  // Joins both reasons to read again. With uid "u1", going from build "a" to "b" makes the held
  // key differ at once, so the spinner shows in that same render, before the effect has
  // resubscribed.
  const key = `${uid}\n${build}`;

  useEffect(() => {
    if (uid === null) return;
    // Guards against a callback that still arrives after cleanup: without it, a late result of the
    // old query could overwrite the new one's, and its outdated key would bring the spinner back.
    let live = true;
    const query = ordersCollection()
      .where(OrderFields.userId, '==', uid)
      .orderBy(OrderFields.timestamp, 'desc');
    const unsubscribe = getStore().onQuerySnapshot(
      query,
      (snapshot) => {
        if (live) setHeld({ key, history: { state: 'ready', docs: snapshot.docs } });
      },
      (error) => {
        if (live) setHeld({ key, history: { state: 'failed', message: error.message } });
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [uid, key]);

  // Nobody signed in: a read that ends at once without a result.
  if (uid === null) return NONE;
  // A result of an earlier build must not show while the new read is pending.
  return held.key === key ? held.history : WAITING;
}

/**
 * The customer's order history; it takes the height of its cards and scrolls with the screen.
 * `onReveal` gets the offset, within the screen's scroll, of an order a tap asked to see.
 */
export function OrderHistory({
  uid,
  build,
  onReveal,
}: {
  uid: string | null;
  /**
   * Any new value restarts the read; its content is otherwise unused.
   */
  build: string;
  /**
   * The offset adds the list's y to the card's y, each relative to its parent: a list at 600 with
   * the card at 240 gives 840. It fits the screen's scroll only while this component sits directly
   * in the scrolled content.
   */
  onReveal?: (y: number) => void;
}) {
  const history = useUserOrders(uid, build);
  const { colors } = useTheme();
  const requested = useRequestedOrder();
  // Also true after a failure or with an empty history, so a request is taken then as well and
  // does not linger.
  const ready = history.state !== 'waiting';
  // A ref, since the offset is only read when a card is revealed and a change to it needs no new
  // render.
  const listY = useRef(0);
  // After this layout pass, so the list's own offset is known too.
  const reveal = (cardY: number) => setTimeout(() => onReveal?.(listY.current + cardY), 0);
  // Taken once the list is there, whether or not it holds the order; the card has expanded by now.
  useEffect(() => {
    if (ready && requested !== null) takeRequestedOrder(requested);
  }, [ready, requested]);

  // The early returns come after all hooks, which must run in the same order on each render.
  // Swapping the list for the spinner unmounts the cards, so a new build also forgets which were
  // open.
  if (history.state === 'waiting') {
    return <ActivityIndicator style={styles.spinner} testID="order-history-loading" />;
  }
  if (history.state === 'failed') {
    return (
      <Text style={[styles.message, { color: colors.text }]} testID="order-history-error">
        {`Error: ${history.message}`}
      </Text>
    );
  }
  if (history.docs.length === 0) {
    return (
      <Text style={[styles.message, { color: colors.text }]} testID="order-history-empty">
        No order history found 😔
      </Text>
    );
  }
  // Cards are keyed by document id, so a live update that adds or moves orders leaves each one's
  // expanded state with its own order.
  return (
    <View
      testID="order-history"
      onLayout={(e: LayoutChangeEvent) => (listY.current = e.nativeEvent.layout.y)}
    >
      {history.docs.map((doc) => (
        <OrderCardView key={doc.id} doc={doc} requested={doc.id === requested} reveal={reveal} />
      ))}
    </View>
  );
}

/**
 * Keeps `expanded` apart from `requested`: the request opens the card, but its end does not close
 * it, and the customer can fold it at any time.
 */
function OrderCardView({
  doc,
  requested,
  reveal,
}: {
  doc: QueryDocumentSnapshot;
  requested: boolean;
  reveal: (y: number) => void;
}) {
  const [expanded, setExpanded] = useState(requested);
  const [wasRequested, setWasRequested] = useState(requested);
  const [revealing, setRevealing] = useState(requested);
  // Adjusts state during render, so the card is opened and marked for revealing before anything is
  // committed. Recording the new value first ends the loop: the immediate re-render finds the two
  // equal.
  if (requested !== wasRequested) {
    setWasRequested(requested);
    if (requested) {
      setExpanded(true);
      setRevealing(true);
    }
  }
  // Layout events also come when the card is folded by hand or cards above it change height. The
  // flag lets one event per request through, so later ones don't move the screen.
  const onLayout = (e: LayoutChangeEvent) => {
    if (!revealing) return;
    setRevealing(false);
    reveal(e.nativeEvent.layout.y);
  };
  const { colors } = useTheme();
  const card = orderCard(doc.data());
  const testID = `order-${doc.id}`;

  return (
    <View
      style={[styles.card, { backgroundColor: colors.card }]}
      testID={testID}
      onLayout={onLayout}
    >
      <Pressable
        style={styles.header}
        onPress={() => setExpanded((open) => !open)}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        testID={`${testID}-header`}
      >
        <MaterialIcons name="fastfood" size={28} color={card.color} testID={`${testID}-icon`} />
        <View style={styles.headerText}>
          <Text style={[styles.title, { color: colors.text }]}>{card.title}</Text>
          <Text style={[styles.subtitle, { color: card.color }]} testID={`${testID}-subtitle`}>
            {card.subtitle}
          </Text>
          {card.ready ? (
            <Text style={[styles.ready, { color: colors.text }]} testID={`${testID}-ready`}>
              {card.ready}
            </Text>
          ) : null}
        </View>
        <MaterialIcons
          name={expanded ? 'expand-less' : 'expand-more'}
          size={24}
          color={colors.text}
        />
      </Pressable>
      {expanded && (
        <View style={styles.items} testID={`${testID}-items`}>
          {card.items.length === 0 ? (
            <Text style={[styles.itemTitle, { color: colors.text }]}>Cart was empty</Text>
          ) : (
            card.items.map((item, index) => (
              <View key={index} style={styles.item}>
                <Text style={[styles.itemTitle, { color: colors.text }]}>{item.title}</Text>
                <Text style={[styles.itemSubtitle, { color: colors.text }]}>{item.subtitle}</Text>
              </View>
            ))
          )}
          {card.items.length > 0 ? (
            <OrderAgainButton doc={doc} title={card.title} testID={`${testID}-again`} />
          ) : null}
        </View>
      )}
    </View>
  );
}

/** Puts the order's dishes in the basket again, saying in one toast what could not be had. */
function OrderAgainButton({
  doc,
  title,
  testID,
}: {
  doc: QueryDocumentSnapshot;
  title: string;
  testID: string;
}) {
  const cart = useRead(CartProvider);
  const [ordering, setOrdering] = useState(false);
  const again = () => {
    if (ordering) return;
    setOrdering(true);
    // The basket is filled only after every dish has been looked up, so a failed read ends in the
    // error toast with nothing added.
    orderAgain(cart, doc.data()[OrderFields.items])
      .then((result) => {
        // One added dish is enough for the success look: with one added and one left out the toast
        // is still a success and its text names the missing dish. Only an empty `added` turns it
        // into an error.
        const { title, description } = orderAgainToast(result);
        showToast({
          kind: result.added.length ? 'success' : 'error',
          title,
          description,
          color: result.added.length ? SUCCESS_TOAST_COLOR : ERROR_TOAST_COLOR,
          durationMs: 4000,
        });
      })
      .catch((error: unknown) =>
        showToast({
          kind: 'error',
          title: 'Error',
          description: error instanceof Error ? error.message : String(error),
          color: ERROR_TOAST_COLOR,
          durationMs: 4000,
        }),
      )
      .finally(() => setOrdering(false));
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Order again: put the dishes of ${title} in the basket`}
      disabled={ordering}
      onPress={again}
      style={[styles.again, ordering && styles.busy]}
      testID={testID}
    >
      <Text style={styles.againText}>Order again</Text>
    </Pressable>
  );
}

/**
 * Holds the fixed part of the look; colours that depend on the theme or on the order's status are
 * laid over these styles at render.
 */
const styles = StyleSheet.create({
  spinner: { marginVertical: 24 },
  message: { textAlign: 'center', marginVertical: 24, fontSize: 16 },
  card: {
    borderRadius: 12,
    marginVertical: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  header: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  headerText: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600' },
  subtitle: { fontWeight: 'bold', marginTop: 4 },
  ready: { fontWeight: 'bold', marginTop: 4 },
  items: { paddingHorizontal: 16, paddingBottom: 12 },
  item: { paddingVertical: 6 },
  itemTitle: { fontSize: 15 },
  itemSubtitle: { fontSize: 13, opacity: 0.7 },
  again: {
    alignSelf: 'flex-start',
    marginTop: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: '#955413',
  },
  againText: { color: '#ffffff', fontWeight: 'bold' },
  busy: { opacity: 0.6 },
});
