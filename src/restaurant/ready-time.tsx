import { format } from 'date-fns';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { OrderFields } from '../../wire/paths';
import { type DocumentData, Timestamp } from '../cloud';
import { consolePlatform } from './console-platform';
import { colors, ui } from './styles';

/** The estimates a kitchen usually gives, in minutes. */
export const READY_ESTIMATES = [10, 15, 20, 30, 45, 60] as const;
const DEFAULT_ESTIMATE = 20;
const CHOICE_KEY = 'readyEstimate';

/** Orders that still wait on the kitchen or the road. */
const OPEN = new Set(['Processing', 'Preparing', 'Out for delivery']);

let lastEstimate: number | null = null;

/** The estimate staff chose last on this device (20 minutes at first). */
export function rememberedEstimate(): number {
  lastEstimate ??= consolePlatform.loadNumber(CHOICE_KEY, DEFAULT_ESTIMATE);
  return (READY_ESTIMATES as readonly number[]).includes(lastEstimate)
    ? lastEstimate
    : DEFAULT_ESTIMATE;
}

function remember(minutes: number): void {
  lastEstimate = minutes;
  consolePlatform.saveNumber(CHOICE_KEY, minutes);
}

/**
 * The choice of a ready time as an order moves to Preparing: the usual estimates, the last
 * one chosen first in line; picking one moves the order and stores when it will be ready.
 */
export function ReadyPicker({
  orderLabel,
  onPick,
  onCancel,
  testID,
}: {
  /** "order 20270103-4821", for what each choice says to a screen reader. */
  orderLabel: string;
  onPick(readyAt: Date): void;
  onCancel(): void;
  testID: string;
}) {
  const last = rememberedEstimate();
  return (
    <View style={styles.picker} testID={testID}>
      <Text style={ui.label}>Ready in</Text>
      {READY_ESTIMATES.map((minutes) => (
        <Pressable
          key={minutes}
          accessibilityRole="button"
          accessibilityLabel={`Move ${orderLabel} to Preparing, ready in ${minutes} minutes`}
          style={[ui.chip, minutes === last && styles.last]}
          onPress={() => {
            remember(minutes);
            onPick(new Date(Date.now() + minutes * 60_000));
          }}
          testID={`${testID}-${minutes}`}
        >
          <Text style={ui.chipText}>{minutes} min</Text>
        </Pressable>
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Cancel: keep ${orderLabel} as it is`}
        style={ui.secondary}
        onPress={onCancel}
        testID={`${testID}-cancel`}
      >
        <Text style={ui.secondaryText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

function minutesText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** An open order's ready time, late ones marked: "Ready 19:40" or "Ready 19:40, late by 5 min". */
export function orderTiming(
  data: DocumentData,
  now: number,
): { text: string; late: boolean } | null {
  const status = typeof data.status === 'string' ? data.status : '';
  const readyAt = data[OrderFields.readyAt];
  if (!OPEN.has(status) || !(readyAt instanceof Timestamp)) return null;
  // Out of the kitchen: a ready time passed on the road is not the kitchen's lateness.
  const late = status !== 'Out for delivery' && readyAt.toMillis() < now;
  return {
    text: `Ready ${format(readyAt.toDate(), 'HH:mm')}${late ? `, late by ${minutesText(now - readyAt.toMillis())}` : ''}`,
    late,
  };
}

export function OrderTiming({
  data,
  now,
  testID,
}: {
  data: DocumentData;
  /** The board's clock. */
  now: number;
  testID: string;
}) {
  const timing = orderTiming(data, now);
  if (!timing) return null;
  return (
    <Text style={[ui.body, timing.late && styles.late]} testID={testID}>
      {timing.text}
    </Text>
  );
}

/** What a move to Preparing with a ready time writes. */
export function preparingWith(readyAt: Date): DocumentData {
  return { status: 'Preparing', [OrderFields.readyAt]: Timestamp.fromDate(readyAt) };
}

const styles = StyleSheet.create({
  picker: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  last: { borderColor: colors.accent, borderWidth: 2 },
  late: { color: colors.danger, fontWeight: 'bold' },
});
