/*
 * Draws the toast store's list as a column of cards and lets the user send one away early.
 * ToastHost renders again when the store announces a new list, and keys each ToastCard by toast id
 * so a card keeps its own animation while others come and go. A card never removes itself: the
 * close button and a completed swipe call dismissToast, as the store's timer does, and the card
 * goes once the list no longer holds it. Position and progress live in shared values, so moving
 * them needs no React render.
 */
import { useContext, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  FadeOut,
  LinearTransition,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import { MaterialIcons } from '../icons';
import { dismissToast, getToasts, subscribeToasts, type Toast } from './toast-store';

const SLIDE_IN_MS = 600;
const SLIDE_OUT_MS = 200;
const EDGE = 12;
const MAX_WIDTH = 340;
/** A sideways drag past this many points, or a fling, dismisses the toast. */
const SWIPE_DISTANCE = 80;
const SWIPE_VELOCITY = 800;
const ease = Easing.bezier(0.25, 0.1, 0.25, 1);

/** Renders every current toast at the top right; mount once, above the navigator. */
export function ToastHost() {
  // getToasts must return the same array until something changes, or React would keep rendering;
  // the store keeps to this by replacing its array only when a toast comes or goes.
  const toasts = useSyncExternalStore(subscribeToasts, getToasts, getToasts);
  // Without a SafeAreaProvider (some tests) there is no inset to respect.
  const insets = useContext(SafeAreaInsetsContext);
  const { width: windowWidth } = useWindowDimensions();
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (toasts.length === 0) return null;
  // A 320-point window gives 320 - 24 = 296, an 800-point one is capped at 340, and a window
  // narrower than 24 gives 0 instead of a negative width.
  const width = Math.max(0, Math.min(MAX_WIDTH, windowWidth - 2 * EDGE));
  return (
    <View style={[styles.host, { top: (insets?.top ?? 0) + EDGE, right: EDGE, width }]}>
      {toasts.map((toast) => (
        <ToastCard key={toast.id} toast={toast} travel={windowWidth} />
      ))}
    </View>
  );
}

function ToastCard({ toast, travel }: { toast: Toast; travel: number }) {
  const { id, durationMs } = toast;
  // Starts one full window width to the right, out of view, until the effect slides it in. Later
  // changes of `travel` do not move a card already shown.
  const offset = useSharedValue(travel);
  const remaining = useSharedValue(1);

  useEffect(() => {
    offset.set(withTiming(0, { duration: SLIDE_IN_MS, easing: ease }));
    // The bar only illustrates the time left. It runs for the same duration as the store's timer
    // but does not trigger the removal.
    remaining.set(withTiming(0, { duration: durationMs, easing: Easing.linear }));
  }, [offset, remaining, durationMs]);

  const swipe = Gesture.Pan()
    .withTestId('toast-swipe')
    .activeOffsetX([-12, 12])
    .failOffsetY([-16, 16])
    .onUpdate((event) => {
      offset.set(event.translationX);
    })
    .onEnd((event) => {
      // Either test is enough: a drag of 30 points released at 900 points per second leaves, while
      // one of exactly 80 released slowly slides back.
      const away =
        Math.abs(event.translationX) > SWIPE_DISTANCE || Math.abs(event.velocityX) > SWIPE_VELOCITY;
      if (!away) {
        offset.set(withTiming(0, { duration: SLIDE_OUT_MS, easing: ease }));
        return;
      }
      // The drag's side wins over the fling's: 30 points right with a velocity of -900 still
      // leaves to the right. Velocity decides only when the translation is exactly 0.
      const direction =
        (event.translationX === 0 ? event.velocityX : event.translationX) < 0 ? -1 : 1;
      offset.set(
        withTiming(direction * travel, { duration: SLIDE_OUT_MS }, (finished) => {
          // An interrupted animation reports `finished` as false, and the toast then stays in the
          // list. The callback runs on the UI thread, so the store call is handed over to the
          // React Native thread. If the timer removed the toast first, dismissToast finds no such
          // id and does nothing.
          if (finished) scheduleOnRN(dismissToast, id);
        }),
      );
    });

  const slide = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));
  const bar = useAnimatedStyle(() => ({ width: `${remaining.get() * 100}%` }));

  return (
    <GestureDetector gesture={swipe}>
      <Animated.View
        testID="toast"
        role="alert"
        aria-live="polite"
        exiting={FadeOut.duration(SLIDE_OUT_MS)}
        layout={LinearTransition.duration(SLIDE_OUT_MS)}
        style={[styles.card, { backgroundColor: toast.color }, slide]}
      >
        <View style={styles.row}>
          <View testID={`toast-icon-${toast.icon}`} aria-hidden>
            <MaterialIcons name={toast.icon} size={26} color="white" />
          </View>
          <View style={styles.texts}>
            <Text testID="toast-title" style={styles.title}>
              {toast.title}
            </Text>
            <Text testID="toast-description" style={styles.description}>
              {toast.description}
            </Text>
          </View>
          <Pressable
            testID="toast-close"
            role="button"
            aria-label="Close"
            hitSlop={10}
            onPress={() => dismissToast(id)}
          >
            <MaterialIcons name="close" size={18} color="white" />
          </Pressable>
        </View>
        <View style={styles.track}>
          <Animated.View testID="toast-progress" style={[styles.bar, bar]} />
        </View>
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', zIndex: 1000, elevation: 1000, gap: 8, pointerEvents: 'box-none' },
  card: {
    borderRadius: 10,
    overflow: 'hidden',
    elevation: 6,
    boxShadow: '0px 3px 8px rgba(0, 0, 0, 0.25)',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  texts: { flex: 1, gap: 2 },
  title: { color: 'white', fontSize: 15, fontWeight: '700' },
  description: { color: 'white', fontSize: 13 },
  track: { height: 3, backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  bar: { height: 3, backgroundColor: 'white' },
});
