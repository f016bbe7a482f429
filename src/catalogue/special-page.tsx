/*
 * Shows the dishes marked special as a carousel, a heading with the discount and a two-column grid
 * of cards. The list comes from a live read and the rate from the watched discount provider; the
 * read is keyed by the provider's version, so a new rate starts it again. Each card works out its
 * discounted price from the dish and the rate, and uses that one value for display, for the basket
 * and for opening the details. While the read waits, fails or finds nothing, a spinner or a
 * message takes the place of the whole body.
 */
import { useNavigation, useRoute, useTheme } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { percentText, rupeesFixedText, rupeesText } from '../../wire/number-text';
import { menuCollection, MenuFields } from '../../wire/paths';
import type { QueryDocumentSnapshot } from '../cloud';
import type { RootStackParamList } from '../navigation/routes';
import { useWatch } from '../state/root-scope';
import { DishImage } from '../ui/dish-image';
import { MaterialIcons } from '../ui/icons';
import { AddToBasketButton } from './add-to-basket-button';
import { CatalogueAppBar, ListMessage, ListSpinner } from './catalogue-app-bar';
import { DiscountProvider } from './discount-provider';
import {
  basketLine,
  detailParams,
  discountedPrice,
  dishName,
  listPrice,
  textField,
} from './dish-fields';
import { useLiveQuery } from './live-query';
import { SlideCarousel } from './slide-carousel';

/** 1.2 s still plus the 0.8 s move: one slide every 2 s. */
const SLIDE_PAUSE_MS = 1200;
/**
 * Side margin of the grid. It and the column gap enter both the cell width and the grid's style,
 * and the two must agree: if the style took more room than the calculation allows for, the second
 * card would wrap and leave a single column.
 */
const PADDING = 10;
const COLUMN_GAP = 10;
/**
 * Space between rows only; it plays no part in the size of a cell.
 */
const ROW_GAP = 16;
/** Cell width to height. */
const CELL_ASPECT = 0.58;

/** Every special dish, in the store's own order. */
export function _getSpecialItems() {
  // Strict equality with true: a dish whose flag is false or absent is not returned.
  return menuCollection().where(MenuFields.special, '==', true);
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export function SpecialPage() {
  const navigation = useNavigation<Navigation>();
  const route = useRoute();
  const { colors } = useTheme();
  const discount = useWatch(DiscountProvider);
  // A change of the rate rebuilds the screen and so restarts the read.
  const list = useLiveQuery(_getSpecialItems, discount.version);
  // A fraction, not a percentage: 0.15 takes 15 % off. The heading turns it into a whole
  // percentage, so 0.125 reads as 13.
  const rate = discount.discountRate;
  const { width } = useWindowDimensions();

  // The order of the cases matters: the documents are looked at only once the list is neither
  // waiting nor failed. A failed read and an empty one give the same message, and both leave out
  // the carousel and the heading.
  let body;
  if (list.state === 'waiting') body = <ListSpinner testID="specials-spinner" />;
  else if (list.state === 'failed' || list.docs.length === 0) {
    body = <ListMessage text="No specials today 😔" testID="specials-empty" />;
  } else {
    // What remains after both margins and the gap, split in two: a 390 px window gives (390 - 20 -
    // 10) / 2 = 180, and thus a card about 310 high. The floor of 1 keeps the size positive for
    // windows under 32 px, where the result would drop below 1 and even turn negative.
    const cellWidth = Math.max(1, (width - 2 * PADDING - COLUMN_GAP) / 2);
    body = (
      <ScrollView contentContainerStyle={styles.content} testID="specials-scroll">
        <SlideCarousel
          urls={list.docs.map((doc) => textField(doc.data(), MenuFields.imageUrl))}
          pauseMs={SLIDE_PAUSE_MS}
          height={190}
          testID="specials-carousel"
        />
        <View style={styles.heading}>
          <Text style={[styles.headingText, { color: colors.text }]} testID="specials-heading">
            {`${percentText(rate)}% off in every item `}
          </Text>
          <MaterialIcons name="restaurant" size={26} color={colors.text} />
        </View>
        <View style={styles.grid} testID="specials-grid">
          {list.docs.map((doc) => (
            <SpecialCard
              key={doc.id}
              doc={doc}
              rate={rate}
              width={cellWidth}
              onOpen={(price) =>
                navigation.push('ItemDetails', detailParams(doc.id, doc.data(), price))
              }
            />
          ))}
        </View>
      </ScrollView>
    );
  }

  // The bar stays in place while the body changes from spinner to list. Its back button needs both
  // a history and the route name 'Special'; shown under another route name, the page offers none
  // even if the navigator could go back.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="special-page">
      <CatalogueAppBar
        title={
          <View style={styles.title}>
            <Text style={[styles.titleText, { color: colors.text }]}>Today&apos;s Specials</Text>
            <MaterialIcons name="military-tech" size={22} color="#F57C00" />
          </View>
        }
        canGoBack={route.name === 'Special' && navigation.canGoBack()}
      />
      <View style={styles.fill}>{body}</View>
    </View>
  );
}

interface SpecialCardProps {
  doc: QueryDocumentSnapshot;
  rate: number;
  width: number;
  /**
   * Receives the price the card has worked out, so that the details screen opens with the same
   * amount and need not apply the rate again.
   */
  onOpen: (price: number) => void;
}

/**
 * One dish as a pressable card with its own basket button inside. The height follows from the
 * width alone, so cards line up in their rows however long the texts are; name and description are
 * cut to one line each.
 */
function SpecialCard({ doc, rate, width, onOpen }: SpecialCardProps) {
  const { colors } = useTheme();
  const data = doc.data();
  // Kept unrounded to the rupee for the basket and the details screen; only the text on the card
  // drops the decimals. At a rate of 0.1, a dish of 99.5 costs 89.55 and is shown as "Rs. 90",
  // beside the struck list price "Rs. 99.5".
  const price = discountedPrice(data, rate);
  return (
    <Pressable
      onPress={() => onOpen(price)}
      accessibilityRole="link"
      style={[styles.card, { width, height: width / CELL_ASPECT, backgroundColor: colors.card }]}
      testID={`special-card-${doc.id}`}
    >
      <DishImage
        imageUrl={data[MenuFields.imageUrl]}
        style={[styles.cardImage, { height: width * 0.75 }]}
      />
      <View style={styles.cardBody}>
        <Text numberOfLines={1} style={[styles.cardName, { color: colors.text }]}>
          {dishName(data)}
        </Text>
        <Text numberOfLines={1} style={[styles.cardDescription, { color: colors.text }]}>
          {textField(data, MenuFields.description)}
        </Text>
        <Text style={styles.struck} testID={`special-list-price-${doc.id}`}>
          {rupeesText(listPrice(data))}
        </Text>
        <Text
          style={[styles.discounted, { color: colors.text }]}
          testID={`special-price-${doc.id}`}
        >
          {rupeesFixedText(price, 0)}
        </Text>
        <View style={styles.fill} />
        <AddToBasketButton
          menuId={doc.id}
          dishName={dishName(data)}
          makeItem={() => basketLine(doc.id, data, price)}
          dish={data}
          addLabel="Add to Basket"
          addedLabel="Added"
          addIcon="shopping-basket"
          addedIcon="check"
          iconFirst
          testID={`special-add-${doc.id}`}
        />
      </View>
    </Pressable>
  );
}

/**
 * The fill style serves twice: it stretches the page body below the bar, and inside a card it is
 * the empty spacer that pushes the basket button to the bottom edge. The card's hidden overflow
 * clips whatever does not fit its fixed height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titleText: { fontSize: 20, fontWeight: 'bold' },
  content: { paddingTop: 12, paddingBottom: 24 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 16,
    paddingHorizontal: 12,
  },
  headingText: { fontSize: 24, fontWeight: 'bold' },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: COLUMN_GAP,
    rowGap: ROW_GAP,
    marginHorizontal: PADDING,
  },
  card: { borderRadius: 12, overflow: 'hidden' },
  cardImage: { width: '100%', borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  cardBody: { flex: 1, padding: 8, gap: 2 },
  cardName: { fontWeight: 'bold', fontSize: 15 },
  cardDescription: { fontSize: 12, opacity: 0.7 },
  // The toolkit has no heavier strike line; a bold struck text stands in for it.
  struck: { color: '#9e9e9e', textDecorationLine: 'line-through', fontWeight: 'bold' },
  discounted: { fontWeight: 'bold', fontSize: 16 },
});
