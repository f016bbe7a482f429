import { Elements, PaymentElement, useElements, useStripe } from '@stripe/react-stripe-js';
import { loadStripe, type Stripe } from '@stripe/stripe-js';
import { type CSSProperties, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { getPublishableKey } from './payment-config';
import {
  type PaymentSheet,
  PaymentSheetError,
  type PaymentSheetSettings,
} from './payment-sheet-types';

// The provider's own card form in the browser: its Payment Element lives in
// the provider's iframe, so card number and CVC go from the browser straight
// to the provider and never through this app's code or host. Loaded only by a
// firebase-mode web build, when checkout first opens the sheet. It is drawn in
// a root of its own over the app, as the phone's sheet is drawn over it.

let loader: { key: string; stripe: Promise<Stripe | null> } | null = null;

async function stripeClient(): Promise<Stripe> {
  const key = getPublishableKey();
  if (key === '') throw new Error('The payment provider has no publishable key');
  if (loader?.key !== key) loader = { key, stripe: loadStripe(key) };
  const pending = loader;
  try {
    const stripe = await pending.stripe;
    if (!stripe) throw new Error('The payment provider is not available in this browser');
    return stripe;
  } catch (error) {
    // A script that did not load is tried again at the next checkout.
    if (loader === pending) loader = null;
    throw error;
  }
}

type Outcome = { paid: true } | { paid: false; error: PaymentSheetError };

interface SheetProps {
  readonly merchantDisplayName: string;
  readonly onDone: (outcome: Outcome) => void;
}

const CANCELED = (): Outcome => ({
  paid: false,
  error: new PaymentSheetError('Canceled', 'The payment has been canceled'),
});

function CardForm({ merchantDisplayName, onDone }: SheetProps) {
  const stripe = useStripe();
  const elements = useElements();
  const [ready, setReady] = useState(false);
  const [paying, setPaying] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !paying) onDone(CANCELED());
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onDone, paying]);

  async function pay() {
    if (!stripe || !elements || paying) return;
    setPaying(true);
    setMessage(null);
    try {
      const { error, paymentIntent } = await stripe.confirmPayment({
        elements,
        redirect: 'if_required',
        // Only a redirect-based method would come back here; the intent allows cards.
        confirmParams: { return_url: window.location.href },
      });
      if (error) {
        // A declined or mistyped card stays in the sheet to try again, as on the phone.
        setMessage(error.message ?? 'The payment did not go through.');
      } else if (paymentIntent?.status === 'succeeded') {
        onDone({ paid: true });
        return;
      } else {
        onDone({
          paid: false,
          error: new PaymentSheetError(
            'Failed',
            `The payment was not completed (${paymentIntent?.status ?? 'no answer'})`,
          ),
        });
        return;
      }
    } catch (error) {
      setMessage(error instanceof Error ? error.message : 'The payment did not go through.');
    }
    setPaying(false);
  }

  return (
    <div style={styles.panel} role="dialog" aria-modal="true" aria-label="Payment">
      <div style={styles.header}>
        <strong>{merchantDisplayName}</strong>
        <button
          type="button"
          style={styles.close}
          aria-label="Close"
          disabled={paying}
          onClick={() => onDone(CANCELED())}
        >
          ×
        </button>
      </div>
      <PaymentElement onReady={() => setReady(true)} />
      {message ? (
        <p style={styles.error} role="alert">
          {message}
        </p>
      ) : null}
      <button
        type="button"
        style={{ ...styles.pay, opacity: ready && !paying ? 1 : 0.6 }}
        disabled={!ready || paying}
        onClick={() => void pay()}
      >
        {paying ? 'Paying…' : 'Pay'}
      </button>
    </div>
  );
}

function Sheet({
  stripe,
  clientSecret,
  ...props
}: SheetProps & { stripe: Stripe; clientSecret: string }) {
  return (
    <div style={styles.backdrop}>
      <Elements stripe={stripe} options={{ clientSecret }}>
        <CardForm {...props} />
      </Elements>
    </div>
  );
}

/** Draws the sheet over the page until the customer pays or closes it. */
function showSheet(stripe: Stripe, settings: PaymentSheetSettings): Promise<Outcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('data-testid', 'stripe-payment-sheet');
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const onDone = (outcome: Outcome) => {
      if (done) return;
      done = true;
      root.unmount();
      host.remove();
      resolve(outcome);
    };
    root.render(
      <Sheet
        stripe={stripe}
        clientSecret={settings.paymentIntentClientSecret}
        merchantDisplayName={settings.merchantDisplayName}
        onDone={onDone}
      />,
    );
  });
}

let prepared: { stripe: Stripe; settings: PaymentSheetSettings } | null = null;

export const stripeWebPaymentSheet = {
  async initPaymentSheet(settings: PaymentSheetSettings): Promise<void> {
    prepared = null;
    if (!/^pi_[^_\s]+_secret_\S+$/.test(settings.paymentIntentClientSecret)) {
      throw new Error('The payment sheet needs a payment intent client secret');
    }
    prepared = { stripe: await stripeClient(), settings };
  },

  async presentPaymentSheet(): Promise<void> {
    const sheet = prepared;
    // One presentation per initialisation, as with the provider's phone sheet.
    prepared = null;
    if (!sheet) throw new PaymentSheetError('Failed', 'The payment sheet was not initialised');
    const outcome = await showSheet(sheet.stripe, sheet.settings);
    if (!outcome.paid) throw outcome.error;
  },
} satisfies PaymentSheet;

const styles = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    zIndex: 1000,
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.45)',
  },
  panel: {
    width: '100%',
    maxWidth: 460,
    boxSizing: 'border-box',
    padding: 20,
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    background: '#ffffff',
    color: '#1f1f1f',
    fontFamily: 'system-ui, sans-serif',
  },
  header: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 16,
    fontSize: 18,
  },
  close: { border: 'none', background: 'none', fontSize: 26, cursor: 'pointer', lineHeight: 1 },
  error: { color: '#c62828', margin: '12px 0 0' },
  pay: {
    width: '100%',
    marginTop: 18,
    padding: '12px 0',
    border: 'none',
    borderRadius: 8,
    background: '#134595',
    color: '#ffffff',
    fontSize: 16,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
