import { defineSecret, defineString } from 'firebase-functions/params';
import { type HttpsOptions, onRequest } from 'firebase-functions/v2/https';

import type { DocumentAccess } from './documents';
import {
  cancelOrderHandler,
  createPaymentIntent,
  type HandlerSettings,
  placeOrderHandler,
  stripeWebhook,
} from './handlers';
import {
  type FunctionRequest,
  type FunctionResponse,
  parseOrigins,
  type VerifyIdToken,
  withCors,
} from './http';
import { PaymentIntentLimiter } from './payment-limits';
import { connectProvider } from './provider';

// The deployed form: the same handlers the local cloud mounts, behind Cloud Functions' Express
// request. Secrets come from Secret Manager; the other settings from the functions' .env.

export const stripeSecretKey = defineSecret('STRIPE_SECRET_KEY');
export const stripeWebhookSecret = defineSecret('STRIPE_WEBHOOK_SECRET');
/** The web app's origins, separated by commas; the phone app sends none. */
export const allowedOrigins = defineString('ALLOWED_ORIGINS', { default: '' });
export const stripeApiBase = defineString('STRIPE_API_BASE', { default: '' });
/** The restaurant's time zone, for the date in order numbers. */
export const orderTimeZone = defineString('ORDER_TIME_ZONE', { default: 'UTC' });

export interface Services {
  store: DocumentAccess;
  verifyIdToken: VerifyIdToken;
}

type Handler = (request: FunctionRequest, settings: HandlerSettings) => Promise<FunctionResponse>;

export function cloudFunctions(services: () => Services, options: Partial<HttpsOptions> = {}) {
  const paymentLimits = new PaymentIntentLimiter();
  const settings = (): HandlerSettings => {
    const { store, verifyIdToken } = services();
    const secretKey = stripeSecretKey.value();
    return {
      store,
      verifyIdToken,
      paymentLimits,
      provider: secretKey
        ? connectProvider({ secretKey, apiBase: stripeApiBase.value() || undefined })
        : null,
      webhookSecret: stripeWebhookSecret.value() || undefined,
      timeZone: orderTimeZone.value() || undefined,
      // The provider mails the receipts in production.
      providerReceipts: true,
      log: (line) => console.error(line),
    };
  };

  const wrap = (handler: Handler, browser: boolean) =>
    onRequest({ ...options, secrets: [stripeSecretKey, stripeWebhookSecret] }, async (req, res) => {
      const run = (request: FunctionRequest) => handler(request, settings());
      const serve = browser ? withCors(parseOrigins(allowedOrigins.value()), run) : run;
      const answer = await serve({
        method: req.method,
        headers: req.headers,
        body: req.rawBody?.toString('utf8') ?? '',
        // Cloud Functions' front end sets it from the connection it served.
        source: req.ip,
      });
      res.status(answer.status).set(answer.headers).send(answer.body);
    });

  return {
    createPaymentIntent: wrap(createPaymentIntent, true),
    placeOrder: wrap(placeOrderHandler, true),
    // The console's, from the restaurant's browser.
    cancelOrder: wrap(cancelOrderHandler, true),
    // The provider calls from its servers, never from a browser.
    stripeWebhook: wrap(stripeWebhook, false),
  };
}
