import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import { createContext, type ReactNode, useContext, useEffect } from 'react';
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

const ProgressContext = createContext<SharedValue<number> | null>(null);

/** One progress value, 0 light to 1 dark, that the app's surfaces animate with. */
export function ThemeTransition({ isDark, children }: { isDark: boolean; children: ReactNode }) {
  const progress = useSharedValue(isDark ? 1 : 0);
  useEffect(() => {
    progress.value = withTiming(isDark ? 1 : 0, { duration: THEME_SWITCH_MS });
  }, [isDark, progress]);
  const background = useAnimatedBackground(
    DefaultTheme.colors.background,
    DarkTheme.colors.background,
    progress,
  );
  return (
    <ProgressContext.Provider value={progress}>
      <Animated.View style={[styles.fill, background]} testID="app-root">
        {children}
      </Animated.View>
    </ProgressContext.Provider>
  );
}

function useAnimatedBackground(light: string, dark: string, progress: SharedValue<number>) {
  return useAnimatedStyle(() => ({
    backgroundColor: interpolateColor(progress.value, [0, 1], [light, dark]),
  }));
}

/** A background that follows the theme switch, for a screen's own surfaces. */
export function useThemedBackground(light: string, dark: string) {
  const progress = useContext(ProgressContext);
  const fallback = useSharedValue(0);
  return useAnimatedBackground(light, dark, progress ?? fallback);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
