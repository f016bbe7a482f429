import { userDoc, UserFields } from '../../wire/paths';
import { type AuthUser, getAuth, getStore, serverTimestamp } from '../cloud';
import { debugLog } from '../platform/log';

/**
 * Makes sure the account has a profile document. An existing one, edited or
 * not, is left as it is; a new one is written whole.
 */
export async function createUserIfNotExists(user: AuthUser): Promise<void> {
  const ref = userDoc(user.uid);
  const snapshot = await getStore().getDoc(ref);
  if (snapshot.exists) return;
  await getStore().setDoc(ref, {
    [UserFields.uid]: user.uid,
    [UserFields.name]: user.displayName || 'Anonymous',
    [UserFields.email]: user.email ?? '',
    [UserFields.createdAt]: serverTimestamp(),
  });
}

/**
 * After a sign-in: writes the profile that a failed sign-up left missing. A failure here does not
 * undo the sign-in; the next one tries again.
 */
export async function repairProfileAfterSignIn(): Promise<void> {
  const user = getAuth().currentUser;
  if (!user) return;
  try {
    await createUserIfNotExists(user);
  } catch (error) {
    debugLog('Profile document not written:', error);
  }
}
