/*
 * Supplies the frame of a catalogue screen: the bar on top, and the centred spinner or text that
 * stands in for a list with nothing to show. The bar takes its colours and back action from React
 * Navigation and its top inset from the safe area, so it needs both contexts, plus the basket that
 * its button watches. Spinner and message share one centring style, so they sit in the same place.
 */
import { useNavigation, useTheme } from '@react-navigation/native';
import { type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '../ui/icons';
import { BasketButton, type BasketButtonProps } from './basket-button';

interface CatalogueAppBarProps {
  /**
   * A string is drawn as one line of bold text in the theme's colour; any other node is placed as
   * it is and brings its own styling.
   */
  title: ReactNode;
  /** Shows the back control; screens pushed onto the stack have one. */
  canGoBack?: boolean;
  /**
   * When left out, `undefined` is passed on and `BasketButton` falls back to its own default.
   */
  basketVariant?: BasketButtonProps['variant'];
}

/** The catalogue screens' app bar: optional back control, title, basket button. No shadow. */
export function CatalogueAppBar({ title, canGoBack = false, basketVariant }: CatalogueAppBarProps) {
  // Used for going back only; whether the control appears is the caller's choice through
  // `canGoBack`, not read from the navigation state.
  const navigation = useNavigation();
  const { colors } = useTheme();
  // Applied as padding inside the bar, so the card colour reaches the top edge while the controls
  // start below the status bar.
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: top, backgroundColor: colors.card }]} testID="app-bar">
      {canGoBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          onPress={() => navigation.goBack()}
          style={styles.back}
          testID="back-button"
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.text} />
        </Pressable>
      ) : null}
      <View style={styles.title}>
        {typeof title === 'string' ? (
          <Text numberOfLines={1} style={[styles.titleText, { color: colors.text }]}>
            {title}
          </Text>
        ) : (
          title
        )}
      </View>
      <BasketButton variant={basketVariant} />
    </View>
  );
}

/** A live list's spinner, centred. */
export function ListSpinner({ testID }: { testID: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator size="large" />
    </View>
  );
}

/** A live list's empty or no-match text, centred. */
export function ListMessage({ text, testID }: { text: string; testID?: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.centre} testID={testID}>
      <Text style={[styles.message, { color: colors.text }]}>{text}</Text>
    </View>
  );
}

/**
 * `title` takes the width left over, which keeps the basket button at the far end, and `titleText`
 * may shrink so that a long title is cut short. `centre` grows to fill a taller parent.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 8,
  },
  back: { padding: 8 },
  title: { flex: 1, paddingHorizontal: 8, flexDirection: 'row', alignItems: 'center' },
  titleText: { fontSize: 20, fontWeight: 'bold', flexShrink: 1 },
  centre: { padding: 24, alignItems: 'center', justifyContent: 'center', flexGrow: 1 },
  message: { fontSize: 16, textAlign: 'center' },
});
