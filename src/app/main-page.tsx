import { useTheme } from '@react-navigation/native';
import { type ReactElement, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomePage, MenuPage, SpecialPage } from '../catalogue/screens';
import { useRequestedOrder } from '../navigation/order-link';
import { SettingsPage } from '../profile/screens';
import { Ionicons } from '../ui/icons';
import { argb } from '../ui/toast';

type IconName = keyof typeof Ionicons.glyphMap;

interface Tab {
  readonly label: string;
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
  { label: 'Menu', icon: 'restaurant', screen: <MenuPage /> },
  { label: 'Special', icon: 'ribbon', iconColor: SPECIAL_ORANGE, screen: <SpecialPage /> },
  { label: 'Profile', icon: 'person', screen: <SettingsPage /> },
];

/** The signed-in app: the selected tab's screen above the app's own bottom bar. */
export function MainPage() {
  const requestedOrder = useRequestedOrder();
  // A tapped order notification opens the Profile tab, where the order history takes it.
  const [selectedIndex, setSelectedIndex] = useState(requestedOrder === null ? 0 : PROFILE_TAB);
  const [seenRequest, setSeenRequest] = useState(requestedOrder);
  if (requestedOrder !== seenRequest) {
    setSeenRequest(requestedOrder);
    if (requestedOrder !== null) setSelectedIndex(PROFILE_TAB);
  }
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();

  const _onItemTapped = (index: number) => setSelectedIndex(index);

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
