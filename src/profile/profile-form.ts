// The checks of the "Edit Profile" dialog, in the order they are reported.

import { PROFILE_TEXT_MAX_LENGTH } from '../../wire/paths';

/** The name and the address. */
export const TEXT_MAX_LENGTH = PROFILE_TEXT_MAX_LENGTH;
export const PHONE_MAX_LENGTH = 15;

/** An optional "+", then 10 to 15 ASCII digits and nothing else. */
export const PHONE_PATTERN = /^\+?\d{10,15}$/;

export interface ProfileInput {
  readonly name: string;
  readonly address: string;
  readonly phone: string;
}

/** The trimmed texts, or the message to show; empty fields are reported before the phone. */
export function validateProfile(
  input: ProfileInput,
): { ok: true; value: ProfileInput } | { ok: false; message: string } {
  const value = {
    name: input.name.trim(),
    address: input.address.trim(),
    phone: input.phone.trim(),
  };
  if (!value.name || !value.address || !value.phone) {
    return { ok: false, message: 'Please fill all fields' };
  }
  if (!PHONE_PATTERN.test(value.phone)) return { ok: false, message: 'Enter a valid phone number' };
  return { ok: true, value };
}
