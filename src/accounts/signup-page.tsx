/*
 * Registers a user by e-mail or Google and makes sure a profile document exists before leaving the
 * screen. The repository answers undefined for success or a text to show as an error. Only after
 * success is the profile written, and a failed write keeps the user here with its own toast. The
 * e-mail path then goes back to the login screen, since the address is still to be verified, while
 * the Google path opens the main navigation.
 */
import { useState } from 'react';

import { getAuth } from '../cloud';
import type { ScreenProps } from '../navigation/routes';
import { debugLog } from '../platform/log';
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
import { createUserIfNotExists } from './user-profile';

const REGISTER_GRADIENT = ['#5c6bc0', '#2196f3'] as const;

export { createUserIfNotExists } from './user-profile';

/** The profile write for the signed-in account; on failure its error toast, and false. */
async function ensureProfile(): Promise<boolean> {
  const user = getAuth().currentUser;
  // With nobody signed in there is no profile to write, so this counts as success and the caller
  // carries on.
  if (!user) return true;
  try {
    await createUserIfNotExists(user);
    return true;
  } catch (error) {
    // The account exists by now; the next sign-in writes the missing profile.
    debugLog('Profile document not written:', error);
    // Anything can be thrown, so a value that is not an Error is turned into text before it is
    // shown.
    _showNotification('Error', error instanceof Error ? error.message : String(error));
    return false;
  }
}

export function SignupPage({ navigation }: ScreenProps<'Signup'>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Created once per mounted screen; later renders reuse it.
  const [repository] = useState(() => new AuthRepository(getAuth()));

  const _signupWithEmail = async () => {
    setBusy(true);
    // Trimmed before the repository sees them, so spaces do not count towards the password's
    // minimum of six characters.
    const text = await repository.signUpWithEmail(email.trim(), password.trim());
    setBusy(false);
    if (text !== undefined) {
      _showNotification('Error', text);
      return;
    }
    // Must come before the success toast: after a failed write the user sees the error alone, and
    // the screen stays open.
    if (!(await ensureProfile())) return;
    _showNotification('Success', 'Verification email sent. Check your inbox / spam', false);
    // Returns to the login screen that opened this one, where the user signs in once the address
    // is verified.
    navigation.pop();
  };

  const _signupWithGoogle = async () => {
    setBusy(true);
    const text = await repository.signInWithGoogle();
    setBusy(false);
    if (text !== undefined) {
      _showNotification('Error', text);
      return;
    }
    // An account that already has a profile keeps it unchanged, so signing in with Google here is
    // also fine for a returning user.
    if (!(await ensureProfile())) return;
    // The main navigation alone, as after a Google sign-in on the login screen.
    navigation.reset({ index: 0, routes: [{ name: 'Main' }] });
  };

  // The fields stay mounted while busy and only the buttons make way for the spinner, so what was
  // typed is still there after an error.
  return (
    <FrostedScreen testID="signup-page">
      <Heading>New to Velo Tari</Heading>
      <EmailField value={email} onChangeText={setEmail} />
      <PasswordField value={password} onChangeText={setPassword} />
      {busy ? (
        <BusySpinner />
      ) : (
        <>
          <GradientButton
            label="Register"
            colors={REGISTER_GRADIENT}
            onPress={() => void _signupWithEmail()}
            testID="register-button"
          />
          <GoogleButton
            onPress={() => void _signupWithGoogle()}
            backgroundColor="rgba(255, 255, 255, 0.9)"
          />
          <LinkButton
            label="Already have an account? Login"
            onPress={() => navigation.pop()}
            testID="to-login"
          />
        </>
      )}
    </FrostedScreen>
  );
}
