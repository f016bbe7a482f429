/*
 * Renders the basket screen from a watched cart: a short message when there are no lines,
 * otherwise the lines, a delivery form, the total and the checkout and clear buttons. Lines, total
 * and busy flags are read from the cart, and presses go back to it as calls whose outcome shows in
 * a later render, not in a return value. Location, phone and notes live in local state; the first
 * two can also be filled from the signed-in user's profile. Checkout passes those texts on
 * trimmed, and the ordering state can hold its button back.
 */
import { useNavigation, useTheme } from '@react-navigation/native';
import { type ComponentProps, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fixedDecimalsText, plainNumberText } from '../../wire/number-text';
import { userDoc, UserFields } from '../../wire/paths';
import { useLiveDish, useSoldOut } from '../catalogue';
import { getAuth, getStore } from '../cloud';
import { lightTap } from '../platform/haptics';
import { debugLog } from '../platform/log';
import { OrderingProvider } from '../state/ordering-provider';
import { useWatch } from '../state/root-scope';
import { DishImage } from '../ui/dish-image';
import { MaterialIcons } from '../ui/icons';
import { OrderingBanner } from '../ui/ordering-banner';
import { showToast } from '../ui/toast';
import type { CartItem } from './cart-item';
import { CartProvider } from './cart-provider';

const BROWN = '#955413';
const RED = '#d32f2f';
const FILL_FIELDS_TOAST_COLOR = 0xff724515;
/** The notes input starts at one line and grows with its text up to this many. */
const NOTES_MAX_LINES = 5;
/**
 * Also set as the line height of the notes style, so that the height limit and the drawn lines
 * agree: 5 lines of 20 plus 10 of padding above and below cap the input at 120.
 */
const NOTES_LINE_HEIGHT = 20;
const INPUT_PADDING_VERTICAL = 10;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A profile field as input text: absent or null reads as empty. */
function profileText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** "Rs.250.0 x 2 = Rs.500.00" */
export function lineSubtitle(line: Pick<CartItem, 'price' | 'quantity'>): string {
  // The line total is multiplied from the full price, not from the one-decimal price shown before
  // it: 23.34 times 2 reads "Rs.23.3 x 2 = Rs.46.68". BigInt throws a RangeError for a fraction,
  // so the quantity must be a whole number.
  return (
    `Rs.${fixedDecimalsText(line.price, 1)} x ${plainNumberText(BigInt(line.quantity))}` +
    ` = Rs.${fixedDecimalsText(line.price * line.quantity, 2)}`
  );
}

/** The basket: its lines, the delivery details, the total, checkout and clearing. */
export function CartPage() {
  const cart = useWatch(CartProvider);
  const ordering = useWatch(OrderingProvider);
  const { colors } = useTheme();
  // These three belong to the page itself, above the empty-basket return, so typed text survives
  // the basket becoming empty and being filled again while the page stays mounted.
  const [location, setLocation] = useState('');
  const [phone, setPhone] = useState('');
  const [notes, setNotes] = useState('');
  const [isFetchingDetails, setIsFetchingDetails] = useState(false);
  // A ref, not state: an async function started in an earlier render must see the current value,
  // and changing it needs no redraw.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup below also runs when the cart object changes or React
    // remounts the effect; if it stayed false, a profile fetch would be dropped and its button
    // would stay on "Loading...".
    mounted.current = true;
    void cart.loadCart();
    return () => {
      mounted.current = false;
    };
  }, [cart]);

  function showNotification() {
    showToast({
      kind: 'error',
      title: 'Error',
      description: 'Fill All Fields',
      color: FILL_FIELDS_TOAST_COLOR,
      icon: 'error',
      durationMs: 1000,
    });
  }

  // Checks the form, then hands over to the cart. There is no busy check here: the button stays
  // pressable while an order is in progress, and the cart answers a second press itself with a
  // "Wait" toast.
  function checkOut() {
    lightTap();
    const trimmedLocation = location.trim();
    const trimmedPhone = phone.trim();
    if (trimmedLocation === '' || trimmedPhone === '') {
      showNotification();
      return;
    }
    void cart.checkout(trimmedLocation, trimmedPhone, notes.trim());
  }

  function clearBasket() {
    if (cart.isClearing) return;
    lightTap();
    void cart.clearCart();
  }

  // Copies address and phone from the user's profile document into the form. Whether nobody is
  // signed in, the document is absent, the read fails or it succeeds, the finally block gives the
  // button back as long as the page is mounted.
  async function fillUserDetails() {
    setIsFetchingDetails(true);
    try {
      const user = getAuth().currentUser;
      if (user === null) return;
      const snapshot = await getStore().getDoc(userDoc(user.uid));
      // The read may finish after the page is gone, and a user without a profile document keeps
      // what is already typed.
      if (!mounted.current || !snapshot.exists) return;
      // Both inputs are overwritten together; a field absent from the profile empties its input,
      // as profileText turns undefined into ''.
      setLocation(profileText(snapshot.get(UserFields.address)));
      setPhone(profileText(snapshot.get(UserFields.phone)));
    } catch (error) {
      debugLog(`Error fetching user data: ${errorText(error)}`);
    } finally {
      if (mounted.current) setIsFetchingDetails(false);
    }
  }

  const lines = cart.lines;
  // This return has to stay below the page's hooks: React needs the same hooks in the same order
  // whether the basket is empty or not.
  if (lines.length === 0) {
    return (
      <View style={[styles.screen, { backgroundColor: colors.background }]} testID="cart-page">
        <BasketAppBar />
        <OrderingBanner />
        <View style={styles.empty}>
          <Text style={[styles.emptyText, { color: colors.text }]} testID="cart-empty">
            Your Basket is empty 😔
          </Text>
        </View>
      </View>
    );
  }

  const inputStyle = [styles.input, { color: colors.text, borderColor: colors.border }];
  // The basket fills while ordering is closed; only paying waits for it to open.
  const closedNote = ordering.checkoutNote;
  // An empty closedNote leaves checkout open; any text in it disables that button and is shown
  // under its label. With keyboardShouldPersistTaps set to "handled", a button pressed while the
  // keyboard is up gets that first tap instead of just closing the keyboard.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="cart-page">
      <BasketAppBar />
      <OrderingBanner />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {lines.map((line) => (
          <View
            key={line.menuId}
            style={[styles.card, { backgroundColor: colors.card }]}
            testID={`cart-line-${line.menuId}`}
          >
            <DishImage
              imageUrl={line.imageUrl}
              placeholder="icon"
              iconSize={40}
              style={styles.image}
              testID={`cart-line-image-${line.menuId}`}
            />
            <View style={styles.lineText}>
              <Text style={[styles.lineName, { color: colors.text }]}>{line.name}</Text>
              <SoldOutNote menuId={line.menuId} />
              <Text
                style={[styles.lineSubtitle, { color: colors.text }]}
                testID={`cart-line-subtitle-${line.menuId}`}
              >
                {lineSubtitle(line)}
              </Text>
            </View>
            <QuantityButton
              icon="remove"
              label={`Less ${line.name}`}
              onPress={() => {
                lightTap();
                // Sends a step, not a new quantity, so the handler doesn't depend on the quantity
                // seen when this render was made.
                cart.updateQuantity(line.menuId, -1);
              }}
              testID={`cart-minus-${line.menuId}`}
            />
            <QuantityButton
              icon="add"
              label={`More ${line.name}`}
              onPress={() => {
                lightTap();
                cart.updateQuantity(line.menuId, +1);
              }}
              testID={`cart-plus-${line.menuId}`}
            />
          </View>
        ))}

        <Text style={[styles.heading, { color: colors.text }]}>Delivery Details</Text>
        <LabelledInput label="Delivery Location" icon="location-on">
          <TextInput
            value={location}
            onChangeText={setLocation}
            accessibilityLabel="Delivery Location"
            style={inputStyle}
            testID="cart-location"
          />
        </LabelledInput>
        <LabelledInput label="Phone Number" icon="phone">
          <TextInput
            value={phone}
            onChangeText={setPhone}
            accessibilityLabel="Phone Number"
            keyboardType="phone-pad"
            style={inputStyle}
            testID="cart-phone"
          />
        </LabelledInput>
        <LabelledInput label="Notes (Optional)" icon="note">
          <TextInput
            value={notes}
            onChangeText={setNotes}
            accessibilityLabel="Notes (Optional)"
            // No numberOfLines: on Android it fixes the height at that many lines.
            multiline
            maxLength={150}
            style={[inputStyle, styles.notes]}
            testID="cart-notes"
          />
        </LabelledInput>

        <Pressable
          accessibilityRole="button"
          disabled={isFetchingDetails}
          onPress={() => void fillUserDetails()}
          style={[styles.button, styles.useInfo, isFetchingDetails && styles.disabled]}
          testID="cart-use-my-info"
        >
          <MaterialIcons name="person-pin" size={22} color="#ffffff" />
          <Text style={styles.buttonText}>{isFetchingDetails ? 'Loading...' : 'Use My Info'}</Text>
        </Pressable>

        <Text style={[styles.total, { color: colors.text }]} testID="cart-total">
          Total: Rs.{fixedDecimalsText(cart.totalPrice, 2)}
        </Text>

        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={closedNote ? `Check Out: ${closedNote}` : 'Check Out'}
            accessibilityState={{ disabled: closedNote !== '' }}
            disabled={closedNote !== ''}
            onPress={checkOut}
            style={[
              styles.button,
              styles.action,
              { backgroundColor: BROWN },
              closedNote !== '' && styles.disabled,
            ]}
            testID="cart-checkout"
          >
            {cart.isProcessing ? (
              <ActivityIndicator size="small" color="#ffffff" testID="cart-checkout-busy" />
            ) : (
              <View style={styles.checkoutLabel}>
                <Text style={styles.buttonText}>Check Out</Text>
                {closedNote ? (
                  <Text style={styles.checkoutNote} testID="cart-checkout-note">
                    {closedNote}
                  </Text>
                ) : null}
              </View>
            )}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear Basket"
            disabled={cart.isClearing}
            onPress={clearBasket}
            style={[styles.button, styles.action, { backgroundColor: RED }]}
            testID="cart-clear"
          >
            {cart.isClearing ? (
              <ActivityIndicator size="small" color="#ffffff" testID="cart-clear-busy" />
            ) : (
              <Text style={styles.buttonText}>Clear Basket</Text>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/** A line whose dish sold out after it was added stays, marked; the server refuses to charge it. */
function SoldOutNote({ menuId }: { menuId: string }) {
  // Being a component per line lets these hooks run for each dish; called inside the page's map,
  // their number would change with the basket and break React's hook order. Both run before the
  // early return for the same reason.
  if (!useSoldOut(useLiveDish(menuId))) return null;
  return (
    <Text style={styles.soldOut} testID={`cart-line-sold-out-${menuId}`}>
      Sold out: remove it to order the rest
    </Text>
  );
}

/**
 * Serves as the page's own header in both the empty and the filled state. The top inset is added
 * as padding, so the bar's background reaches under the status bar while its content stays below.
 * The back button is left out when there is no screen to return to.
 */
function BasketAppBar() {
  const navigation = useNavigation();
  const { colors } = useTheme();
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: top, backgroundColor: colors.card }]} testID="app-bar">
      {navigation.canGoBack() ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          onPress={() => navigation.goBack()}
          style={styles.back}
          testID="back-button"
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.text} />
        </Pressable>
      ) : null}
      <Text style={[styles.barTitle, { color: colors.text }]}>Basket</Text>
    </View>
  );
}

/**
 * The visible icon is small, so the touch area is widened around it: 22 for the icon, with 6 of
 * padding and 4 of hitSlop on each side, makes 42.
 */
function QuantityButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={4}
      onPress={onPress}
      style={styles.quantity}
      testID={testID}
    >
      <MaterialIcons name={icon} size={22} color={colors.text} />
    </Pressable>
  );
}

/** An outlined input with its label above and its icon at the start. */
function LabelledInput({
  label,
  icon,
  children,
}: {
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  children: ReactNode;
}) {
  const { colors } = useTheme();
  // The label drawn here is plain text with no link to the input, which is why each caller repeats
  // it as the accessibilityLabel of its TextInput. The child needs flex: 1, as styles.input has,
  // to fill the row beside the icon.
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: colors.text }]}>{label}</Text>
      <View style={styles.fieldRow}>
        <MaterialIcons name={icon} size={22} color={BROWN} style={styles.fieldIcon} />
        {children}
      </View>
    </View>
  );
}

/**
 * Built once when the module loads, so theme colours are added where the styles are used. In a
 * style array the later entry wins: `notes` adds to `input`, and `disabled` dims a button without
 * replacing its colour.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8 },
  back: { padding: 8 },
  barTitle: { fontSize: 20, fontWeight: 'bold', paddingHorizontal: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 18, textAlign: 'center' },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    padding: 10,
    gap: 10,
    elevation: 2,
  },
  image: { width: 50, height: 50, borderRadius: 6 },
  lineText: { flex: 1 },
  lineName: { fontSize: 16, fontWeight: 'bold' },
  lineSubtitle: { fontSize: 14, marginTop: 2 },
  soldOut: { color: RED, fontSize: 13, fontWeight: 'bold', marginTop: 2 },
  quantity: { padding: 6 },
  heading: { fontSize: 18, fontWeight: 'bold', marginTop: 8 },
  field: { gap: 4 },
  fieldLabel: { fontSize: 13 },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fieldIcon: { width: 24 },
  input: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: INPUT_PADDING_VERTICAL,
    fontSize: 16,
  },
  notes: {
    lineHeight: NOTES_LINE_HEIGHT,
    maxHeight: NOTES_MAX_LINES * NOTES_LINE_HEIGHT + 2 * INPUT_PADDING_VERTICAL,
    textAlignVertical: 'top',
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 48,
    borderRadius: 10,
  },
  useInfo: { backgroundColor: BROWN },
  disabled: { opacity: 0.6 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  checkoutLabel: { alignItems: 'center' },
  checkoutNote: { color: '#ffffff', fontSize: 11 },
  total: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginVertical: 8 },
  actions: { flexDirection: 'row', gap: 10 },
  action: { flex: 1 },
});
