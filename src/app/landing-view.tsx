/*
 * Plays the landing entrance from one animated value that runs from 0 to 1. The logo and the text
 * block each take an overlapping slice of it and turn that slice into a fade and a rise. The
 * component only draws and animates; moving on to the next route is left to whoever shows it.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';

import { USE_NATIVE_DRIVER } from '../ui/native-driver';
import { LANDING_ANIMATION_MS, LOGO_SIZE, textStyles } from './landing-style';

const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** Opacity and rise over one interval of the controller, the offset in fractions of the block's height. */
function entrance(
  controller: Animated.Value,
  from: number,
  to: number,
  rise: number,
  height: number,
) {
  // Clamping holds a block at its start before its interval and at rest after it. For the texts
  // (0.4 to 1), a controller at 0.2 still gives opacity 0, and 0.7 is halfway into the slice
  // before easing.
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

/** The logo and the name rising into place; the web build shows it before the app's code is in. */
export function LandingView() {
  // The initializer makes the value once; a new one in each render would cut the views off from
  // the running animation.
  const [controller] = useState(() => new Animated.Value(0));
  // Stays 0 until the first layout, so the texts have no rise yet; their opacity is 0 as well
  // until the controller passes 0.4.
  const [textHeight, setTextHeight] = useState(0);
  const logoStyle = entrance(controller, 0, 0.6, 0.3, LOGO_SIZE);
  const textStyle = entrance(controller, 0.4, 1, 0.4, textHeight);

  useEffect(() => {
    // Linear on purpose of the slices: each applies easeOut itself, and easing here too would bend
    // the curve twice.
    const run = Animated.timing(controller, {
      toValue: 1,
      duration: LANDING_ANIMATION_MS,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [controller]);

  // Layout height ignores transforms, so the rise does not feed back into the measurement.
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
          <Text style={textStyles.title}>Velo Tari</Text>
          <Text style={textStyles.tagline}>Easy payment , rapid delivery.</Text>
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
});
