/*
 * Supplies the look and the building blocks of the login and sign-up screens, and the toast they
 * report through. The components hold no form data: the screen owns the values and handlers and
 * passes them down, and each keystroke goes back up through onChangeText. The one piece of state
 * kept here is whether the password is masked. Fixed test ids on the fields, the Google button and
 * the spinner let the tests of both screens find them the same way.
 */
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { Ionicons } from '../ui/icons';
import { showToast } from '../ui/toast';

// The pieces the login and sign-up screens share: background, frosted card,
// fields, buttons and their toasts.

const TOAST_COLOR = 0xff134595;

/** A toast over the whole stack, so one raised just before navigating stays visible. */
export function showAuthNotification(title: string, description: string, error = true): void {
  // The error flag defaults to true, so a caller reporting success has to pass false or the toast
  // appears as an error.
  showToast({ kind: error ? 'error' : 'success', title, description, color: TOAST_COLOR });
}

/**
 * Centres the card when it fits and scrolls when it is taller than the window, because the content
 * grows to at least the full height. With keyboardShouldPersistTaps set to handled, a tap on a
 * button while the keyboard is open reaches the button instead of only closing the keyboard. The
 * test id goes on the outermost element, so finding it means the whole screen is mounted.
 */
export function FrostedScreen({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <ImageBackground
      source={require('../../assets/bg.webp')}
      resizeMode="cover"
      style={styles.fill}
      testID={testID}
    >
      <View style={styles.shade}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <BlurView intensity={40} tint="light" style={styles.card}>
            <Image
              source={require('../../assets/MainLogo.png')}
              style={styles.logo}
              resizeMode="contain"
              accessibilityLabel="Velo Tari logo"
            />
            {children}
          </BlurView>
        </ScrollView>
      </View>
    </ImageBackground>
  );
}

/**
 * The header role lets screen readers announce and jump to the title, which styling alone would
 * not do.
 */
export function Heading({ children }: { children: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

/**
 * A controlled input that passes on the text exactly as typed, spaces included; the screens trim
 * it when they submit. Capitalising and correcting are off because a keyboard that alters an
 * address would make it another address.
 */
export function EmailField({
  value,
  onChangeText,
}: {
  value: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <View style={styles.field}>
      <Ionicons name="mail-outline" size={20} color="#ffffff" />
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder="Email"
        placeholderTextColor={PLACEHOLDER}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel="Email"
        testID="email-input"
      />
    </View>
  );
}

/**
 * Like the e-mail field, but it can be masked. Toggling changes only secureTextEntry, never the
 * value, so "hunter22" stays the same through any number of presses.
 */
export function PasswordField({
  value,
  onChangeText,
}: {
  value: string;
  onChangeText: (text: string) => void;
}) {
  // Kept here and not in the screen, so each newly mounted field starts masked.
  const [hidden, setHidden] = useState(true);
  // The eye icon shows the present state while its label names what a press will do: when masked,
  // the icon is the crossed-out eye and the label is "Show password". The hit slop of 8 on each
  // side widens the 20-point icon to a 36-point target.
  return (
    <View style={styles.field}>
      <Ionicons name="lock-closed-outline" size={20} color="#ffffff" />
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder="Password"
        placeholderTextColor={PLACEHOLDER}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel="Password"
        testID="password-input"
      />
      <Pressable
        onPress={() => setHidden((flag) => !flag)}
        accessibilityRole="button"
        accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
        hitSlop={8}
        testID="password-eye"
      >
        <Ionicons name={hidden ? 'eye-off-outline' : 'eye-outline'} size={20} color="#ffffff" />
      </Pressable>
    </View>
  );
}

/**
 * The gradient runs straight from left to right: x goes from 0 to 1 while y stays at 0.5. The
 * Pressable carries the role and the test id, and the gradient inside it gives the button its
 * size.
 */
export function GradientButton({
  label,
  colors,
  onPress,
  testID,
}: {
  label: string;
  /**
   * A readonly pair, so the screens can pass constants declared with "as const"; a list of one
   * colour is refused by the type checker.
   */
  colors: readonly [string, string];
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={testID}>
      <LinearGradient
        colors={colors}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.button}
      >
        <Text style={styles.buttonText}>{label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

/**
 * Starts no sign-in itself; each screen passes its own handler. The test id is fixed, so a screen
 * should hold just one of these.
 */
export function GoogleButton({
  onPress,
  backgroundColor,
}: {
  onPress: () => void;
  /**
   * Placed last in the style array, so it wins over any background the shared styles might gain.
   * Login passes solid white, sign-up white at 0.9 opacity.
   */
  backgroundColor: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={[styles.button, styles.google, { backgroundColor }]}
      testID="google-button"
    >
      <Image
        source={require('../../assets/google.webp')}
        style={styles.googleLogo}
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.googleText}>Sign in with Google</Text>
    </Pressable>
  );
}

/**
 * A button drawn as plain text, for moving between the two screens. It keeps the button role,
 * since it acts inside the app and opens no web address.
 */
export function LinkButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.link} testID={testID}>
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Shown by the screens in place of their buttons while a request runs; its test id is how the
 * tests tell the busy state.
 */
export function BusySpinner() {
  return (
    <ActivityIndicator size="large" color="#ffffff" style={styles.spinner} testID="busy-spinner" />
  );
}

/**
 * The fields above can use this and the styles below because they read them when they render,
 * after the whole module has run. Reading either at the top level further up would throw.
 */
const PLACEHOLDER = 'rgba(255, 255, 255, 0.7)';

/**
 * The button style is shared by the gradient and Google buttons and fixes their height at 50; the
 * google style only turns the content into a row with a gap. The card hides its overflow so that
 * the blur is cut to the rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  shade: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    padding: 24,
    gap: 14,
    borderRadius: 20,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.3)',
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
  },
  logo: { height: 200, width: '100%' },
  heading: { fontSize: 24, fontWeight: 'bold', color: '#ffffff', textAlign: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.4)',
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
  },
  input: { flex: 1, paddingVertical: 12, fontSize: 16, color: '#ffffff' },
  button: { height: 50, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#ffffff', fontWeight: 'bold', fontSize: 16 },
  google: { flexDirection: 'row', gap: 10 },
  googleLogo: { height: 24, width: 24 },
  googleText: { color: '#000000', fontWeight: '600', fontSize: 16 },
  link: { alignItems: 'center', paddingVertical: 6 },
  linkText: { color: '#ffffff', fontWeight: '600' },
  spinner: { paddingVertical: 20 },
});
