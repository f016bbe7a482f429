import { AuthError, type AuthService } from '../cloud';
import { createGoogleSignInClient } from './google/google-signin';

/** No text: success. A text: the failure, worded for the user. */
export type AuthResult = string | undefined;

function failure(error: unknown, fallback: string): string {
  if (error instanceof AuthError) return error.message || fallback;
  return fallback;
}

/**
 * The five ways in and out of an account. Input is checked before any service
 * call, and every outcome is a result text: these operations never throw.
 */
export class AuthRepository {
  constructor(readonly auth: AuthService) {}

  async loginWithEmail(email: string, password: string): Promise<AuthResult> {
    const address = email.trim();
    const secret = password.trim();
    if (!address || !secret) return 'Please fill in all fields';
    try {
      const { user } = await this.auth.signInWithEmailAndPassword(address, secret);
      if (user.emailVerified) return undefined;
      // Each refused attempt sends a fresh link; the account stays signed in, unverified.
      await this.auth.sendEmailVerification(user);
      return 'Please verify your email. Verification sent!';
    } catch (error) {
      return failure(error, 'Login failed');
    }
  }

  async signUpWithEmail(email: string, password: string): Promise<AuthResult> {
    if (!email.trim() || !password.trim()) return 'Please fill in all fields';
    if (!email.includes('@')) return 'Enter a valid email';
    if (password.length < 6) return 'Password must be at least 6 characters';
    try {
      const credential = await this.auth.createUserWithEmailAndPassword(
        email.trim(),
        password.trim(),
      );
      if (credential.user) await this.auth.sendEmailVerification(credential.user);
      return undefined;
    } catch (error) {
      return failure(error, 'Signup failed');
    }
  }

  async signInWithGoogle(): Promise<AuthResult> {
    try {
      const account = await createGoogleSignInClient().signIn();
      if (!account) return 'Google sign-in canceled';
      const tokens = await account.authentication();
      await this.auth.signInWithGoogleCredential(tokens);
      return undefined;
    } catch (error) {
      return failure(error, 'Google sign-in failed');
    }
  }

  async sendPasswordResetEmail(email: string): Promise<AuthResult> {
    const address = email.trim();
    if (!address) return 'Enter your email';
    try {
      await this.auth.sendPasswordResetEmail(address);
      return undefined;
    } catch (error) {
      return failure(error, 'Password reset failed');
    }
  }

  async signOut(): Promise<AuthResult> {
    try {
      await this.auth.signOut();
      await createGoogleSignInClient().signOut();
      return undefined;
    } catch {
      return 'Sign out failed';
    }
  }
}
