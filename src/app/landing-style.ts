import { StyleSheet } from 'react-native';

/** The entrance animation's length; the gate follows a second after it ends. */
export const LANDING_ANIMATION_MS = 1000;
export const LANDING_HOLD_MS = 2000;

export const LOGO_SIZE = 300;

export const textStyles = StyleSheet.create({
  // The toolkit's blue accent.
  title: { fontSize: 26, fontWeight: 'bold', letterSpacing: 1.2, color: '#448aff' },
  tagline: { fontSize: 14, fontWeight: 'bold', letterSpacing: 1.2, color: '#000000' },
});
