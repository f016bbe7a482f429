import { StyleSheet, Text, View } from 'react-native';

import { OrderingProvider } from '../state/ordering-provider';
import { useWatch } from '../state/root-scope';
import { MaterialIcons } from './icons';

/**
 * While ordering is closed or paused, why and until when, and for a while after it opens
 * again; nothing otherwise. Customers can still browse and fill the basket meanwhile.
 */
export function OrderingBanner() {
  const ordering = useWatch(OrderingProvider);
  const notice = ordering.notice;
  if (notice === '') return null;
  const open = ordering.state.open;
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.banner, open ? styles.open : styles.closed]}
      testID="ordering-banner"
    >
      <MaterialIcons
        name={open ? 'check-circle' : 'schedule'}
        size={20}
        color="#ffffff"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
      <Text style={styles.text}>{notice}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  closed: { backgroundColor: '#8a4b0f' },
  open: { backgroundColor: '#2e7d32' },
  text: { flex: 1, color: '#ffffff', fontSize: 14, fontWeight: 'bold' },
});
