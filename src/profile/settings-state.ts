import { userDoc, UserFields } from '../../wire/paths';
import { AuthRepository } from '../accounts';
import { type AuthUser, getAuth, getStore, serverTimestamp } from '../cloud';
import { debugLog } from '../platform/log';
import { errorText } from './notify';
import type { ProfileInput } from './profile-form';
import { ValueNotifier } from './value-notifier';

/**
 * `_SettingsPageState` without its view: made once per selection of the Profile
 * tab, with the account signed in at that moment.
 */
export class SettingsPageState {
  readonly _currentUser: AuthUser | null = getAuth().currentUser;
  readonly _authRepository = new AuthRepository(getAuth());
  readonly _userName = new ValueNotifier('');
  readonly _userAddress = new ValueNotifier('');
  readonly _userPhone = new ValueNotifier('');

  /** Fills the header from `users/{uid}`; a failed read keeps it as it is. */
  async _loadUserProfile(): Promise<void> {
    const user = this._currentUser;
    if (!user) return;
    try {
      const snapshot = await getStore().getDoc(userDoc(user.uid));
      const data = snapshot.data() ?? {};
      this._userName.value = textField(data[UserFields.name]) ?? user.displayName ?? '';
      this._userAddress.value = textField(data[UserFields.address]) ?? '';
      this._userPhone.value = textField(data[UserFields.phone]) ?? '';
    } catch (error) {
      debugLog('Profile load failed:', errorText(error));
    }
  }

  /**
   * Stores checked values, then makes the name the account's display name. A throw
   * stops the steps after it, so the header changes only once every call succeeded.
   */
  async _saveProfile(profile: ProfileInput): Promise<void> {
    const user = this._currentUser;
    if (!user) return;
    await getStore().setDoc(
      userDoc(user.uid),
      {
        [UserFields.name]: profile.name,
        [UserFields.address]: profile.address,
        [UserFields.phone]: profile.phone,
        [UserFields.email]: user.email ?? '',
        [UserFields.updatedAt]: serverTimestamp(),
      },
      { merge: true },
    );
    const auth = getAuth();
    await auth.updateDisplayName(profile.name);
    await auth.reload();
    this._userName.value = profile.name;
    this._userAddress.value = profile.address;
    this._userPhone.value = profile.phone;
  }

  currentProfile(): ProfileInput {
    return {
      name: this._userName.value,
      address: this._userAddress.value,
      phone: this._userPhone.value,
    };
  }
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
