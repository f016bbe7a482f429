import { Image, StyleSheet, Text, View } from 'react-native';

import { LANDING_ANIMATION_MS, LOGO_SIZE, textStyles } from './landing-style';
import type { LandingView as NativeLandingView } from './landing-view';

// The browser's own CSS animation: React Native's Animated would bring its list and scroll
// views into the first bundle with it. The same curve and timing as on a phone: the logo
// over the first 60 % of the second, the texts over the last 60 %, each rising by a share
// of its own height (a CSS percentage) as it fades in.

const SHARE = 0.6 * LANDING_ANIMATION_MS;

function entrance(risePercent: number, delayMs: number) {
  return {
    animationKeyframes: [
      {
        from: { opacity: 0, transform: `translateY(${risePercent}%)` },
        to: { opacity: 1, transform: 'translateY(0)' },
      },
    ],
    animationDuration: `${SHARE}ms`,
    animationDelay: `${delayMs}ms`,
    animationTimingFunction: 'cubic-bezier(0, 0, 0.58, 1)',
    animationFillMode: 'both',
  };
}

// The web-only animation keys are not in React Native's style types.
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  column: { alignItems: 'center' },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE, ...entrance(30, 0) },
  texts: { alignItems: 'center', ...entrance(40, LANDING_ANIMATION_MS - SHARE) },
} as unknown as Record<'screen' | 'column' | 'logo' | 'texts', object>);

export const LandingView = (() => (
  <View style={styles.screen} testID="landing">
    <View style={styles.column}>
      <Image
        source={require('../../assets/MainLogo.png')}
        style={styles.logo}
        accessibilityLabel="Velo Tari logo"
        testID="landing-logo"
      />
      <View style={styles.texts} testID="landing-texts">
        <Text style={textStyles.title}>Velo Tari</Text>
        <Text style={textStyles.tagline}>Easy payment , rapid delivery.</Text>
      </View>
    </View>
  </View>
)) satisfies typeof NativeLandingView;
