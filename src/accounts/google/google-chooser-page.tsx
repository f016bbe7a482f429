/*
 * Shows a form in two steps and answers the sign-in that is waiting on settleGoogleChooser. The
 * asked state decides the step: null shows the remembered accounts and the address fields, an
 * account shows the code field. Choosing an account requests the mail and sets asked; exchanging
 * the code yields the tokens, with which the screen settles and goes back. Settling has to come
 * before leaving, because unmounting settles with null and only the first report counts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useTheme } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { CloudError } from '../../cloud';
import type { ScreenProps } from '../../navigation/routes';
import { debugLog } from '../../platform/log';
import { Ionicons } from '../../ui/icons';
import { exchangeGoogleCode, requestGoogleCode, settleGoogleChooser } from './google-signin-local';

// The local cloud's stand-in for Google's account chooser: pick an account used
// here before, or type an address and a name; then type the code the cloud mailed
// to that address (in development it is in the local cloud's outbox, /mail).
// Leaving the screen any other way than by a choice counts as a cancel.

const REMEMBERED_KEY = 'googleChooserAccounts';
const REMEMBERED_MAX = 5;

/**
 * What is kept between sign-ins. It has neither code nor tokens, so picking a remembered account
 * still requires a newly mailed code.
 */
interface Account {
  readonly email: string;
  readonly name: string;
}

/**
 * Never rejects: a missing entry, broken JSON or a value that is not an array all give an empty
 * list, and the user can still type an address.
 */
async function loadRemembered(): Promise<Account[]> {
  try {
    const raw = await AsyncStorage.getItem(REMEMBERED_KEY);
    const list: unknown = raw ? JSON.parse(raw) : [];
    if (!Array.isArray(list)) return [];
    // Entries are checked one by one, so a damaged one is dropped without losing the rest; the
    // optional chaining lets a null entry fail the test instead of throwing.
    return list.filter(
      (a): a is Account => typeof a?.email === 'string' && typeof a?.name === 'string',
    );
  } catch (error) {
    debugLog('Remembered Google accounts unreadable:', error);
    return [];
  }
}

async function remember(account: Account, known: Account[]): Promise<void> {
  // Addresses that differ only in case count as one account. Choosing the third remembered account
  // again moves it to the front and leaves the length as it was.
  const rest = known.filter((a) => a.email.toLowerCase() !== account.email.toLowerCase());
  // The newest comes first, so with five known accounts a sixth pushes out the one used longest
  // ago.
  const next = [account, ...rest].slice(0, REMEMBERED_MAX);
  // A failed write is only logged. The caller does not await this function, so a rejection would
  // go unhandled.
  await AsyncStorage.setItem(REMEMBERED_KEY, JSON.stringify(next)).catch((error: unknown) =>
    debugLog('Google account not remembered:', error),
  );
}

/**
 * Navigation only closes this screen and carries no result; the waiting sign-in gets its answer
 * through settleGoogleChooser.
 */
export function GoogleChooserPage({ navigation }: ScreenProps<'GoogleChooser'>) {
  const { colors } = useTheme();
  const [known, setKnown] = useState<Account[]>([]);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  /** The account a code was mailed for; the screen then asks for the code. */
  const [asked, setAsked] = useState<Account | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Keeps a slow storage read from setting state after the screen has gone.
    let live = true;
    void loadRemembered().then((list) => live && setKnown(list));
    return () => {
      live = false;
      // A no-op once a choice was made.
      settleGoogleChooser(null);
    };
  }, []);

  const choose = async (account: Account) => {
    setBusy(true);
    setProblem(null);
    try {
      await requestGoogleCode(account.email, account.name);
      // Set only once the request has succeeded, so a failure leaves the first step on screen with
      // its message.
      setAsked(account);
      // Drops digits typed for an earlier code.
      setCode('');
    } catch (error) {
      setProblem(error instanceof Error ? error.message : 'The sign-in code could not be sent');
    } finally {
      setBusy(false);
    }
  };

  const exchange = async (account: Account, typed: string) => {
    setBusy(true);
    setProblem(null);
    try {
      // Exchanged while the screen is still open, so a wrong code throws here and the sign-in goes
      // on waiting for another try.
      const tokens = await exchangeGoogleCode({ ...account, code: typed });
      // Not awaited, so the sign-in does not wait for storage.
      void remember(account, known);
      // Passing the tokens along matters: without them the sign-in client would send the same code
      // a second time.
      settleGoogleChooser({ ...account, code: typed, tokens });
      navigation.goBack();
    } catch (error) {
      // The remaining tries arrive in this message with a capital first letter: a service text
      // ending in "; no tries left" becomes "No tries left", the form matched below.
      const text = error instanceof Error ? error.message : 'The sign-in code could not be checked';
      // Rendered in both steps, so the reason stays visible when the screen falls back to the
      // first one.
      setProblem(text);
      // Out of tries (or too late): the code is void, so back to asking for a new one.
      if (error instanceof CloudError && error.code === 'auth/code-expired') setAsked(null);
      else if (/No tries left/.test(text)) setAsked(null);
      setCode('');
    } finally {
      setBusy(false);
    }
  };

  // Serves both steps with one button: with asked set it submits the code, otherwise the typed
  // address.
  const onContinue = () => {
    if (busy) return;
    if (asked) {
      // An incomplete code such as "12345" stops here, without a request to the cloud.
      if (!/^\d{6}$/.test(code.trim())) {
        setProblem('Enter the 6-digit code from the e-mail');
        return;
      }
      void exchange(asked, code.trim());
      return;
    }
    const address = email.trim();
    if (!address || !address.includes('@')) {
      setProblem('Enter the e-mail address of the account');
      return;
    }
    // The name may be empty; a remembered account without one is listed by its address alone.
    void choose({ email: address, name: name.trim() });
  };

  const onCancel = () => {
    // Reports the cancel at once; the settling on unmount then finds nothing waiting.
    settleGoogleChooser(null);
    navigation.goBack();
  };

  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="google-chooser"
    >
      <View style={styles.header}>
        <Image source={require('../../../assets/google.webp')} style={styles.mark} />
        <Text style={[styles.title, { color: colors.text }]}>Choose an account</Text>
        <Text style={[styles.subtitle, { color: colors.text }]}>to continue to Velo Tari</Text>
      </View>

      {asked ? (
        <>
          <Text style={[styles.section, { color: colors.text }]}>
            Enter the code sent to {asked.email}
          </Text>
          <Text style={{ color: colors.text }}>
            In development the e-mail is in the local cloud&apos;s outbox, at /mail.
          </Text>
          <TextInput
            style={[styles.input, { color: colors.text, borderColor: colors.border }]}
            value={code}
            onChangeText={(text) => {
              // Typing removes the old message, which was about the previous input.
              setCode(text);
              setProblem(null);
            }}
            placeholder="6-digit code"
            placeholderTextColor="#9e9e9e"
            keyboardType="number-pad"
            maxLength={6}
            accessibilityLabel="Sign-in code"
            testID="google-chooser-code"
          />
        </>
      ) : null}

      {asked
        ? null
        : known.map((account) => (
            <Pressable
              key={account.email}
              onPress={() => void choose(account)}
              accessibilityRole="button"
              style={[styles.row, { borderColor: colors.border }]}
              testID={`google-account-${account.email}`}
            >
              <Ionicons name="person-circle-outline" size={32} color={colors.text} />
              <View style={styles.rowText}>
                {account.name ? (
                  <Text style={[styles.name, { color: colors.text }]}>{account.name}</Text>
                ) : null}
                <Text style={{ color: colors.text }}>{account.email}</Text>
              </View>
            </Pressable>
          ))}

      {asked ? null : (
        <>
          <Text style={[styles.section, { color: colors.text }]}>Use another account</Text>
          <TextInput
            style={[styles.input, { color: colors.text, borderColor: colors.border }]}
            value={email}
            onChangeText={(text) => {
              setEmail(text);
              setProblem(null);
            }}
            placeholder="Email"
            placeholderTextColor="#9e9e9e"
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            accessibilityLabel="Google account email"
            testID="google-chooser-email"
          />
          <TextInput
            style={[styles.input, { color: colors.text, borderColor: colors.border }]}
            value={name}
            onChangeText={setName}
            placeholder="Name"
            placeholderTextColor="#9e9e9e"
            accessibilityLabel="Google account name"
            testID="google-chooser-name"
          />
        </>
      )}
      {problem ? (
        <Text style={styles.problem} accessibilityRole="alert">
          {problem}
        </Text>
      ) : null}

      <View style={styles.actions}>
        <Pressable
          onPress={onCancel}
          accessibilityRole="button"
          style={styles.action}
          testID="google-chooser-cancel"
        >
          <Text style={[styles.actionText, { color: colors.primary }]}>Cancel</Text>
        </Pressable>
        <Pressable
          onPress={onContinue}
          disabled={busy}
          accessibilityRole="button"
          style={[styles.action, styles.primary]}
          testID="google-chooser-continue"
        >
          <Text style={[styles.actionText, styles.primaryText]}>Continue</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * Colors that follow the theme are added inline from useTheme; those fixed here, such as the
 * problem text and the primary button, are the same in every theme.
 */
const styles = StyleSheet.create({
  content: { padding: 24, gap: 12 },
  header: { alignItems: 'center', gap: 6, marginBottom: 12 },
  mark: { width: 40, height: 40 },
  title: { fontSize: 22, fontWeight: '600' },
  subtitle: { fontSize: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderWidth: 1,
    borderRadius: 10,
  },
  rowText: { flex: 1 },
  name: { fontWeight: '600' },
  section: { marginTop: 8, fontWeight: '600' },
  input: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  problem: { color: '#d32f2f' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 8 },
  action: { paddingHorizontal: 18, paddingVertical: 10, borderRadius: 8 },
  primary: { backgroundColor: '#1a73e8' },
  actionText: { fontWeight: '600', fontSize: 15 },
  primaryText: { color: '#ffffff' },
});
