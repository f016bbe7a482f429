import { type RouteProp, useNavigation, useRoute, useTheme } from '@react-navigation/native';
import { type ReactElement, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomePage, MenuPage, SpecialPage } from '../catalogue/screens';
import { openOrder, useRequestedOrder } from '../navigation/order-link';
import type { MainTab, RootStackParamList } from '../navigation/routes';
import { SettingsPage } from '../profile/screens';
import { Ionicons } from '../ui/icons';
import { argb } from '../ui/toast';

type IconName = keyof typeof Ionicons.glyphMap;

interface Tab {
  readonly label: string;
  /** Its address (none for Home, at the root). */
  readonly path?: MainTab;
  readonly icon: IconName;
  /** A colour the icon keeps whether selected or not. */
  readonly iconColor?: string;
  readonly screen: ReactElement;
}

const PROFILE_TAB = 3;
const SPECIAL_ORANGE = argb(0xffff6a00);
const UNSELECTED_GREY = '#9e9e9e';

// Made once and shared by every build; only the selected one is ever mounted.
const TABS: readonly Tab[] = [
  { label: 'Home', icon: 'home-outline', screen: <HomePage /> },
  { label: 'Menu', path: 'menu', icon: 'restaurant', screen: <MenuPage /> },
  {
    label: 'Special',
    path: 'special',
    icon: 'ribbon',
    iconColor: SPECIAL_ORANGE,
    screen: <SpecialPage />,
  },
  { label: 'Profile', path: 'profile', icon: 'person', screen: <SettingsPage /> },
];

const tabIndex = (path: MainTab | undefined) =>
  Math.max(
    0,
    TABS.findIndex((tab) => tab.path === path),
  );

type MainRoute = RouteProp<RootStackParamList, 'Main' | 'AuthWrapper'>;

/** The signed-in app: the selected tab's screen above the app's own bottom bar. */
export function MainPage() {
  // The route is the gate's or Main's: its parameters are the tab's address (see linking.ts).
  const { params } = useRoute<MainRoute>();
  const navigation = useNavigation();
  const requestedOrder = useRequestedOrder();
  // A tapped order notification opens the Profile tab, where the order history takes it.
  const [selectedIndex, setSelectedIndex] = useState(
    requestedOrder === null ? tabIndex(params?.tab) : PROFILE_TAB,
  );
  const [seenRequest, setSeenRequest] = useState(requestedOrder);
  if (requestedOrder !== seenRequest) {
    setSeenRequest(requestedOrder);
    if (requestedOrder !== null) setSelectedIndex(PROFILE_TAB);
  }
  // Back and Forward between addresses of this route change only its parameters.
  const [seenTab, setSeenTab] = useState(params?.tab);
  if (params?.tab !== seenTab) {
    setSeenTab(params?.tab);
    setSelectedIndex(tabIndex(params?.tab));
  }
  // An order's address (a reload, a link) asks for it as a tapped notification does.
  const [linkedOrder] = useState(params?.tab === 'profile' ? params.order : undefined);
  useEffect(() => {
    if (linkedOrder) openOrder(linkedOrder);
  }, [linkedOrder]);
  useEffect(() => {
    if (requestedOrder !== null) navigation.setParams({ tab: 'profile', order: requestedOrder });
  }, [navigation, requestedOrder]);
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();

  const _onItemTapped = (index: number) => {
    setSelectedIndex(index);
    setSeenTab(TABS[index].path);
    navigation.setParams({ tab: TABS[index].path, order: undefined });
  };

  return (
    <View style={styles.screen} testID="main-page">
      {/* The key makes a switch unmount the previous tab and build the new one afresh. */}
      <View style={styles.body} key={selectedIndex} testID={`tab-body-${selectedIndex}`}>
        {TABS[selectedIndex].screen}
      </View>
      <View
        style={[
          styles.bar,
          {
            backgroundColor: colors.card,
            borderTopColor: colors.border,
            paddingBottom: insets.bottom,
          },
        ]}
        role="tablist"
        testID="bottom-bar"
      >
        {TABS.map((tab, index) => {
          const selected = index === selectedIndex;
          const color = selected ? colors.primary : UNSELECTED_GREY;
          return (
            <Pressable
              key={tab.label}
              style={styles.item}
              role="tab"
              aria-selected={selected}
              accessibilityLabel={tab.label}
              testID={`tab-${tab.label}`}
              onPress={() => _onItemTapped(index)}
            >
              <Ionicons
                name={tab.icon}
                size={24}
                color={tab.iconColor ?? color}
                testID={`tab-icon-${tab.label}`}
              />
              <Text style={[styles.label, { color }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, gap: 2 },
  label: { fontSize: 12 },
});
