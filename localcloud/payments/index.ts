import type Stripe from 'stripe';

import {
  cancelOrderAsOwner,
  cancelOrderHandler,
  createPaymentIntent,
  type HandlerSettings,
  placeOrderHandler,
  stripeWebhook,
} from '../../functions/handlers';
import type { FunctionRequest, FunctionResponse, VerifyIdToken } from '../../functions/http';
import {
  DEFAULT_PAYMENT_LIMITS,
  PaymentIntentLimiter,
  type PaymentLimits,
} from '../../functions/payment-limits';
import { connectProvider, type Provider as SdkProvider } from '../../functions/provider';
import { CONTROL_PATHS, PAYMENT_PATHS } from '../../wire/protocol';
import { checkIdToken } from '../auth/handlers';
import { sameSecret } from '../auth/tokens';
import { HttpError } from '../errors';
import { bearer, type Handler, json, readBody, type Route } from '../http';
import { sendReceipt } from '../receipts';
import type { CloudState } from '../state';
import { loadPaymentKeys, type PaymentKeys } from './keys';
import { localDocuments } from './local-documents';
import { providerRoutes, type ScriptedCreates } from './provider';
import { PaymentStore } from './store';

// Payments in the local cloud: the provider stand-in, the ordering functions mounted as they
// deploy (with this cloud's store as their documents and the stand-in as their provider),
// the publishable key for local builds and test control.

export interface PaymentsOptions {
  /**
   * Where the mounted functions find the provider: this cloud's own address and, in process,
   * the HTTP client that reaches it without a socket.
   */
  provider: () => { apiBase: string; httpClient?: Stripe.HttpClient };
  /**
   * Deployment: the provider's real API (at `provider().apiBase`) with the restaurant's keys and
   * its webhook endpoint's signing secret. The stand-in and its test controls are then not
   * mounted at all.
   */
  live?: PaymentKeys & { webhookSecret?: string };
  /** Payment intents per customer and per source (tests and benches raise them). */
  limits?: Partial<PaymentLimits>;
}

export interface Payments {
  readonly keys: PaymentKeys;
  readonly store: PaymentStore;
  /** The webhook secret (whsec_...) the mounted webhook verifies events with. */
  readonly webhookSecret: string;
  readonly routes: Route[];
  /** Hands a provider event (its raw JSON and `Stripe-Signature`) to the mounted webhook. */
  deliverWebhook(payload: string, signature: string): Promise<FunctionResponse>;
  /** Lets every held create carry on (test control, and shutting down). */
  releaseHeld(): void;
}

type Scripted = 'error' | 'hang';

class CreateScript implements ScriptedCreates {
  private queue: Scripted[] = [];
  private readonly held = new Set<() => void>();

  take(): Promise<'error' | null> {
    const next = this.queue.shift();
    if (next === 'error') return Promise.resolve('error');
    if (next !== 'hang') return Promise.resolve(null);
    // No timer: a held create waits for the test to let it go, and keeps no process alive.
    return new Promise((resolve) => {
      const release = () => {
        this.held.delete(release);
        resolve(null);
      };
      this.held.add(release);
    });
  }

  set(answer: Scripted, times: number): void {
    this.queue = Array<Scripted>(times).fill(answer);
  }

  clear(): void {
    this.queue = [];
    for (const release of [...this.held]) release();
  }
}

function requireAdmin(state: CloudState, request: Parameters<Handler>[1]): void {
  const token = bearer(request);
  if (token === null || !sameSecret(token, state.adminToken))
    throw new HttpError(401, 'The admin token is required');
}

function localVerifier(state: CloudState): VerifyIdToken {
  return async (idToken) => {
    const check = checkIdToken(state, idToken);
    if (!check.ok) throw new Error(check.code);
    return {
      uid: check.account.uid,
      emailVerified: check.account.emailVerified,
      staff: state.staff.has(check.account.uid),
    };
  };
}

export function mountPayments(state: CloudState, options: PaymentsOptions): Payments {
  const keys = options.live ?? loadPaymentKeys(state.dataDir);
  const store = new PaymentStore(state.db);
  const script = new CreateScript();
  // Deployment verifies the real provider's events with the endpoint's secret (none set, the
  // webhook answers that it is not configured and the provider retries later).
  const webhookSecret = options.live ? (options.live.webhookSecret ?? '') : state.webhooks.secret;
  const documents = localDocuments(state);
  const verifyIdToken = localVerifier(state);
  const paymentLimits = new PaymentIntentLimiter(
    {
      ...DEFAULT_PAYMENT_LIMITS,
      // The stand-in has no rate of its own to stay under (a load test pays hundreds a second).
      ...(options.live ? {} : { perSecond: Number.MAX_SAFE_INTEGER }),
      ...options.limits,
    },
    state.clock,
  );

  // The address is known only once the server listens, so the SDK client is made on first use.
  let sdk: { apiBase: string; provider: SdkProvider } | null = null;
  const settings = (): HandlerSettings => {
    const target = options.provider();
    if (sdk?.apiBase !== target.apiBase) {
      sdk = {
        apiBase: target.apiBase,
        provider: connectProvider({ secretKey: keys.secretKey, ...target }),
      };
    }
    return {
      store: documents,
      provider: sdk.provider,
      verifyIdToken,
      webhookSecret,
      paymentLimits,
      now: () => new Date(state.clock()),
      log: state.log,
      receipts: {
        placed: (orderPath) => sendReceipt(state, 'RECEIPT', orderPath),
        refunded: (orderPath) => sendReceipt(state, 'REFUND_RECEIPT', orderPath),
      },
    };
  };

  const mount =
    (
      handler: (request: FunctionRequest, s: HandlerSettings) => Promise<FunctionResponse>,
    ): Handler =>
    (_st, request) =>
      handler(
        {
          method: request.method,
          headers: request.headers,
          body: request.body.toString('utf8'),
          // The in-process form is one caller for every test customer: counted per customer only.
          source: request.source === 'in-process' ? undefined : request.source,
        },
        settings(),
      );

  const scriptCreates: Handler = (st, request) => {
    requireAdmin(st, request);
    if (request.method === 'DELETE') {
      script.clear();
      return json({});
    }
    const body = readBody(request);
    const times = body.times ?? 1;
    if (body.answer !== 'error' && body.answer !== 'hang')
      throw new HttpError(400, '"answer" must be "error" or "hang"');
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 100)
      throw new HttpError(400, '"times" must be a whole number from 1 to 100');
    script.set(body.answer, times);
    return json({});
  };

  const standIn = !options.live;
  const routes: Route[] = [
    ...(standIn ? providerRoutes({ keys, store, script }) : []),
    {
      method: 'POST',
      path: PAYMENT_PATHS.createPaymentIntent,
      handler: mount(createPaymentIntent),
      cors: true,
    },
    {
      method: 'POST',
      path: PAYMENT_PATHS.placeOrder,
      handler: mount(placeOrderHandler),
      cors: true,
    },
    {
      method: 'POST',
      path: PAYMENT_PATHS.cancelOrder,
      handler: mount(cancelOrderHandler),
      cors: true,
    },
    { method: 'POST', path: PAYMENT_PATHS.stripeWebhook, handler: mount(stripeWebhook) },
    {
      method: 'GET',
      path: PAYMENT_PATHS.config,
      handler: () => json({ publishableKey: keys.publishableKey }),
      cors: true,
    },
    ...(standIn
      ? [
          { method: 'POST', path: PAYMENT_PATHS.nextCreate, handler: scriptCreates },
          { method: 'DELETE', path: PAYMENT_PATHS.nextCreate, handler: scriptCreates },
        ]
      : []),
  ];
  // The owner's cancel from the command line: the same refund-then-cancel as the console's.
  const ownerCancel: Handler = async (_st, request) => {
    const token = bearer(request);
    if (token === null || !sameSecret(token, state.adminToken)) {
      return json(
        { error: { code: 'unauthenticated', message: 'The admin token is required' } },
        401,
      );
    }
    const answer = await cancelOrderAsOwner(
      { method: 'POST', headers: request.headers, body: request.body.toString('utf8') },
      settings(),
    );
    return {
      status: answer.status,
      headers: answer.headers,
      body: answer.body,
    };
  };
  routes.push({ method: 'POST', path: CONTROL_PATHS.cancelOrder, handler: ownerCancel });
  const deliverWebhook = (payload: string, signature: string) =>
    stripeWebhook(
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'stripe-signature': signature },
        body: payload,
      },
      settings(),
    );
  // The stand-in's events go straight to the mounted webhook, as the provider's go to the
  // deployed one: a paid intent becomes its order even when the app never records it.
  if (standIn) {
    state.webhooks.sink = async (payload, signature) =>
      (await deliverWebhook(payload, signature)).status;
  }

  return {
    keys,
    store,
    webhookSecret,
    routes,
    deliverWebhook,
    releaseHeld: () => script.clear(),
  };
}
