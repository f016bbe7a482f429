/*
 * Shows one dish with its add button, from either of two starting points. A route that carries a
 * name is drawn straight from its values; a route with only an id first goes through a single read
 * of the menu document, whose result is turned into the same set of values. Both paths end in the
 * same details view, so layout and basket behaviour are written once. That view also follows the
 * dish live, but only for the add button: the texts, price and picture stay as they were handed
 * in.
 */
import { useTheme } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { rupeesFixedText } from '../../wire/number-text';
import { menuCollection, MenuFields } from '../../wire/paths';
import { CartItem } from '../basket';
import { type DocumentData, getStore } from '../cloud';
import type { DishParams, ScreenProps } from '../navigation/routes';
import { useWatch } from '../state/root-scope';
import { DishImage } from '../ui/dish-image';
import { AddToBasketButton } from './add-to-basket-button';
import { CatalogueAppBar } from './catalogue-app-bar';
import { DiscountProvider } from './discount-provider';
import { detailParams, discountedPrice, listPrice } from './dish-fields';
import { useLiveDish } from './sold-out';

const BROWN = '#955413';

/**
 * One dish in full; everything shown comes from the route's five values and the basket. Opened
 * from its address the route has only the dish's id, and the screen reads the dish itself.
 */
export function ItemDetailsPage({ route }: ScreenProps<'ItemDetails'>) {
  const { params } = route;
  // The name alone tells the two kinds of route apart. The test is against undefined, so a dish
  // whose name is an empty string still counts as complete and is not read again.
  if (params.name !== undefined) return <DishDetails dish={params} />;
  return <LinkedDish menuId={params.menuId} />;
}

/**
 * Null data means the read succeeded but found no document, which is kept apart from a failed read
 * because the two show different texts.
 */
type Read =
  | { state: 'reading' }
  | { state: 'read'; data: DocumentData | null }
  | { state: 'failed'; message: string };

/** A dish opened from its address: a special at today's discount, as the home screen shows it. */
function LinkedDish({ menuId }: { menuId: string }) {
  const { colors } = useTheme();
  // Watched rather than read once, so a new rate renders this component again and the price below
  // is worked out afresh without another read of the dish.
  const discount = useWatch(DiscountProvider);
  const [read, setRead] = useState<Read>({ state: 'reading' });
  // One read per dish id, not a subscription. Both outcomes are handled in the same then call, so
  // a rejected read becomes the failed state instead of an unhandled rejection.
  useEffect(() => {
    let live = true;
    getStore()
      .getDoc(menuCollection().doc(menuId))
      .then(
        (snapshot) => live && setRead({ state: 'read', data: snapshot.data() ?? null }),
        (error: unknown) =>
          live &&
          setRead({
            state: 'failed',
            message: error instanceof Error ? error.message : String(error),
          }),
      );
    // The promise can't be cancelled, so the flag makes a late answer do nothing. Without it, a
    // slow read for an earlier id could overwrite the dish of the current one.
    return () => {
      live = false;
    };
  }, [menuId]);
  if (read.state === 'read' && read.data) {
    const { data } = read;
    // Only a stored value of exactly true makes a special; a missing field or any other value
    // gives the list price. At a rate of 0.15, a special listed at 250 comes to 212.50.
    const price =
      data[MenuFields.special] === true
        ? discountedPrice(data, discount.discountRate)
        : listPrice(data);
    return <DishDetails dish={detailParams(menuId, data, price)} />;
  }
  // Reached while reading, after a failure, or when the read found nothing. The title is empty
  // because no name is known yet, and the app bar is still drawn so that the customer can go back.
  return (
    <View
      style={[styles.screen, { backgroundColor: colors.background }]}
      testID="item-details-page"
    >
      <CatalogueAppBar title="" canGoBack basketVariant="cart-outline" />
      <View style={styles.center}>
        {read.state === 'reading' ? (
          <ActivityIndicator accessibilityLabel="Loading the dish" />
        ) : (
          <Text style={{ color: colors.text }} testID="details-missing">
            {read.state === 'failed'
              ? `The dish could not be read: ${read.message}`
              : 'This dish is no longer on the menu.'}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The item put in the basket is built from the same name and price that are on screen, so the
 * customer gets the price they saw, with a quantity of 1. It is built through a callback passed to
 * the button, not on each render.
 */
function DishDetails({ dish }: { dish: DishParams }) {
  const { menuId, name, description, price, imageUrl } = dish;
  const { colors } = useTheme();
  // Feeds only the button, which turns to "Sold out" and back as the menu document changes while
  // the screen is open.
  const live = useLiveDish(menuId);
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
            dishName={name}
            dish={live}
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
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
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
