/*
 * Lets a user sign in with an e-mail and password or with Google, or ask for a password reset.
 * Each handler sets busy, calls the repository and reads the answer the same way: undefined means
 * success, a string is the error text to show in a toast. After either kind of sign-in the profile
 * is repaired before the main navigation replaces this screen.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { getAuth } from '../cloud';
import type { ScreenProps } from '../navigation/routes';
import { AuthRepository } from './auth-repository';
import {
  BusySpinner,
  EmailField,
  FrostedScreen,
  GoogleButton,
  GradientButton,
  Heading,
  LinkButton,
  PasswordField,
  showAuthNotification as _showNotification,
} from './sign-in-form';
import { repairProfileAfterSignIn } from './user-profile';

const LOGIN_GRADIENT = ['#2196f3', '#7c4dff'] as const;

export function LoginPage({ navigation }: ScreenProps<'Login'>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The initialiser runs on the first render only, so one repository serves the screen for as long
  // as it is mounted, and getAuth is not called when the module loads.
  const [repository] = useState(() => new AuthRepository(getAuth()));

  // Replaced, not pushed: going back from the main navigation must not return here.
  const _navigateToHome = () => navigation.replace('Main');

  // Both inputs are trimmed, as on the sign-up screen, so a password registered with spaces around
  // it still matches here.
  const _loginWithEmail = async () => {
    setBusy(true);
    const text = await repository.loginWithEmail(email.trim(), password.trim());
    setBusy(false);
    if (text === undefined) {
      // Awaited before navigating, so a profile whose write failed at registration gets its second
      // chance before the main screens open.
      await repairProfileAfterSignIn();
      _showNotification('Success', 'Logged In', false);
      _navigateToHome();
    } else {
      _showNotification('Error', text);
    }
  };

  const _loginWithGoogle = async () => {
    // Busy lasts through the profile repair here, so the spinner stays until the page either
    // navigates or shows the error.
    setBusy(true);
    const text = await repository.signInWithGoogle();
    if (text === undefined) await repairProfileAfterSignIn();
    setBusy(false);
    if (text === undefined) _navigateToHome();
    else _showNotification('Error', text);
  };

  const _forgotPassword = async () => {
    const address = email.trim();
    // Returns before busy is set, so an empty or blank address causes neither a spinner nor a
    // request.
    if (!address) {
      _showNotification('Error', 'Enter your email first');
      return;
    }
    setBusy(true);
    const text = await repository.sendPasswordResetEmail(address);
    setBusy(false);
    // The text is the same whether or not the address has an account: an unknown address also
    // comes back as undefined.
    if (text === undefined) _showNotification('Success', 'Password reset email sent', false);
    else _showNotification('Error', text);
  };

  // While busy is true the spinner stands in for the three buttons, so there is no sign-in button
  // to press twice.
  return (
    <FrostedScreen testID="login-page">
      <Heading>Login to Velo Tari</Heading>
      <EmailField value={email} onChangeText={setEmail} />
      <PasswordField value={password} onChangeText={setPassword} />
      <Pressable
        onPress={() => void _forgotPassword()}
        accessibilityRole="button"
        style={styles.forgot}
        testID="forgot-password"
      >
        <Text style={styles.forgotText}>Forgot Password?</Text>
      </Pressable>
      {busy ? (
        <BusySpinner />
      ) : (
        <>
          <GradientButton
            label="Login"
            colors={LOGIN_GRADIENT}
            onPress={() => void _loginWithEmail()}
            testID="login-button"
          />
          <GoogleButton onPress={() => void _loginWithGoogle()} backgroundColor="#ffffff" />
          <LinkButton
            label="Don't have an account? Register"
            onPress={() => navigation.push('Signup')}
            testID="to-signup"
          />
        </>
      )}
    </FrostedScreen>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', paddingVertical: 4 },
  forgotText: { color: '#ffffff', fontWeight: '600' },
});
