/*
 * Controls when the restaurant takes orders, through a bar that pauses or resumes at once and a
 * page for the weekly hours. Both follow the same settings document live and write back only the
 * fields they change. The bar works out its status from the stored settings and the current time,
 * and shows a new pause when the subscription delivers it. The hours page edits a local copy,
 * refilled when the stored hours change, and checks it before writing.
 */
import { useEffect, useState } from 'react';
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

import {
  localTimeText,
  localTimeZone,
  OrderingFields,
  orderingSettings,
  orderingState,
  WEEKDAY_NAMES,
  WEEKDAYS,
  windowProblem,
} from '../../wire/availability';
import { orderingDoc } from '../../wire/paths';
import { type DocumentData, getStore, Timestamp } from '../cloud';
import { useNow } from './clock';
import { colors, ui } from './styles';

/**
 * Lengths in minutes, each giving one pause button. A tap on 15 stores an end time 15 * 60,000 =
 * 900,000 ms ahead.
 */
export const PAUSES = [15, 30, 60] as const;

/** `config/ordering` live: undefined while it loads, null when there is none. */
function useOrderingDoc(): DocumentData | null | undefined {
  const [doc, setDoc] = useState<DocumentData | null | undefined>(undefined);
  useEffect(
    () =>
      getStore().onDocSnapshot(orderingDoc(), (snapshot) =>
        setDoc(snapshot.exists ? (snapshot.data() ?? {}) : null),
      ),
    [],
  );
  return doc;
}

/**
 * Merges only what changed (null clears a field), so that a pause on the board and the hours
 * saved at the same moment on another screen both stay.
 */
function writeOrdering(change: DocumentData): Promise<void> {
  return getStore().setDoc(orderingDoc(), change, { merge: true });
}

/** The board's line about taking orders, with one tap to pause or resume. */
export function PauseBar() {
  const doc = useOrderingDoc();
  const now = useNow();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A document that is still loading or absent is passed on as it is; orderingSettings takes both.
  // The browser's zone goes along as its second argument.
  const settings = orderingSettings(doc, localTimeZone());
  const state = orderingState(settings, new Date(now));
  // True only when a pause is the reason for not taking orders. Outside opening hours this is
  // false, so the bar then offers the pause buttons, not Resume.
  const paused = !state.open && state.reason === 'paused';

  // Shared by all the bar's buttons, so one write runs at a time and a second tap is ignored until
  // it settles. The earlier error is cleared first, and `busy` is released on failure too, so that
  // the tap can be repeated.
  const run = (change: DocumentData) => {
    if (busy) return;
    setBusy(true);
    setError('');
    writeOrdering(change)
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)))
      .finally(() => setBusy(false));
  };
  // The time is worded in the restaurant's stored zone, which may differ from that of the browser
  // showing the bar.
  const until = (at: Date | null) =>
    at ? localTimeText(settings.timeZone, at, new Date(now)) : '';

  // A missing opensAt means there is no moment to announce: a pause without an end, or hours that
  // never open.
  let status: string;
  if (state.open) status = 'Taking orders';
  else if (paused)
    status = state.opensAt ? `Paused until ${until(state.opensAt)}` : 'Paused until resumed';
  else
    status = state.opensAt
      ? `Closed: opens at ${until(state.opensAt)}`
      : 'Closed: no opening hours';

  return (
    <View style={[ui.card, styles.bar]} testID="ordering-bar">
      <Text
        style={[styles.status, { color: state.open ? colors.success : colors.danger }]}
        accessibilityLiveRegion="polite"
        testID="ordering-status"
      >
        {status}
      </Text>
      {doc === undefined ? null : paused ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Resume taking orders"
          disabled={busy}
          style={ui.primary}
          onPress={() =>
            run({ [OrderingFields.paused]: false, [OrderingFields.pausedUntil]: null })
          }
          testID="ordering-resume"
        >
          <Text style={ui.primaryText}>Resume</Text>
        </Pressable>
      ) : (
        <View style={styles.buttons}>
          {PAUSES.map((minutes) => (
            <Pressable
              key={minutes}
              accessibilityRole="button"
              accessibilityLabel={`Pause ${minutes} min: no new orders for ${minutes} minutes`}
              disabled={busy}
              style={ui.secondary}
              onPress={() =>
                run({
                  [OrderingFields.paused]: true,
                  [OrderingFields.pausedUntil]: Timestamp.fromMillis(Date.now() + minutes * 60_000),
                })
              }
              testID={`ordering-pause-${minutes}`}
            >
              <Text style={ui.secondaryText}>Pause {minutes} min</Text>
            </Pressable>
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Pause until resumed: no new orders until you resume"
            disabled={busy}
            style={ui.secondary}
            onPress={() =>
              run({ [OrderingFields.paused]: true, [OrderingFields.pausedUntil]: null })
            }
            testID="ordering-pause-open"
          >
            <Text style={ui.secondaryText}>Pause until resumed</Text>
          </Pressable>
        </View>
      )}
      {error ? <Text style={ui.error}>{error}</Text> : null}
    </View>
  );
}

/**
 * The text of each day's box, as typed. An empty text means closed.
 */
type Days = Record<(typeof WEEKDAYS)[number], string>;

/**
 * Gives every weekday a text whatever is stored: a missing document, hours that are not a plain
 * map, or a day that is not a string all end as ''. The inputs can therefore rely on a value for
 * each day.
 */
function daysOf(doc: DocumentData | null | undefined): Days {
  const hours = doc?.[OrderingFields.hours];
  const map =
    hours && typeof hours === 'object' && !Array.isArray(hours) ? (hours as DocumentData) : {};
  return Object.fromEntries(
    WEEKDAYS.map((day) => [day, typeof map[day] === 'string' ? (map[day] as string) : '']),
  ) as Days;
}

/** The weekly hours, day by day, in the browser's time zone. */
export function HoursPage() {
  const doc = useOrderingDoc();
  const [withHours, setWithHours] = useState(false);
  const [days, setDays] = useState<Days>(() => daysOf(null));
  // The stored hours last copied into the form, as JSON text. Text is compared because two
  // snapshots can hold equal hours in different objects.
  const [loadedFrom, setLoadedFrom] = useState<string | undefined>(undefined);
  const [message, setMessage] = useState('');
  const [failed, setFailed] = useState(false);

  // Filled from the stored hours once they arrive, and again when they change elsewhere; a
  // pause written meanwhile leaves what is being typed alone.
  const storedHours =
    doc === undefined ? undefined : JSON.stringify(doc?.[OrderingFields.hours] ?? null);
  // Setting state while rendering makes React render again at once, so loadedFrom must take the
  // new text here or this would loop. Absent hours give the text "null", which differs from the
  // initial undefined, so the form is filled once in that case as well.
  if (storedHours !== undefined && storedHours !== loadedFrom) {
    setLoadedFrom(storedHours);
    // The presence of the field turns the switch on, not its contents: a week of empty days still
    // means opening hours apply, with every day closed.
    setWithHours(!!doc && OrderingFields.hours in doc);
    setDays(daysOf(doc));
  }

  const zone = localTimeZone();
  // Worked out on every render but shown only on Save. With the switch off the list is empty, so a
  // faulty text in a hidden box cannot block saving.
  const problems = withHours
    ? WEEKDAYS.flatMap((day) => {
        const problem = windowProblem(days[day]);
        return problem ? [`${WEEKDAY_NAMES[day]}: ${problem}`] : [];
      })
    : [];

  const save = () => {
    if (problems.length) {
      setFailed(true);
      setMessage(problems.join('\n'));
      return;
    }
    const hours = Object.fromEntries(
      WEEKDAYS.map((day) => {
        // The word "closed" in any case, with spaces around it or not, is stored as '', the same
        // as an empty box: " Closed " and "" end up alike.
        const t = days[day].trim();
        return [day, t.toLowerCase() === 'closed' ? '' : t];
      }),
    );
    setMessage('');
    // The zone is written together with the hours, since a text such as 18:00-02:00 means nothing
    // without it. With the switch off, null clears the hours and orders are taken at any time.
    writeOrdering({
      [OrderingFields.timeZone]: zone,
      [OrderingFields.hours]: withHours ? hours : null,
    })
      .then(() => {
        setFailed(false);
        setMessage(
          withHours
            ? `Saved: the hours are read in ${zone}.`
            : 'Saved: orders are taken at any time.',
        );
      })
      .catch((e: unknown) => {
        setFailed(true);
        setMessage(e instanceof Error ? e.message : String(e));
      });
  };

  // This return has to stay below all the hooks, as React needs them called in the same order on
  // every render.
  if (doc === undefined) return <ActivityIndicator style={styles.page} testID="hours-loading" />;
  // The day rows begin with the second entry of WEEKDAYS and put the first one last. This affects
  // the display only; the saved map is keyed by day.
  return (
    <ScrollView contentContainerStyle={styles.page} testID="hours-page">
      <View style={ui.card}>
        <Text style={ui.h2} accessibilityRole="header">
          Opening hours
        </Text>
        <Text style={ui.muted}>
          Customers can pay for orders only within these hours (in {zone}); they can still browse
          and fill their basket. A closing time earlier than the opening runs past midnight
          (18:00-02:00). Leave a day empty, or write closed, to close it.
        </Text>
        <View style={styles.row}>
          <Switch
            value={withHours}
            onValueChange={setWithHours}
            accessibilityLabel="Take orders only within opening hours"
            testID="hours-enabled"
          />
          <Text style={ui.body}>
            {withHours ? 'Orders only within these hours' : 'Orders at any time'}
          </Text>
        </View>
        {withHours
          ? [...WEEKDAYS.slice(1), WEEKDAYS[0]].map((day) => (
              <View key={day} style={styles.row}>
                <Text style={[ui.body, styles.day]}>{WEEKDAY_NAMES[day]}</Text>
                <TextInput
                  value={days[day]}
                  onChangeText={(t) => setDays((d) => ({ ...d, [day]: t }))}
                  placeholder="closed"
                  accessibilityLabel={`${WEEKDAY_NAMES[day]} hours`}
                  style={[ui.input, styles.hours]}
                  testID={`hours-${day}`}
                />
              </View>
            ))
          : null}
        <Pressable accessibilityRole="button" style={ui.primary} onPress={save} testID="hours-save">
          <Text style={ui.primaryText}>Save hours</Text>
        </Pressable>
        {message ? (
          <Text
            style={failed ? ui.error : ui.muted}
            accessibilityLiveRegion="polite"
            testID="hours-message"
          >
            {message}
          </Text>
        ) : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  status: { fontSize: 16, fontWeight: 'bold', flexGrow: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  page: { padding: 24, gap: 16, maxWidth: 640 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  day: { width: 110 },
  hours: { flex: 1, maxWidth: 220 },
});
