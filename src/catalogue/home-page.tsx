/*
 * Draws the home screen: a banner carousel, a strip of discounted specials and a searchable menu
 * list, where a dish can be opened or added to the basket. Two live menu reads share one build
 * key, so typing, pulling to refresh or a change of the discount restarts both. The rate from
 * DiscountProvider affects only the specials, while menu rows use the undiscounted price. Each
 * card or row works out its price once and hands it to the open and add callbacks, so the detail
 * screen and the basket receive the amount it was drawn with.
 */
import { useNavigation, useRoute, useTheme } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import {
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { percentText, rupeesFixedText, rupeesText } from '../../wire/number-text';
import { menuCollection, MenuFields } from '../../wire/paths';
import { CartProvider } from '../basket';
import type { DocumentData, QueryDocumentSnapshot } from '../cloud';
import { env } from '../config/env';
import type { RootStackParamList } from '../navigation/routes';
import { NotificationProvider } from '../state/notification-provider';
import { useRead, useWatch } from '../state/root-scope';
import { DishImage } from '../ui/dish-image';
import { MaterialIcons } from '../ui/icons';
import { OrderingBanner } from '../ui/ordering-banner';
import { AddToBasketButton } from './add-to-basket-button';
import { CatalogueAppBar, ListMessage, ListSpinner } from './catalogue-app-bar';
import { DiscountProvider } from './discount-provider';
import {
  basketLine,
  detailParams,
  discountedPrice,
  dishName,
  listPrice,
  nameMatches,
  storedPrice,
  textField,
} from './dish-fields';
import { type LiveList, useLiveQuery } from './live-query';
import { SlideCarousel } from './slide-carousel';

/**
 * This also bounds the search, which filters the delivered documents only: a dish outside the
 * first ten by name is not found from this screen.
 */
const MENU_LIST_LIMIT = 10;
const SPECIALS_LIMIT = 5;
/** 2.2 s still plus the 0.8 s move: one banner every 3 s. */
const BANNER_PAUSE_MS = 2200;
const ORANGE = '#F57C00';
const LIGHT_ORANGE = '#FFB74D';

/** The first ten dishes by name. */
export function _getAllMenuItems() {
  return menuCollection().orderBy(MenuFields.name).limit(MENU_LIST_LIMIT);
}

/** Up to five special dishes, in the store's own order. */
export function _getSpecialItems() {
  return menuCollection().where(MenuFields.special, '==', true).limit(SPECIALS_LIMIT);
}

/** The banner pictures: the build-time settings, the local cloud's own where one is unset. */
export function bannerAddresses(configured: readonly string[] = env.bannerUrls): string[] {
  // There are four fixed slots, so a shorter list is padded and entries past the fourth are
  // ignored. Using `||` instead of `??` makes an empty string count as unset, just like a missing
  // entry. With only the first slot configured, the others become banner-2, banner-3 and banner-4.
  return [0, 1, 2, 3].map((i) => configured[i] || `/images/banner-${i + 1}.webp`);
}

/** The search text: trimmed, then lower-cased. */
export function homeSearchText(input: string): string {
  // nameMatches lower-cases the dish name but not the search, so the search must arrive
  // lower-cased or capitals would match nothing. "  PIZ  " becomes "piz", and a text of spaces
  // alone becomes empty, which lets every dish pass.
  return input.trim().toLowerCase();
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export function HomePage() {
  const navigation = useNavigation<Navigation>();
  const route = useRoute();
  const { colors } = useTheme();
  // useWatch redraws the page when the provider notifies. The two useRead calls below only fetch
  // their objects, so a change of the notification flag shows at the next rebuild.
  const discount = useWatch(DiscountProvider);
  const cart = useRead(CartProvider);
  const notifProv = useRead(NotificationProvider);
  // The field keeps the raw text, spaces included, so trimming does not disturb what is being
  // typed; only the prepared copy below goes to the filter.
  const [input, setInput] = useState('');
  const [searchText, setSearchText] = useState('');
  // Each rebuild starts both live reads afresh, as a new subscription.
  const [builds, setBuilds] = useState(0);
  // A change in either part gives a new key, for example "2:5" becomes "3:5" after a keystroke.
  // The separator keeps pairs such as 1 and 12 apart from 11 and 2.
  const build = `${builds}:${discount.version}`;
  // The query builders are module-level functions, so they stay the same between renders and
  // `build` is the only argument here that changes.
  const menuList = useLiveQuery(_getAllMenuItems, build);
  const specials = useLiveQuery(_getSpecialItems, build);
  // The rate is 0 while no discount is known, and specials are then priced at their list price.
  const rate = discount.discountRate;

  // Runs on every keystroke, and the counter goes up even when the prepared text stays the same,
  // such as after a trailing space, so both lists restart then too.
  const onSearch = (text: string) => {
    setInput(text);
    setSearchText(homeSearchText(text));
    setBuilds((n) => n + 1);
  };

  // Resolves at once without waiting for new data. The pull indicator is held at
  // `refreshing={false}`, so progress shows through the lists' own spinners instead.
  const _refreshData = (): Promise<void> => {
    setBuilds((n) => n + 1);
    return Promise.resolve();
  };

  // The add-to-basket button gives the haptic tap after this.
  const _addToCart = (data: DocumentData, id: string, price: number) => {
    // The basket is asked at the moment of the press, not at the last render. A dish already in it
    // keeps its quantity and its price, even if the discount has changed since it was added.
    if (cart.isInCart(id)) return;
    cart.addItem(basketLine(id, data, price));
  };

  // The price travels as a route parameter chosen by the caller, so the detail screen gets the
  // discounted amount from a special and the list price from a menu row. A later change of the
  // rate does not alter a parameter already passed.
  const open = (doc: QueryDocumentSnapshot, price: number) =>
    navigation.push('ItemDetails', detailParams(doc.id, doc.data(), price));

  // The search box and the notification prompt sit outside the vertical ScrollView, so they stay
  // in place while the lists move. The app bar is told it can go back only when the page is
  // mounted under the route name "Home" and there is something to go back to.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="home-page">
      <CatalogueAppBar
        title={<WordMark />}
        canGoBack={route.name === 'Home' && navigation.canGoBack()}
      />
      <OrderingBanner />
      <View
        style={[styles.searchBox, { borderColor: colors.border, backgroundColor: colors.card }]}
      >
        <MaterialIcons name="menu-book" size={22} color={colors.text} />
        <TextInput
          value={input}
          onChangeText={onSearch}
          placeholder="Search Food...."
          placeholderTextColor="#9e9e9e"
          style={[styles.searchInput, { color: colors.text }]}
          testID="home-search"
          accessibilityLabel="Search Food...."
        />
        <MaterialIcons name="search" size={22} color={colors.text} />
      </View>
      {notifProv.isNotifOn ? null : (
        <View style={styles.notifPrompt} testID="notification-prompt">
          <Text style={styles.notifText}>Turn on notification to get order updates !</Text>
        </View>
      )}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={false} onRefresh={_refreshData} />}
        testID="home-scroll"
      >
        <SlideCarousel
          urls={bannerAddresses()}
          pauseMs={BANNER_PAUSE_MS}
          height={170}
          testID="banner-carousel"
        />

        <View style={styles.heading}>
          <View style={styles.headingTitle}>
            <Text style={[styles.headingText, { color: colors.text }]} testID="specials-heading">
              {`Today's Specials ${percentText(rate)}% off`}
            </Text>
            <MaterialIcons name="military-tech" size={22} color={ORANGE} />
          </View>
          <TextLink label="See all" onPress={() => navigation.push('Special')} />
        </View>
        <SpecialsStrip
          list={specials}
          rate={discount.discountRate}
          onOpen={open}
          onAdd={_addToCart}
        />

        <View style={styles.heading}>
          <View style={styles.headingTitle}>
            <Text style={[styles.headingText, { color: colors.text }]}>Food You May Like</Text>
            <MaterialIcons name="local-pizza" size={22} color={ORANGE} />
          </View>
          <TextLink label="See More" onPress={() => navigation.push('Menu')} />
        </View>
        <MenuList list={menuList} searchText={searchText} onOpen={open} onAdd={_addToCart} />
      </ScrollView>
    </View>
  );
}

/** "Velo Tari" with each word's first letter as a large orange glyph. */
function WordMark() {
  const { colors } = useTheme();
  const rest = [styles.markRest, { color: colors.text }];
  // The name is split over four Text elements to size and colour the initials, so the label on the
  // wrapper gives screen readers the whole name instead of fragments.
  return (
    <View style={styles.mark} accessibilityRole="header" accessibilityLabel="Velo Tari">
      <Text style={[styles.markInitial, { color: ORANGE }]}>V</Text>
      <Text style={rest}>elo</Text>
      <View style={styles.markGap} />
      <Text style={[styles.markInitial, { color: LIGHT_ORANGE }]}>T</Text>
      <Text style={rest}>ari</Text>
    </View>
  );
}

function TextLink({ label, onPress }: { label: string; onPress: () => void }) {
  // hitSlop extends the touch area of this small label by 6 on each side without changing the
  // layout.
  return (
    <Pressable accessibilityRole="button" onPress={onPress} hitSlop={6} style={styles.link}>
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The price goes along with the document because one dish can have two on this page: 225 on its
 * special card and 250 in its menu row at 10 % off.
 */
type Open = (doc: QueryDocumentSnapshot, price: number) => void;
type Add = (data: DocumentData, id: string, price: number) => void;

function SpecialsStrip({
  list,
  rate,
  onOpen,
  onAdd,
}: {
  list: LiveList;
  rate: number;
  onOpen: Open;
  onAdd: Add;
}) {
  const { colors } = useTheme();
  if (list.state === 'waiting') return <ListSpinner testID="specials-spinner" />;
  // A refused or broken read gets the same text as a day without specials, so on screen the two
  // cannot be told apart.
  if (list.state === 'failed' || list.docs.length === 0) {
    return <ListMessage text="No specials today 😔" testID="specials-empty" />;
  }
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.strip}
      testID="specials-strip"
    >
      {list.docs.map((doc) => {
        const data = doc.data();
        // Rounded to two decimals, so 250 at a rate of 0.15 gives 212.5, printed as "Rs. 212.50".
        // The label, the tap and the add button all use this one number, which keeps them in
        // agreement within a render.
        const price = discountedPrice(data, rate);
        // A dish without a name leaves the card's title blank, while the add button is given
        // "Unnamed" through dishName. The empty flexible View takes up the spare height and pushes
        // the button to the bottom of the card.
        return (
          <Pressable
            key={doc.id}
            onPress={() => onOpen(doc, price)}
            accessibilityRole="link"
            style={[styles.stripCard, { backgroundColor: colors.card }]}
            testID={`special-card-${doc.id}`}
          >
            <DishImage imageUrl={data[MenuFields.imageUrl]} style={styles.stripImage} />
            <View style={styles.cardBody}>
              <Text numberOfLines={1} style={[styles.cardName, { color: colors.text }]}>
                {textField(data, MenuFields.name)}
              </Text>
              <Text style={styles.struck} testID={`special-list-price-${doc.id}`}>
                {rupeesText(listPrice(data))}
              </Text>
              <Text
                style={[styles.discounted, { color: colors.text }]}
                testID={`special-price-${doc.id}`}
              >
                {rupeesFixedText(price, 2)}
              </Text>
              <View style={styles.fill} />
              <AddToBasketButton
                menuId={doc.id}
                dishName={dishName(data)}
                makeItem={() => basketLine(doc.id, data, price)}
                onAdd={() => onAdd(data, doc.id, price)}
                dish={data}
                addLabel="Add to Basket"
                addedLabel="Added"
                addIcon="shopping-basket"
                addedIcon="shopping-basket"
                testID={`special-add-${doc.id}`}
              />
            </View>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

function MenuList({
  list,
  searchText,
  onOpen,
  onAdd,
}: {
  list: LiveList;
  searchText: string;
  onOpen: Open;
  onAdd: Add;
}) {
  const { colors } = useTheme();
  if (list.state === 'waiting') return <ListSpinner testID="menu-spinner" />;
  // This comes before the filter, so the no-match text below appears only when dishes were
  // delivered and the search removed them all.
  if (list.state === 'failed' || list.docs.length === 0) {
    return <ListMessage text="No menu items available" testID="menu-empty" />;
  }
  // Filters in memory and keeps the order by name. A dish without a name shows as "Unnamed" but is
  // compared as empty text, so searching for "unnamed" does not find it.
  const passing = list.docs.filter((doc) => nameMatches(doc.data(), searchText));
  if (passing.length === 0) {
    return <ListMessage text="No matching items found" testID="menu-no-match" />;
  }
  return (
    <View style={styles.menuList} testID="menu-list">
      {passing.map((doc) => {
        const data = doc.data();
        // A category that is absent or not text falls back to "Uncategorized" in the row.
        const category = data[MenuFields.category];
        // The basket and the detail screen get a floating-point number, while the title prints the
        // stored value unchanged, so an integer 250 reads "Rs. 250" and a double reads "Rs.
        // 250.0".
        const price = listPrice(data);
        // No discount is applied here, even when the dish is also a special. The basket check goes
        // by id alone, so the button pressed first, on the card or on the row, settles the price
        // of the line.
        return (
          <Pressable
            key={doc.id}
            onPress={() => onOpen(doc, price)}
            accessibilityRole="link"
            style={[styles.row, { backgroundColor: colors.card }]}
            testID={`menu-row-${doc.id}`}
          >
            <DishImage
              imageUrl={data[MenuFields.imageUrl]}
              placeholder="icon"
              iconSize={32}
              style={styles.rowImage}
            />
            <View style={styles.rowText}>
              <Text style={[styles.rowTitle, { color: colors.text }]}>
                {`${dishName(data)} \n${rupeesText(storedPrice(data))}`}
              </Text>
              <Text style={[styles.rowSubtitle, { color: colors.text }]}>
                {typeof category === 'string' ? category : 'Uncategorized'}
              </Text>
            </View>
            <AddToBasketButton
              menuId={doc.id}
              dishName={dishName(data)}
              makeItem={() => basketLine(doc.id, data, price)}
              onAdd={() => onAdd(data, doc.id, price)}
              dish={data}
              addLabel="To Basket"
              addedLabel="Added"
              addIcon="shopping-basket"
              addedIcon="check-box"
              style={styles.rowButton}
              testID={`menu-add-${doc.id}`}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * A strip card is 250 high with a 110 picture, which leaves 140 for the body, or 124 inside its
 * padding. Overflow is hidden, so taller content would be cut off at the card's edge. In a menu
 * row the text takes the width left between the 56 wide picture and the button, which is capped at
 * 130 so long names keep room.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  content: { paddingBottom: 24 },
  mark: { flexDirection: 'row', alignItems: 'baseline' },
  markInitial: { fontSize: 32, fontWeight: '900' },
  markRest: { fontSize: 22, fontWeight: 'bold' },
  markGap: { width: 8 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: 8,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderRadius: 6,
    gap: 8,
  },
  searchInput: { flex: 1, paddingVertical: 10, fontSize: 16 },
  notifPrompt: { backgroundColor: ORANGE, paddingVertical: 8, paddingHorizontal: 12 },
  notifText: { color: '#ffffff', fontWeight: 'bold', textAlign: 'center' },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    marginTop: 16,
    marginBottom: 8,
  },
  headingTitle: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  headingText: { fontSize: 18, fontWeight: 'bold', flexShrink: 1 },
  link: { paddingHorizontal: 6, paddingVertical: 4 },
  linkText: { color: ORANGE, fontWeight: 'bold' },
  strip: { paddingHorizontal: 8, gap: 10 },
  stripCard: { width: 160, height: 250, borderRadius: 12, overflow: 'hidden' },
  stripImage: { width: 160, height: 110 },
  cardBody: { flex: 1, padding: 8, gap: 2 },
  cardName: { fontWeight: 'bold', fontSize: 15 },
  struck: { color: '#9e9e9e', textDecorationLine: 'line-through' },
  discounted: { fontWeight: 'bold', fontSize: 15 },
  menuList: { paddingHorizontal: 12, gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 10,
    borderRadius: 12,
    gap: 12,
  },
  rowImage: { width: 56, height: 56, borderRadius: 8 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 15 },
  rowSubtitle: { fontWeight: 'bold', marginTop: 2 },
  rowButton: { maxWidth: 130 },
});
