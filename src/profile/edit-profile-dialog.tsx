/*
 * Shows a form for name, address and phone, checks it and passes the cleaned values to the
 * caller's save function. The typed text lives in local state; an update first goes through
 * validateProfile, and an accepted result goes on to onSave. A refused form and a failed save both
 * end in a toast with the typed text kept. The dialog does not close itself: the parent unmounts
 * it on cancel or at the end of its own save.
 */
import { useTheme } from '@react-navigation/native';
import { useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { MaterialIcons } from '../ui/icons';
import { dialogStyles } from './confirm-logout-dialog';
import { _showNotification, errorText } from './notify';
import {
  PHONE_MAX_LENGTH,
  type ProfileInput,
  TEXT_MAX_LENGTH,
  validateProfile,
} from './profile-form';

interface Props {
  /** The header's values when the dialog opened. */
  initial: ProfileInput;
  /** Closes the dialog without writing anything (also a tap outside or the back action). */
  onCancel: () => void;
  /** Stores the checked, trimmed values; a throw leaves the dialog open. */
  onSave: (profile: ProfileInput) => Promise<void>;
}

/** "Edit Profile": made afresh each time it opens, so its inputs start from the header. */
export function EditProfileDialog({ initial, onCancel, onSave }: Props) {
  const { colors } = useTheme();
  // useState reads its argument on the first render only, so a later change of `initial` does not
  // overwrite what the user has typed.
  const [name, setName] = useState(initial.name);
  const [address, setAddress] = useState(initial.address);
  const [phone, setPhone] = useState(initial.phone);
  const [saving, setSaving] = useState(false);

  const _update = async () => {
    if (saving) return;
    // Runs before the busy flag is set, so a refused form shows no spinner. One problem is
    // reported at a time: an empty name with the phone 12-34 gives the message about empty fields.
    const checked = validateProfile({ name, address, phone });
    if (!checked.ok) {
      _showNotification('Error', checked.message);
      return;
    }
    setSaving(true);
    try {
      // Passes the trimmed copy, not the raw state: " Lazimpat " in the input is saved as
      // "Lazimpat". Awaiting it keeps the button busy until the parent has finished, and brings a
      // rejection into the catch below.
      await onSave(checked.value);
    } catch (error) {
      _showNotification('Error', errorText(error));
    } finally {
      // Needed after a failure, so that the button works again for another try with the same text.
      setSaving(false);
    }
  };

  return (
    <Modal transparent animationType="fade" onRequestClose={onCancel} aria-label="Edit Profile">
      <Pressable style={dialogStyles.backdrop} onPress={onCancel} testID="edit-profile-backdrop">
        <Pressable
          style={[dialogStyles.dialog, { backgroundColor: colors.card }]}
          onPress={() => undefined}
          testID="edit-profile-dialog"
        >
          <Text style={[dialogStyles.title, { color: colors.text }]}>Edit Profile</Text>
          <View style={styles.fields}>
            {_inputField('Full Name', name, setName)}
            {_inputField('Address', address, setAddress)}
            {_inputField('Phone Number', phone, setPhone, { isPhone: true })}
          </View>
          <View style={dialogStyles.actions}>
            <Pressable
              onPress={onCancel}
              accessibilityRole="button"
              style={dialogStyles.textButton}
              testID="edit-profile-cancel"
            >
              <Text style={[dialogStyles.textButtonLabel, { color: colors.primary }]}>Cancel</Text>
            </Pressable>
            <Pressable
              onPress={() => void _update()}
              disabled={saving}
              accessibilityRole="button"
              accessibilityLabel="Update"
              accessibilityState={{ disabled: saving, busy: saving }}
              style={[
                dialogStyles.raisedButton,
                { backgroundColor: colors.primary, opacity: saving ? 0.6 : 1 },
              ]}
              testID="edit-profile-update"
            >
              {saving ? (
                <ActivityIndicator
                  size={18}
                  color="#ffffff"
                  style={styles.busy}
                  testID="edit-profile-busy"
                />
              ) : (
                <Text style={dialogStyles.raisedButtonLabel}>Update</Text>
              )}
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * Called as a plain function, with a text field as the default. The component it returns is
 * declared at module level: one declared inside the dialog would be a new type on each render, and
 * the input would remount and lose focus at each keystroke.
 */
function _inputField(
  label: string,
  value: string,
  onChangeText: (text: string) => void,
  { isPhone = false } = {},
) {
  return <InputField label={label} value={value} onChangeText={onChangeText} isPhone={isPhone} />;
}

function InputField({
  label,
  value,
  onChangeText,
  isPhone,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  isPhone: boolean;
}) {
  const { colors } = useTheme();
  // One number feeds both the input's limit and the counter, so they agree: a ten-digit phone
  // shows 10/15. It counts the raw text, spaces included, because trimming waits for the update.
  const maxLength = isPhone ? PHONE_MAX_LENGTH : TEXT_MAX_LENGTH;
  return (
    <View>
      <Text style={[styles.label, { color: colors.text }]}>{label}</Text>
      <View style={[styles.input, { borderColor: colors.border }]}>
        <MaterialIcons name={isPhone ? 'phone' : 'person'} size={20} color={colors.text} />
        <TextInput
          value={value}
          onChangeText={onChangeText}
          maxLength={maxLength}
          keyboardType={isPhone ? 'phone-pad' : 'default'}
          accessibilityLabel={label}
          placeholderTextColor="#9e9e9e"
          style={[styles.text, { color: colors.text }]}
          testID={`edit-profile-${label.toLowerCase().replace(/ /g, '-')}`}
        />
      </View>
      <Text style={[styles.counter, { color: colors.text }]}>{`${value.length}/${maxLength}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fields: { gap: 8 },
  label: { fontSize: 13, marginBottom: 4 },
  input: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
  },
  text: { flex: 1, paddingVertical: 10, fontSize: 16 },
  counter: { alignSelf: 'flex-end', fontSize: 12, opacity: 0.6, marginTop: 2 },
  busy: { width: 18, height: 18 },
});
