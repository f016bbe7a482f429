/*
 * Asks for a reason and has the server cancel and refund the order; nothing here changes the order
 * itself. CancelOrderForm checks the input and calls cancelThroughServer, which resolves only on
 * success and otherwise throws an Error whose message the form shows. After a failure the form
 * stays open with the reason still filled in, ready for another try.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { functionUrl, paymentFetch } from '../basket';
import { getAuth } from '../cloud';
import { colors, ui } from './styles';

/** The server's refusal in its own words, or what went wrong on the way. */
async function cancelThroughServer(orderDocId: string, reason: string): Promise<void> {
  const idToken = await getAuth().getIdToken();
  if (!idToken) throw new Error('Sign in again: the console is signed out.');
  const answer = await paymentFetch(functionUrl('cancelOrder'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ orderDocId, reason }),
  });
  // Only 200 counts as done; any other status, another 2xx included, ends in the throw below.
  if (answer.status === 200) return;
  // Stands unless the body offers a text message: a 502 with an HTML page reads "The order service
  // answered 502."
  let message = `The order service answered ${answer.status}.`;
  try {
    // The cast checks nothing at run time. A body that is not JSON, or is JSON null, throws inside
    // this try and keeps the status message.
    const body = JSON.parse(await answer.text()) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string') message = body.error.message;
  } catch {
    // not the service's JSON: the status says enough
  }
  throw new Error(message);
}

/**
 * Cancelling an order from the board: a reason, then the server refunds the payment in full
 * and only then cancels. A refusal (the provider's, say) is shown and the order stays as it is.
 */
export function CancelOrderForm({
  orderDocId,
  orderLabel,
  onDone,
  testID,
}: {
  orderDocId: string;
  /** "order 20270103-4821" */
  orderLabel: string;
  /**
   * Called after a successful cancellation and also by "Keep the order", so it tells the parent
   * the form is finished, not that the order was cancelled.
   */
  onDone(): void;
  testID: string;
}) {
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = () => {
    // `disabled` takes effect only with the next render; this check also guards the handler
    // itself.
    if (busy) return;
    if (reason.trim() === '') {
      setError('Say why the order is cancelled; the customer is told it is refunded.');
      return;
    }
    setBusy(true);
    setError('');
    // Both handlers go to one `then`, so an error thrown by onDone is not shown as a refused
    // cancellation.
    cancelThroughServer(orderDocId, reason.trim())
      .then(onDone, (e: unknown) => setError(e instanceof Error ? e.message : String(e)))
      .finally(() => setBusy(false));
  };

  return (
    <View style={styles.form} testID={testID}>
      <TextInput
        value={reason}
        onChangeText={setReason}
        placeholder="Why? (out of stock, no driver…)"
        accessibilityLabel={`Why is ${orderLabel} cancelled?`}
        maxLength={200}
        style={[ui.input, styles.reason]}
        testID={`${testID}-reason`}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Cancel and refund ${orderLabel}`}
        disabled={busy}
        style={[ui.primary, styles.danger, busy && styles.busy]}
        onPress={submit}
        testID={`${testID}-submit`}
      >
        <Text style={ui.primaryText}>{busy ? 'Refunding…' : 'Cancel and refund'}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Keep the order: ${orderLabel}`}
        style={ui.secondary}
        onPress={onDone}
        testID={`${testID}-keep`}
      >
        <Text style={ui.secondaryText}>Keep the order</Text>
      </Pressable>
      {error ? (
        <Text
          style={[ui.error, styles.error]}
          accessibilityLiveRegion="polite"
          testID={`${testID}-error`}
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  reason: { flexGrow: 1, minWidth: 200 },
  danger: { backgroundColor: colors.danger },
  busy: { opacity: 0.6 },
  error: { flexBasis: '100%' },
});
