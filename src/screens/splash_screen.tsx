import { useEffect, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../navigation/routes';
import { USE_NATIVE_DRIVER } from '../theme/native-driver';

// React Native's own Animated, not Reanimated: the landing page is in the web build's first
// bundle, and Reanimated would be a third of it.

/** The entrance animation's length; the gate follows a second after it ends. */
export const LANDING_ANIMATION_MS = 1000;
export const LANDING_HOLD_MS = 2000;

const LOGO_SIZE = 300;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** Opacity and rise over one interval of the controller, the offset in fractions of the block's height. */
function entrance(
  controller: Animated.Value,
  from: number,
  to: number,
  rise: number,
  height: number,
) {
  const t = controller.interpolate({
    inputRange: [from, to],
    outputRange: [0, 1],
    easing: easeOut,
    extrapolate: 'clamp',
  });
  return {
    opacity: t,
    transform: [
      { translateY: t.interpolate({ inputRange: [0, 1], outputRange: [rise * height, 0] }) },
    ],
  };
}

export function LandingPage({ navigation }: ScreenProps<'Landing'>) {
  const [controller] = useState(() => new Animated.Value(0));
  const [textHeight, setTextHeight] = useState(0);
  const logoStyle = entrance(controller, 0, 0.6, 0.3, LOGO_SIZE);
  const textStyle = entrance(controller, 0.4, 1, 0.4, textHeight);

  useEffect(() => {
    const run = Animated.timing(controller, {
      toValue: 1,
      duration: LANDING_ANIMATION_MS,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    run.start();
    // Cancelled with the screen, so a landing page that is already gone never navigates.
    const timer = setTimeout(() => navigation.replace('AuthWrapper'), LANDING_HOLD_MS);
    return () => {
      clearTimeout(timer);
      run.stop();
    };
  }, [controller, navigation]);

  const onTextLayout = (event: LayoutChangeEvent) => setTextHeight(event.nativeEvent.layout.height);

  return (
    <View style={styles.screen} testID="landing">
      <View style={styles.column}>
        <Animated.Image
          source={require('../../assets/MainLogo.png')}
          style={[styles.logo, logoStyle]}
          accessibilityLabel="Velo Tari logo"
          testID="landing-logo"
        />
        <Animated.View
          style={[styles.texts, textStyle]}
          onLayout={onTextLayout}
          testID="landing-texts"
        >
          <Text style={styles.title}>Velo Tari</Text>
          <Text style={styles.tagline}>Easy payment , rapid delivery.</Text>
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  column: { alignItems: 'center' },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
  texts: { alignItems: 'center' },
  // The toolkit's blue accent.
  title: { fontSize: 26, fontWeight: 'bold', letterSpacing: 1.2, color: '#448aff' },
  tagline: { fontSize: 14, fontWeight: 'bold', letterSpacing: 1.2, color: '#000000' },
});
