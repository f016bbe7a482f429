import { useNavigation, useRoute, useTheme } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { menuCollection, MenuFields } from '../../wire/paths';
import type { QueryDocumentSnapshot } from '../cloud';
import type { RootStackParamList } from '../navigation/routes';
import { MaterialIcons } from '../ui/icons';
import { OrderingBanner } from '../ui/ordering-banner';
import { CatalogueAppBar, ListMessage, ListSpinner } from './catalogue-app-bar';
import { detailParams, listPrice, searchableName } from './dish-fields';
import { useLiveQuery } from './live-query';
import { MenuGrid } from './menu-grid/menu-grid';

/** The whole menu by name. */
export function _getMenuItems() {
  return menuCollection().orderBy(MenuFields.name);
}

/** The search text: lower-cased, not trimmed. */
export function menuSearchText(input: string): string {
  return input.toLowerCase();
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

const MENU_READ = 'menu';

export function MenuPage() {
  const navigation = useNavigation<Navigation>();
  const route = useRoute();
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const [input, setInput] = useState('');
  // The grid follows the field in the same render: a search refills the ten or so cards
  // mounted, which costs less than the second render and the extra frame of a deferred value.
  const searchText = menuSearchText(input);
  // One live read for the screen's life: it already delivers every change to the menu, and
  // reading afresh per keystroke would mount the whole grid again each time.
  const list = useLiveQuery(_getMenuItems, MENU_READ);
  const index = useMemo(
    () =>
      list.state === 'ready' ? list.docs.map((doc) => ({ doc, name: searchableName(doc) })) : [],
    [list],
  );
  const passing = useMemo(
    () => index.filter((entry) => entry.name.includes(searchText)).map((entry) => entry.doc),
    [index, searchText],
  );

  const open = useCallback(
    (doc: QueryDocumentSnapshot) =>
      navigation.push('ItemDetails', detailParams(doc.id, doc.data(), listPrice(doc.data()))),
    [navigation],
  );

  let body;
  if (list.state === 'waiting') body = <ListSpinner testID="menu-spinner" />;
  else if (list.state === 'failed' || list.docs.length === 0) {
    body = <ListMessage text="No menu items available" testID="menu-empty" />;
  } else {
    body =
      passing.length === 0 ? (
        <ListMessage text="No matching items found" testID="menu-no-match" />
      ) : (
        <MenuGrid docs={passing} width={width} onOpen={open} />
      );
  }

  // The same elements from one keystroke to the next, so that React skips the bar (its
  // basket button follows the basket itself) and the search icon instead of rendering
  // their react-native-web views again with every letter.
  const canGoBack = route.name === 'Menu' && navigation.canGoBack();
  const appBar = useMemo(
    () => (
      <CatalogueAppBar
        title={
          <View style={styles.title}>
            <Text style={[styles.titleText, { color: colors.text }]}>Menu</Text>
            <MaterialIcons name="menu-book" size={22} color={colors.text} />
          </View>
        }
        canGoBack={canGoBack}
      />
    ),
    [colors.text, canGoBack],
  );
  // It follows the ordering state itself.
  const banner = useMemo(() => <OrderingBanner />, []);
  const searchIcon = useMemo(
    () => <MaterialIcons name="search" size={22} color={colors.text} />,
    [colors.text],
  );

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="menu-page">
      {appBar}
      {banner}
      <View
        style={[styles.searchBox, { borderColor: colors.border, backgroundColor: colors.card }]}
      >
        {searchIcon}
        <TextInput
          value={input}
          onChangeText={setInput}
          placeholder="Search for food..."
          placeholderTextColor="#9e9e9e"
          style={[styles.searchInput, { color: colors.text }]}
          testID="menu-search"
          accessibilityLabel="Search for food..."
        />
      </View>
      <View style={styles.fill}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titleText: { fontSize: 20, fontWeight: 'bold' },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: 8,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderRadius: 24,
    gap: 8,
  },
  searchInput: { flex: 1, paddingVertical: 10, fontSize: 16 },
});
