import { useTheme } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { rupeesFixedText } from '../../wire/number-text';
import { CartItem } from '../basket';
import type { ScreenProps } from '../navigation/routes';
import { DishImage } from '../ui/dish-image';
import { AddToBasketButton } from './add-to-basket-button';
import { CatalogueAppBar } from './catalogue-app-bar';

const BROWN = '#955413';

/** One dish in full; everything shown comes from the route's five values and the basket. */
export function ItemDetailsPage({ route }: ScreenProps<'ItemDetails'>) {
  const { menuId, name, description, price, imageUrl } = route.params;
  const { colors } = useTheme();
  return (
    <View
      style={[styles.screen, { backgroundColor: colors.background }]}
      testID="item-details-page"
    >
      <CatalogueAppBar title={name} canGoBack basketVariant="cart-outline" />
      <ScrollView contentContainerStyle={styles.content}>
        <DishImage
          imageUrl={imageUrl}
          style={styles.picture}
          iconSize={96}
          testID="details-image"
        />
        <View style={styles.body}>
          <Text style={[styles.name, { color: colors.text }]} testID="details-name">
            {name}
          </Text>
          <Text style={styles.price} testID="details-price">
            {rupeesFixedText(price, 2)}
          </Text>
          <Text style={[styles.description, { color: colors.text }]} testID="details-description">
            {description === '' ? 'No description available.' : description}
          </Text>
          <AddToBasketButton
            menuId={menuId}
            makeItem={() => new CartItem({ menuId, name, price, imageUrl, quantity: 1 })}
            addLabel="Add to Basket"
            addedLabel="Added to Basket"
            addIcon="add-shopping-cart"
            addedIcon="check-circle"
            color={BROWN}
            style={styles.addButton}
            labelStyle={styles.addLabel}
            iconSize={22}
            testID="details-add"
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 24 },
  picture: {
    width: '100%',
    height: 250,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  body: { padding: 16, gap: 12 },
  name: { fontSize: 26, fontWeight: 'bold' },
  price: { fontSize: 20, fontWeight: 'bold', color: BROWN },
  description: { fontSize: 16, lineHeight: 22 },
  addButton: { height: 50, marginTop: 8 },
  addLabel: { fontSize: 16 },
});
