import { authError } from '../auth-errors';
import { AuthError, CloudError } from '../types';

function codeOf(error: unknown): string | null {
  if (
    error &&
    typeof error === 'object' &&
    typeof (error as { code?: unknown }).code === 'string'
  ) {
    return (error as { code: string }).code;
  }
  return null;
}

/**
 * Any failure of the Auth SDK as our AuthError. The SDK's own message reads
 * "Firebase: Error (auth/invalid-credential)."; people get the table's text.
 */
export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const code = codeOf(error);
  return authError(code?.startsWith('auth/') ? code : 'auth/internal-error');
}

/** Any failure of the Firestore SDK as our CloudError; its messages are already readable. */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code = codeOf(error) ?? 'unknown';
  const message =
    error instanceof Error && error.message ? error.message : 'The document store failed.';
  return new CloudError(code, message);
}
