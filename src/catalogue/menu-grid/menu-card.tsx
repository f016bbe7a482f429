/*
 * Draws one dish of the grid as a pressable card that hands its document back through onOpen. The
 * size comes from the grid, and the picture and add button come from the shared card parts. Being
 * memoised, a card renders again only when a prop or the theme changes, so callers should keep
 * onOpen the same function between renders.
 */
import { useTheme } from '@react-navigation/native';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { rupeesText } from '../../../wire/number-text';
import { MenuFields } from '../../../wire/paths';
import { dishName, storedPrice, textField } from '../dish-fields';
import { PressTarget } from '../press-target';
import { CardAddButton, CardPicture, type DishCardProps } from './menu-card-parts';

export type { DishCardProps };

/** A dish of the menu grid: picture, name, description, price and the add button. */
export const DishCard = memo(function DishCard({ doc, width, height, onOpen }: DishCardProps) {
  const { colors } = useTheme();
  const data = doc.data();
  return (
    <PressTarget
      onPress={() => onOpen(doc)}
      card
      style={[styles.card, { width, height, backgroundColor: colors.card }]}
      testID={`menu-card-${doc.id}`}
    >
      <CardPicture doc={doc} width={width} />
      <View style={styles.body}>
        <Text numberOfLines={1} style={[styles.name, { color: colors.text }]}>
          {dishName(data)}
        </Text>
        <Text numberOfLines={1} style={[styles.description, { color: colors.text }]}>
          {textField(data, MenuFields.description)}
        </Text>
        <Text style={[styles.price, { color: colors.text }]} testID={`menu-price-${doc.id}`}>
          {rupeesText(storedPrice(data))}
        </Text>
        <CardAddButton doc={doc} />
      </View>
    </PressTarget>
  );
});

/**
 * The body takes the height the picture leaves, which gives the button's automatic top margin room
 * to push it to the foot. A card 170 wide is about 309 high: 136 of picture and 173 of body.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12, overflow: 'hidden' },
  body: { flex: 1, padding: 8, gap: 2 },
  name: { fontWeight: 'bold', fontSize: 15 },
  description: { fontSize: 12, opacity: 0.7 },
  price: { fontSize: 14, marginTop: 2 },
});
