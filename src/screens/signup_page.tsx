/*
 * Registers a customer by email and password or through Google. Both paths run in the same order:
 * show the spinner, call the repository, stop with a notification if it answers with text, then
 * make sure the signed-in account has a profile document before navigating. The email path returns
 * to the screen below, while the Google path replaces this screen with Home. A returning Google
 * account keeps the profile it already has.
 */
import { useState } from 'react';

import { userDoc, UserFields } from '../../wire/paths';
import { type AuthUser, getAuth, getStore, serverTimestamp } from '../cloud';
import type { ScreenProps } from '../navigation/routes';
import { AuthRepository } from '../repositories/auth_repository';
import { debugLog } from '../utils/log';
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

const REGISTER_GRADIENT = ['#5c6bc0', '#2196f3'] as const;

/**
 * Makes sure the account has a profile document. An existing one, edited or
 * not, is left as it is; a new one is written whole.
 */
export async function createUserIfNotExists(user: AuthUser): Promise<void> {
  // The document is keyed by the account's uid, so a repeated sign-in finds the same profile
  // instead of adding another.
  const ref = userDoc(user.uid);
  const snapshot = await getStore().getDoc(ref);
  if (snapshot.exists) return;
  // An empty display name also becomes 'Anonymous', because || rejects '' as well as null; the
  // email falls back to '' only when it is null or undefined.
  await getStore().setDoc(ref, {
    [UserFields.uid]: user.uid,
    [UserFields.name]: user.displayName || 'Anonymous',
    [UserFields.email]: user.email ?? '',
    [UserFields.createdAt]: serverTimestamp(),
  });
}

/** The profile write for the signed-in account; false when it failed (the flow then stops quietly). */
async function ensureProfile(): Promise<boolean> {
  const user = getAuth().currentUser;
  // With nobody signed in there is nothing to write, and that counts as success, so the caller's
  // flow goes on.
  if (!user) return true;
  try {
    // The await must stay inside the try: without it a rejected write would escape the catch and
    // true would be returned.
    await createUserIfNotExists(user);
    return true;
  } catch (error) {
    debugLog('Profile document not written:', error);
    return false;
  }
}

export function SignupPage({ navigation }: ScreenProps<'Signup'>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The initializer function runs only on the first render, so typing in the fields does not build
  // a new repository each time.
  const [repository] = useState(() => new AuthRepository(getAuth()));

  const _signupWithEmail = async () => {
    setBusy(true);
    const text = await repository.signUpWithEmail(email.trim(), password.trim());
    setBusy(false);
    // Undefined is the success answer, so even an empty text would be treated as an error.
    if (text !== undefined) {
      _showNotification('Error', text);
      return;
    }
    if (!(await ensureProfile())) return;
    _showNotification('Success', 'Verification email sent. Check your inbox / spam', false);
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
    if (!(await ensureProfile())) return;
    // The bare home screen, without the tab bar; the login screen stays below it.
    navigation.replace('Home');
  };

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
