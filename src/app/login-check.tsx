import { useTheme } from '@react-navigation/native';
import { type ComponentType, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { getAuth } from '../cloud';
import type { ScreenProps } from '../navigation/routes';
import { MaterialIcons } from '../ui/icons';
import { screens } from './screen-loading';

// The asset's own (1x) size; @2x and @3x files beside it keep it sharp on denser screens.
const LOGO_NATURAL_SIZE = 200;

// Shown inside the gate's own route rather than as a route, so without route props; on web
// its code loads with the later screens, after the gate has painted.
const SignedIn = screens.Main as ComponentType;

/**
 * The sign-in gate: the main navigation for a signed-in account with a verified
 * address, otherwise a prompt leading to the login screen. Decided when the
 * route is shown; it does not follow later sign-ins or sign-outs.
 */
export function AuthWrapper({
  navigation,
  child = <SignedIn />,
}: ScreenProps<'AuthWrapper'> & { child?: ReactNode }) {
  const { colors } = useTheme();
  const user = getAuth().currentUser;
  if (user?.emailVerified) return <>{child}</>;

  return (
    <View style={styles.screen} testID="auth-gate">
      <Image
        source={require('../../assets/MainLogo.png')}
        style={styles.logo}
        accessibilityLabel="Velo Tari logo"
      />
      <Text style={[styles.title, { color: colors.text }]}>VeloTari</Text>
      <Text style={{ color: colors.text }}>Please log into continue</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Log in"
        testID="auth-gate-login"
        onPress={() => navigation.replace('Login')}
        style={styles.button}
      >
        <MaterialIcons name="login" size={24} color={colors.text} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The picture's own size, but never wider than the screen.
  logo: { width: LOGO_NATURAL_SIZE, maxWidth: '100%', height: undefined, aspectRatio: 1 },
  title: { fontSize: 32 },
  button: { padding: 8, borderRadius: 24 },
});
