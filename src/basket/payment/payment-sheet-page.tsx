import { useTheme } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { rupeesFixedText } from '../../../wire/number-text';
import { isRouteAwaited, settleRoute } from '../../navigation/route-result';
import type { ScreenProps } from '../../navigation/routes';
import { debugLog } from '../../platform/log';
import { MaterialIcons } from '../../ui/icons';
import { useModalFocus } from '../../ui/modal-focus';
import {
  type Charge,
  chargeText,
  confirmCardPayment,
  formatCardNumber,
  formatExpiry,
  readCard,
  retrieveCharge,
  TEST_CARDS,
} from './payment-card';
import type { LocalSheetResult } from './payment-sheet-local';

// The local cloud's stand-in for the provider's payment sheet: card number,
// expiry and CVC, confirmed against the local cloud. Leaving the screen in any
// other way than by a finished payment counts as a cancel. As on the provider's
// sheet, "Pay" names the charge, and a refused card stays in the sheet with the
// provider's reason, to try another.

const ACCENT = '#635bff';
// Secondary text, readable on the light and on the dark sheet.
const MUTED = { light: '#6b7280', dark: '#9ca3af' };

export function PaymentSheetPage({ navigation, route }: ScreenProps<'PaymentSheet'>) {
  const { clientSecret, merchantDisplayName, totalInRupees } = route.params;
  const [charge, setCharge] = useState<Charge | null>(null);
  const { colors, dark } = useTheme();
  const muted = dark ? MUTED.dark : MUTED.light;
  const [number, setNumber] = useState('');
  const [expiry, setExpiry] = useState('');
  const [cvc, setCvc] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [paying, setPaying] = useState(false);

  const sheet = useRef<View>(null);
  const numberInput = useRef<TextInput>(null);
  // Escape is the sheet's close button, which a payment on its way disables.
  useModalFocus(sheet, () => !confirming.current && close({ outcome: 'canceled' }), numberInput);

  // Set while a confirm is on its way, and whether the customer asked to leave meanwhile.
  const confirming = useRef(false);
  const leaveAsked = useRef(false);

  // A back gesture or a replaced route ends the payment as cancelled.
  useEffect(() => () => finish({ outcome: 'canceled' }), []);

  // A sheet no checkout waits for (the browser's Forward onto its history entry) closes at once.
  useEffect(() => {
    if (!isRouteAwaited('PaymentSheet') && navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  // Leaving while a confirm is on its way would report a payment that may go through as
  // cancelled: back waits for the answer and then closes with the true outcome.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!confirming.current) return;
        event.preventDefault();
        leaveAsked.current = true;
      }),
    [navigation],
  );

  useEffect(() => {
    navigation.setOptions({ gestureEnabled: !paying });
  }, [navigation, paying]);

  useEffect(() => {
    let live = true;
    void retrieveCharge(clientSecret).then((read) => {
      if (!read) debugLog('The payment sheet could not read the charge of its payment intent');
      else if (live) setCharge(read);
    });
    return () => {
      live = false;
    };
  }, [clientSecret]);

  function finish(result: LocalSheetResult) {
    settleRoute('PaymentSheet', result);
  }

  function close(result: LocalSheetResult) {
    finish(result);
    if (navigation.canGoBack()) navigation.goBack();
  }

  async function pay() {
    if (confirming.current) return;
    const read = readCard(number, expiry, cvc);
    if ('problem' in read) {
      setProblem(read.problem);
      return;
    }
    setProblem(null);
    confirming.current = true;
    leaveAsked.current = false;
    setPaying(true);
    const outcome = await confirmCardPayment(clientSecret, read.card);
    confirming.current = false;
    setPaying(false);
    if (outcome.kind === 'succeeded') close({ outcome: 'succeeded' });
    else if (outcome.kind === 'declined') {
      // The provider puts the intent back to await another card; leaving now is a cancel.
      if (leaveAsked.current) close({ outcome: 'failed', message: outcome.message });
      else setProblem(outcome.message);
    } else {
      debugLog('Card payment not sent:', outcome.message);
      if (leaveAsked.current) close({ outcome: 'canceled' });
      else setProblem(outcome.message);
    }
  }

  const input = [styles.input, { color: colors.text, borderColor: colors.border }];
  return (
    <View
      ref={sheet}
      role="dialog"
      aria-modal
      aria-label={`Pay ${merchantDisplayName}`}
      style={[styles.screen, { backgroundColor: colors.card }]}
      testID="payment-sheet"
    >
      <View style={styles.header}>
        <Text style={[styles.title, { color: colors.text }]}>Pay {merchantDisplayName}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          onPress={() => close({ outcome: 'canceled' })}
          disabled={paying}
          hitSlop={8}
          testID="payment-cancel"
        >
          <MaterialIcons name="close" size={26} color={colors.text} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {charge ? (
          <Text style={[styles.charge, { color: colors.text }]} testID="payment-charge">
            {totalInRupees === undefined
              ? chargeText(charge)
              : `${rupeesFixedText(totalInRupees, 2)} is ${chargeText(charge)} at 133 rupees to the dollar`}
          </Text>
        ) : null}
        <Text style={[styles.label, { color: colors.text }]}>Card information</Text>
        <TextInput
          ref={numberInput}
          value={number}
          onChangeText={(text) => setNumber(formatCardNumber(text))}
          placeholder="1234 1234 1234 1234"
          placeholderTextColor="#9e9e9e"
          keyboardType="number-pad"
          autoComplete="cc-number"
          accessibilityLabel="Card number"
          maxLength={23}
          style={input}
          testID="card-number"
        />
        <View style={styles.row}>
          <TextInput
            value={expiry}
            onChangeText={(text) => setExpiry(formatExpiry(text))}
            placeholder="MM / YY"
            placeholderTextColor="#9e9e9e"
            keyboardType="number-pad"
            autoComplete="cc-exp"
            accessibilityLabel="Expiration date"
            maxLength={5}
            style={[input, styles.half]}
            testID="card-expiry"
          />
          <TextInput
            value={cvc}
            onChangeText={(text) => setCvc(text.replace(/\D/g, '').slice(0, 4))}
            placeholder="CVC"
            placeholderTextColor="#9e9e9e"
            keyboardType="number-pad"
            autoComplete="cc-csc"
            accessibilityLabel="CVC"
            maxLength={4}
            secureTextEntry
            style={[input, styles.half]}
            testID="card-cvc"
          />
        </View>
        {problem ? (
          <Text style={styles.problem} testID="payment-problem">
            {problem}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          onPress={() => void pay()}
          disabled={paying}
          style={[styles.pay, paying && styles.busy]}
          testID="payment-pay"
        >
          {paying ? (
            <ActivityIndicator color="#ffffff" />
          ) : (
            <Text style={styles.payText}>{charge ? `Pay ${chargeText(charge)}` : 'Pay'}</Text>
          )}
        </Pressable>
        <Text style={[styles.label, { color: colors.text }]}>Test cards</Text>
        {TEST_CARDS.map((card) => (
          <Pressable
            key={card.number}
            accessibilityRole="button"
            onPress={() => setNumber(card.number)}
            style={[styles.testCard, { borderColor: colors.border }]}
            testID={`test-card-${card.number.replace(/\s/g, '')}`}
          >
            <Text style={{ color: colors.text }}>{card.number}</Text>
            <Text style={{ color: muted }}>{card.label}</Text>
          </Pressable>
        ))}
        <Text style={[styles.note, { color: muted }]}>
          Any future date and any three digits work.
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 20, fontWeight: 'bold' },
  body: { padding: 16, gap: 12 },
  label: { fontSize: 14, fontWeight: '600' },
  charge: { fontSize: 16 },
  input: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  row: { flexDirection: 'row', gap: 12 },
  // minWidth 0: a browser's input would not shrink below its intrinsic width.
  half: { flex: 1, minWidth: 0 },
  problem: { color: '#df1b41', fontSize: 14 },
  pay: {
    backgroundColor: ACCENT,
    borderRadius: 8,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { opacity: 0.7 },
  payText: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  testCard: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: 8,
    padding: 10,
  },
  note: { fontSize: 12 },
});
