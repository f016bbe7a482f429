import { type ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

import type { CartItem } from '../basket';
import { CartProvider } from '../basket';
import type { DocumentData } from '../cloud';
import { lightTap } from '../platform/haptics';
import { useRead, useWatchValue } from '../state/root-scope';
import { MaterialIcons } from '../ui/icons';
import { PressTarget } from './press-target';
import { useSoldOut } from './sold-out';

export type IconName = keyof typeof MaterialIcons.glyphMap;

/** What a sold-out dish's add button reads. */
export const SOLD_OUT = 'Sold out';

/**
 * What a screen reader says of an add button, whose visible label names no dish: that label
 * first (what a voice user says to press it), then the dish.
 */
export function addButtonName(label: string, dish: string): string {
  return `${label}: ${dish}`;
}

export interface AddToBasketButtonProps {
  menuId: string;
  /** The dish's name, for the button's accessible name. */
  dishName: string;
  /** Builds the line to add (quantity 1); called only on a press. */
  makeItem: () => CartItem;
  /** Runs instead of the plain add when a screen has its own add step. */
  onAdd?: (item: CartItem) => void;
  addLabel?: string;
  addedLabel?: string;
  addIcon?: IconName;
  addedIcon?: IconName;
  /** Icon before the label (default) or after it. */
  iconFirst?: boolean;
  color?: string;
  textColor?: string;
  disabledColor?: string;
  disabledTextColor?: string;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  iconSize?: number;
  testID?: string;
  /**
   * The dish as the menu has it now: while it is sold out the button says so, does nothing,
   * and tells a screen reader why.
   */
  dish?: DocumentData;
}

/**
 * Whether the dish is in the basket, and the press that adds it (nothing once it is in).
 * Shared with the menu card's browser button, which draws the same states in plain HTML.
 */
export function useAddToBasket(
  menuId: string,
  makeItem: () => CartItem,
  onAdd?: (item: CartItem) => void,
  soldOut = false,
): { added: boolean; press: () => void } {
  const cart = useRead(CartProvider);
  const added = useWatchValue(CartProvider, (store) => store.isInCart(menuId));
  const press = () => {
    if (soldOut || cart.isInCart(menuId)) return;
    const item = makeItem();
    if (onAdd) onAdd(item);
    else cart.addItem(item);
    lightTap();
  };
  return { added, press };
}

/**
 * Adds a dish to the basket; shows `addedLabel`, disabled, while the dish is in
 * the basket. It follows whether its own dish is in the basket, so it turns at once
 * after a press while the other buttons of a grid are left alone.
 */
export function AddToBasketButton({
  menuId,
  dishName,
  makeItem,
  onAdd,
  addLabel = 'Add to Basket',
  addedLabel = 'Added',
  addIcon = 'shopping-basket',
  addedIcon = 'check',
  iconFirst = true,
  color = '#955413',
  textColor = '#ffffff',
  disabledColor = '#e0e0e0',
  disabledTextColor = '#9e9e9e',
  style,
  labelStyle,
  iconSize = 18,
  testID = `add-to-basket-${menuId}`,
  dish,
}: AddToBasketButtonProps) {
  const soldOut = useSoldOut(dish);
  const { added, press } = useAddToBasket(menuId, makeItem, onAdd, soldOut);
  const inert = added || soldOut;
  const foreground = inert ? disabledTextColor : textColor;
  const shown = soldOut ? SOLD_OUT : added ? addedLabel : addLabel;

  const icon: ReactNode = (
    <MaterialIcons
      name={soldOut ? 'remove-shopping-cart' : added ? addedIcon : addIcon}
      size={iconSize}
      color={foreground}
    />
  );
  const label = (
    <Text
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={0.6}
      style={[styles.label, { color: foreground }, labelStyle]}
      testID={`${testID}-label`}
    >
      {shown}
    </Text>
  );

  return (
    <PressTarget
      onPress={press}
      button={{ label: addButtonName(shown, dishName), inert }}
      style={[styles.button, { backgroundColor: inert ? disabledColor : color }, style]}
      testID={testID}
    >
      {iconFirst ? icon : label}
      {iconFirst ? label : icon}
    </PressTarget>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 36,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  label: { fontWeight: 'bold', fontSize: 14, flexShrink: 1 },
});
