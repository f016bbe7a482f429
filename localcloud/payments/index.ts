import {
  createPaymentIntent,
  type ProviderFetch,
  type VerifyIdToken,
} from '../../functions/create-payment-intent';
import { PAYMENT_PATHS } from '../../wire/protocol';
import { checkIdToken } from '../auth/handlers';
import { sameSecret } from '../auth/tokens';
import { CloudRequestError, HttpError } from '../errors';
import { bearer, type Handler, json, readBody, type Route } from '../http';
import type { CloudState } from '../state';
import { loadPaymentKeys, type PaymentKeys } from './keys';
import { checkPaidOrder, type FindIntent } from './order-check';
import { providerRoutes, type ScriptedCreates } from './provider';
import { PaymentStore } from './store';

// Payments in the local cloud: the provider stand-in, the payment function mounted as it
// deploys, the publishable key for local builds, the paid-order check and test control.

export interface PaymentsOptions {
  /** Where the mounted function finds the provider: this cloud's own address and a client for it. */
  provider: () => { apiBase: string; fetch: ProviderFetch };
  /**
   * Deployment: the provider's real API (at `provider().apiBase`) with the restaurant's keys.
   * The stand-in and its test controls are then not mounted at all.
   */
  live?: PaymentKeys;
}

export interface Payments {
  readonly keys: PaymentKeys;
  readonly store: PaymentStore;
  readonly routes: Route[];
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
    return { uid: check.account.uid };
  };
}

/** Payment intents as the provider's API reports them, with the secret key. */
function liveIntents(provider: PaymentsOptions['provider'], secretKey: string): FindIntent {
  return async (id) => {
    const { apiBase } = provider();
    const response = await fetch(`${apiBase}/v1/payment_intents/${encodeURIComponent(id)}`, {
      headers: { authorization: `Bearer ${secretKey}` },
    }).catch(() => null);
    if (!response)
      throw new CloudRequestError(
        'failed-precondition',
        'The payment provider could not be reached; try again.',
      );
    if (response.status === 404) return null;
    if (!response.ok)
      throw new CloudRequestError(
        'failed-precondition',
        `The payment provider answered ${response.status}.`,
      );
    return (await response.json()) as Awaited<ReturnType<FindIntent>>;
  };
}

export function mountPayments(state: CloudState, options: PaymentsOptions): Payments {
  const keys = options.live ?? loadPaymentKeys(state.dataDir);
  const store = new PaymentStore(state.db);
  const script = new CreateScript();
  state.hooks.checkNewOrder = checkPaidOrder(
    store,
    state.clock,
    options.live ? liveIntents(options.provider, keys.secretKey) : undefined,
  );
  const verifyIdToken = localVerifier(state);

  const paymentFunction: Handler = async (st, request) => {
    const provider = options.provider();
    return createPaymentIntent(
      { method: request.method, headers: request.headers, body: request.body.toString('utf8') },
      {
        secretKey: keys.secretKey,
        apiBase: provider.apiBase,
        fetch: provider.fetch,
        verifyIdToken,
        log: st.log,
      },
    );
  };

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
      handler: paymentFunction,
      cors: true,
    },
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
  return { keys, store, routes, releaseHeld: () => script.clear() };
}
