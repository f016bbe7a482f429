/*
 * Binds the cloud backend once on mount and renders the console only when that has succeeded,
 * because RestaurantConsole uses auth and the store from its first effects on. Until then it shows
 * a spinner, or the reason the start failed.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { initializeCloud } from '../cloud';
import { RestaurantConsole } from './restaurant-console';
import { colors, ui } from './styles';

/** The console's root: the same backend binding as the app, none of the app's start-up. */
export default function ConsoleApp() {
  // Any value other than the two named ones is the error message to show.
  const [state, setState] = useState<'starting' | 'ready' | string>('starting');
  useEffect(() => {
    initializeCloud().then(
      () => setState('ready'),
      (e: unknown) => setState(e instanceof Error ? e.message : String(e)),
    );
  }, []);
  if (state === 'ready') return <RestaurantConsole />;
  return (
    <View style={styles.center}>
      {state === 'starting' ? (
        <ActivityIndicator />
      ) : (
        <Text style={ui.error}>The console could not start: {state}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
});
