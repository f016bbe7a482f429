/*
 * Asks a yes-or-no question in a modal and hands the outcome to one callback, keeping no state of
 * its own. The answer is true from the confirm button, false from the cancel button, and undefined
 * from the backdrop or the platform's close request. The component does not hide itself, so the
 * caller has to stop rendering it once the callback has fired.
 */
import { useTheme } from '@react-navigation/native';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * "Log Out?" with "Cancel" (no) and "Logout" (yes). A tap outside or the back
 * action closes it without an answer.
 */
export function ConfirmLogoutDialog({
  onAnswer,
}: {
  onAnswer: (answer: boolean | undefined) => void;
}) {
  const { colors } = useTheme();
  return (
    <Modal
      transparent
      animationType="fade"
      onRequestClose={() => onAnswer(undefined)}
      aria-label="Log Out?"
    >
      <Pressable
        style={styles.backdrop}
        onPress={() => onAnswer(undefined)}
        testID="logout-dialog-backdrop"
      >
        {/* A press inside the dialog must not count as one outside it. */}
        <Pressable
          style={[styles.dialog, { backgroundColor: colors.card }]}
          onPress={() => undefined}
          accessibilityRole="alert"
          testID="logout-dialog"
        >
          <Text style={[styles.title, { color: colors.text }]}>Log Out?</Text>
          <Text style={[styles.content, { color: colors.text }]}>
            Are you sure you want to log out?
          </Text>
          <View style={styles.actions}>
            <Pressable
              onPress={() => onAnswer(false)}
              accessibilityRole="button"
              style={styles.textButton}
              testID="logout-cancel"
            >
              <Text style={[styles.textButtonLabel, { color: colors.primary }]}>Cancel</Text>
            </Pressable>
            <Pressable
              onPress={() => onAnswer(true)}
              accessibilityRole="button"
              style={[styles.raisedButton, { backgroundColor: colors.primary }]}
              testID="logout-confirm"
            >
              <Text style={styles.raisedButtonLabel}>Logout</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The edit dialog uses these entries too, so a change here restyles both. The dialog takes the
 * full width inside the backdrop's padding of 24 until it reaches 420: a 360 wide window gives 360
 * - 48 = 312.
 */
export const dialogStyles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { width: '100%', maxWidth: 420, borderRadius: 16, padding: 24, gap: 16 },
  title: { fontSize: 22, fontWeight: 'bold' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
  textButton: { paddingHorizontal: 12, paddingVertical: 10 },
  textButtonLabel: { fontWeight: '600', fontSize: 15 },
  raisedButton: {
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 20,
    minWidth: 88,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
  },
  raisedButtonLabel: { color: '#ffffff', fontWeight: '600', fontSize: 15 },
});

/**
 * Spreads the shared entries so that the component reads everything from one object. Declaring it
 * below the component works because the component body runs after the module has been evaluated.
 */
const styles = StyleSheet.create({ ...dialogStyles, content: { fontSize: 16 } });
