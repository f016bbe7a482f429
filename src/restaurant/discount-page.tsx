/*
 * Shows the stored discount on specials and lets staff change it, with a preview of the resulting
 * prices. The stored rate arrives through a live subscription, and the box shows it as a per cent
 * until something is typed. The box's text is turned into a rate on each render, and that one
 * value feeds the preview, the check before saving and the write, so the prices previewed belong
 * to the rate a tap on Save would store. After a successful save the box follows the stored rate
 * again.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { DISCOUNT_RANGE_TEXT, isDiscountRate } from '../../wire/discount';
import { readDiscount, readingText } from '../../wire/discount-text';
import { rupeesFixedText, rupeesText } from '../../wire/number-text';
import { discountDoc } from '../../wire/paths';
import { discountedPrice, dishName, listPrice } from '../catalogue';
import { getStore, toNumber } from '../cloud';
import { useMenu } from './menu-editor';
import { colors, ui } from './styles';

/** A rate as the per cent a person types: 0.125 -> "12.5". */
function percentText(rate: number): string {
  // Rounding to whole hundredths of a per cent removes floating-point noise: 0.07 * 100 is
  // 7.000000000000001, while 700 / 100 gives "7". Anything finer is lost, so 0.33333 becomes
  // "33.33".
  return String(Math.round(rate * 10000) / 100);
}

/** "15" or "12.5" (per cent) as a rate the server charges; null when it is not one. */
export function rateFromPercent(input: string): number | null {
  const t = input.trim();
  // The pattern must come before Number(), which would read an empty box as 0 and accept forms
  // such as "1e1". Signs, ".5" and "5." are refused as well.
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  const rate = Number(t) / 100;
  return isDiscountRate(rate) ? rate : null;
}

export function DiscountPage() {
  // Undefined until the first snapshot, null when the document holds no usable rate, otherwise the
  // rate itself. The card tells "Loading…" from "none" by this difference.
  const [stored, setStored] = useState<number | null | undefined>(undefined);
  // Null means untouched, so the box shows the stored rate. An emptied box is '' and stays empty,
  // because `??` below replaces only null.
  const [input, setInput] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const dishes = useMenu();
  useEffect(
    () =>
      getStore().onDocSnapshot(discountDoc(), (snapshot) =>
        setStored(toNumber(snapshot.get('rate')) ?? null),
      ),
    [],
  );

  const shownInput = input ?? (stored == null ? '' : percentText(stored));
  // "15", "15 %" and "0.15" alike, as on the command line; the range is rateFromPercent's.
  const reading = readDiscount(shownInput);
  // A readable text goes through percentText first, so "0.15" becomes "15" and then the rate 0.15,
  // and the saved rate has at most two decimals of a per cent. Unreadable text is passed on as
  // typed for rateFromPercent to judge.
  const rate = rateFromPercent('rate' in reading ? percentText(reading.rate) : shownInput);
  const specials = (dishes ?? []).filter((d) => d.get('special') === true);

  const save = () => {
    if (busy) return;
    if (rate === null) {
      setMessage(`Enter a discount ${DISCOUNT_RANGE_TEXT}.`);
      return;
    }
    setBusy(true);
    setMessage('');
    getStore()
      .setDoc(discountDoc(), { rate })
      .then(
        () => {
          // Dropping the typed text hands the box back to the live value. A failed write skips
          // this, so the entry stays for another try.
          setInput(null);
          setMessage(
            `Saved: ${percentText(rate)} % off specials${'rate' in reading ? ` (${readingText(shownInput, reading)})` : ''}.`,
          );
        },
        (e: unknown) => setMessage(e instanceof Error ? e.message : String(e)),
      )
      .finally(() => setBusy(false));
  };

  return (
    <ScrollView contentContainerStyle={styles.page} testID="discount-page">
      <View style={[ui.card, styles.card]}>
        <Text style={ui.h2}>Discount on today&apos;s specials</Text>
        <Text style={ui.muted} testID="discount-stored">
          {stored === undefined
            ? 'Loading…'
            : `Now: ${stored === null ? 'none' : `${percentText(stored)} % off`}`}
        </Text>
        <View style={styles.row}>
          <TextInput
            style={[ui.input, styles.input]}
            value={shownInput}
            onChangeText={(v) => {
              setInput(v);
              setMessage('');
            }}
            inputMode="decimal"
            accessibilityLabel="Discount in percent"
            testID="discount-input"
          />
          <Text style={ui.body}>% off</Text>
          <Pressable
            accessibilityRole="button"
            style={ui.primary}
            onPress={save}
            testID="discount-save"
          >
            <Text style={ui.primaryText}>{busy ? 'Saving…' : 'Save'}</Text>
          </Pressable>
        </View>
        {message ? (
          <Text style={rate === null ? ui.error : ui.muted} testID="discount-message">
            {message}
          </Text>
        ) : null}
      </View>
      <View style={[ui.card, styles.card]} testID="discount-preview">
        <Text style={ui.h2}>
          Preview: the specials at {rate === null ? '—' : `${percentText(rate)} %`} off
        </Text>
        {specials.length === 0 ? (
          <Text style={ui.muted}>No dish is marked as a special.</Text>
        ) : null}
        {specials.map((doc) => (
          <View key={doc.id} style={styles.preview}>
            <Text style={[ui.body, styles.name]}>{dishName(doc.data())}</Text>
            <Text style={styles.struck}>{rupeesText(listPrice(doc.data()))}</Text>
            <Text style={styles.now} testID={`discount-preview-${doc.id}`}>
              {rate === null ? '—' : rupeesFixedText(discountedPrice(doc.data(), rate), 0)}
            </Text>
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 24, gap: 16 },
  card: { maxWidth: 640, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  input: { width: 100 },
  preview: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 6,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  name: { flex: 1 },
  struck: {
    color: colors.muted,
    textDecorationLine: 'line-through',
    minWidth: 80,
    textAlign: 'right',
  },
  now: { fontWeight: 'bold', color: colors.text, minWidth: 80, textAlign: 'right' },
});
