import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import type * as NativeThemeTransition from './ThemeTransition';

// React Native's own Animated in the browser: Reanimated would be most of the first bundle.

export const THEME_SWITCH_MS = 200 satisfies typeof NativeThemeTransition.THEME_SWITCH_MS;

const ProgressContext = createContext<Animated.Value | null>(null);

function background(light: string, dark: string, progress: Animated.Value) {
  return {
    backgroundColor: progress.interpolate({ inputRange: [0, 1], outputRange: [light, dark] }),
  };
}

export function ThemeTransition({ isDark, children }: { isDark: boolean; children: ReactNode }) {
  const [progress] = useState(() => new Animated.Value(isDark ? 1 : 0));
  useEffect(() => {
    const run = Animated.timing(progress, {
      toValue: isDark ? 1 : 0,
      duration: THEME_SWITCH_MS,
      // Reanimated's default curve, as on the phone.
      easing: Easing.inOut(Easing.quad),
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [isDark, progress]);
  return (
    <ProgressContext.Provider value={progress}>
      <Animated.View
        style={[
          styles.fill,
          background(DefaultTheme.colors.background, DarkTheme.colors.background, progress),
        ]}
        testID="app-root"
      >
        {children}
      </Animated.View>
    </ProgressContext.Provider>
  );
}
ThemeTransition satisfies typeof NativeThemeTransition.ThemeTransition;

/** A background that follows the theme switch, for a screen's own surfaces (in an Animated.View). */
export function useThemedBackground(light: string, dark: string) {
  const progress = useContext(ProgressContext);
  const [fallback] = useState(() => new Animated.Value(0));
  return background(light, dark, progress ?? fallback);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
