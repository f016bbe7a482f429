/*
 * Runs the phone pattern and the profile validation over tables of inputs, without rendering
 * anything.
 */
import { PHONE_PATTERN, validateProfile } from './profile-form';

describe('PHONE_PATTERN', () => {
  // The plus sign does not count as a digit: +1234567890 passes with ten, +123456789 fails with
  // nine. The row of Arabic-Indic digits fails because \d in JavaScript matches 0 to 9 only.
  it.each([
    ['123456789', false],
    ['1234567890', true],
    ['123456789012345', true],
    ['1234567890123456', false],
    ['+1234567890', true],
    ['+12345678901234', true],
    ['+123456789', false],
    ['98 4123 4567', false],
    ['984-123-4567', false],
    ['(984)1234567', false],
    ['++9841234567', false],
    ['9841234567+', false],
    ['٩٨٤١٢٣٤٥٦٧', false],
    ['', false],
  ])('%j matches: %p', (phone, ok) => {
    expect(PHONE_PATTERN.test(phone)).toBe(ok);
  });
});

describe('validateProfile', () => {
  // The fourth row has two problems, an empty name and a bad phone; expecting the message about
  // empty fields fixes the order of the checks.
  it.each([
    [{ name: '', address: 'Thamel', phone: '9841234567' }, 'Please fill all fields'],
    [{ name: 'Asha', address: '   ', phone: '9841234567' }, 'Please fill all fields'],
    [{ name: 'Asha', address: 'Thamel', phone: ' ' }, 'Please fill all fields'],
    [{ name: '', address: 'Thamel', phone: '12-34' }, 'Please fill all fields'],
    [{ name: 'Asha', address: 'Thamel', phone: '12-34' }, 'Enter a valid phone number'],
  ])('%j -> %j', (input, message) => {
    expect(validateProfile(input)).toEqual({ ok: false, message });
  });

  it('answers the trimmed texts', () => {
    expect(
      validateProfile({ name: '  Asha Rai ', address: '\tThamel\n', phone: ' +9779841234567 ' }),
    ).toEqual({
      ok: true,
      value: { name: 'Asha Rai', address: 'Thamel', phone: '+9779841234567' },
    });
  });
});
