import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import type * as NativeThemeTransition from './theme-transition';

// React Native's own Animated in the browser: Reanimated would be most of the first bundle.

export const THEME_SWITCH_MS = 200 satisfies typeof NativeThemeTransition.THEME_SWITCH_MS;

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
    <Animated.View
      style={[
        styles.fill,
        background(DefaultTheme.colors.background, DarkTheme.colors.background, progress),
      ]}
      // The app is the page's one main landmark: every screen and toast lies within it.
      role="main"
      testID="app-root"
    >
      {children}
    </Animated.View>
  );
}
ThemeTransition satisfies typeof NativeThemeTransition.ThemeTransition;

const styles = StyleSheet.create({ fill: { flex: 1 } });
