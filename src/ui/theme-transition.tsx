/*
 * Fades the app's root background between the navigation toolkit's light and dark colours. A
 * change of isDark moves one shared progress value, and the animated style derives the colour from
 * it. Children are drawn inside that surface and get no access to the progress.
 */
import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import { type ReactNode, useEffect } from 'react';
import { StyleSheet } from 'react-native';
import Animated, {
  interpolateColor,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

/** How long the switch between the light and the dark theme takes. */
export const THEME_SWITCH_MS = 200;

/** The root surface, switching between the light and the dark background. */
export function ThemeTransition({ isDark, children }: { isDark: boolean; children: ReactNode }) {
  const progress = useSharedValue(isDark ? 1 : 0);
  useEffect(() => {
    // On mount the value already equals its target, so nothing visibly fades; a later change
    // starts from wherever the progress stands, even halfway.
    progress.value = withTiming(isDark ? 1 : 0, { duration: THEME_SWITCH_MS });
  }, [isDark, progress]);
  const background = useAnimatedBackground(
    DefaultTheme.colors.background,
    DarkTheme.colors.background,
    progress,
  );
  return (
    <Animated.View style={[styles.fill, background]} testID="app-root">
      {children}
    </Animated.View>
  );
}

function useAnimatedBackground(light: string, dark: string, progress: SharedValue<number>) {
  return useAnimatedStyle(() => ({
    backgroundColor: interpolateColor(progress.value, [0, 1], [light, dark]),
  }));
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
