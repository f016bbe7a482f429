/*
 * Draws a pressable basket icon whose badge and spoken label both derive from one watched number,
 * the basket's line count. A press pushes the `Cart` route. It therefore has to be rendered where
 * a `CartProvider` is provided and inside a navigator that knows that route.
 */
import { useNavigation, useTheme } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CartProvider } from '../basket';
import type { RootStackParamList } from '../navigation/routes';
import { useWatchValue } from '../state/root-scope';
import { MaterialCommunityIcons, MaterialIcons } from '../ui/icons';

export interface BasketButtonProps {
  /** The catalogue lists show a basket; the detail screen an outlined cart. */
  variant?: 'basket' | 'cart-outline';
  /**
   * Icon colour; the navigation theme's text colour when left out.
   */
  color?: string;
  /**
   * Also the stem of the badge's id, as in `basket-button-badge`.
   */
  testID?: string;
}

/** The app bar's basket action: opens the basket, with a badge counting its lines. */
export function BasketButton({
  variant = 'basket',
  color,
  testID = 'basket-button',
}: BasketButtonProps) {
  // Lines, not portions: three of one dish and one of another give 2.
  const count = useWatchValue(CartProvider, (cart) => cart.lines.length);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { colors } = useTheme();
  const iconColor = color ?? colors.text;

  // The count is repeated in the accessibility label, so it does not depend on seeing the badge: 0
  // reads "Basket", 1 "Basket, 1 line", 2 "Basket, 2 lines".
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={
        count > 0 ? `Basket, ${count} ${count === 1 ? 'line' : 'lines'}` : 'Basket'
      }
      hitSlop={8}
      onPress={() => navigation.push('Cart')}
      style={styles.button}
      testID={testID}
    >
      {variant === 'basket' ? (
        <MaterialIcons name="shopping-basket" size={26} color={iconColor} />
      ) : (
        <MaterialCommunityIcons name="cart-outline" size={26} color={iconColor} />
      )}
      {count > 0 ? (
        <View style={styles.badge} testID={`${testID}-badge`}>
          <Text style={styles.badgeText}>{count}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The badge is positioned absolutely so that its coming and going does not move the icon. Its
 * minimum width equals its height, which makes a circle for a short number, and the padding widens
 * it for longer ones.
 */
const styles = StyleSheet.create({
  button: { padding: 8, marginRight: 4 },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: '#e53935',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#ffffff', fontSize: 11, fontWeight: 'bold' },
});
