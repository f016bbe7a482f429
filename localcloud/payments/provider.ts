import { PAYMENT_PATHS } from '../../wire/protocol';
import { sameSecret } from '../auth/tokens';
import { type HttpAnswer, type HttpRequest, json, type Route } from '../http';
import type { CloudState } from '../state';
import { FormError, type FormObject, type FormValue, parseForm } from './form';
import type { PaymentKeys } from './keys';
import { randomText } from './keys';
import type { LastPaymentError, PaymentIntent, PaymentStore } from './store';

// A stand-in of the card-payment provider's test mode on its REST paths: create, retrieve
// and confirm a payment intent, with its objects, error shapes, idempotency keys and
// published test cards.

export interface ScriptedCreates {
  /** What the next create does instead of its work, or null to work normally. */
  take(): Promise<'error' | null>;
}

export interface Provider {
  readonly keys: PaymentKeys;
  readonly store: PaymentStore;
  readonly script: ScriptedCreates;
}

interface ProviderErrorBody {
  type: 'invalid_request_error' | 'card_error' | 'idempotency_error' | 'api_error';
  code?: string;
  decline_code?: string;
  param?: string;
  message: string;
  payment_intent?: Record<string, unknown>;
}

class ProviderError extends Error {
  constructor(
    readonly status: number,
    readonly body: ProviderErrorBody,
  ) {
    super(body.message);
  }
}

const invalid = (message: string, extra: Partial<ProviderErrorBody> = {}) =>
  new ProviderError(400, { type: 'invalid_request_error', message, ...extra });

const missing = (param: string) =>
  invalid(`Missing required param: ${param}.`, { code: 'parameter_missing', param });

const MIN_AMOUNT = 50;
const MAX_AMOUNT = 99_999_999;
// A few of the provider's currencies; amounts are in their smallest unit.
const CURRENCIES = new Set(['usd', 'eur', 'gbp', 'inr', 'cad', 'aud']);
const MAX_METADATA_KEYS = 50;

type KeyKind = 'secret' | 'publishable';

function maskKey(key: string): string {
  const prefix = /^(sk|pk|rk)_(test|live)_/.exec(key)?.[0] ?? '';
  return key.length <= prefix.length + 4
    ? `${prefix}****`
    : `${prefix}${'*'.repeat(key.length - prefix.length - 4)}${key.slice(-4)}`;
}

function keyKind(provider: Provider, request: HttpRequest): KeyKind {
  const m = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  if (!m) {
    throw new ProviderError(401, {
      type: 'invalid_request_error',
      message:
        "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_SECRET_KEY').",
    });
  }
  const key = m[1];
  if (sameSecret(key, provider.keys.secretKey)) return 'secret';
  if (sameSecret(key, provider.keys.publishableKey)) return 'publishable';
  throw new ProviderError(401, {
    type: 'invalid_request_error',
    message: `Invalid API Key provided: ${maskKey(key)}`,
  });
}

function requireSecretKey(kind: KeyKind): void {
  if (kind !== 'secret') {
    throw new ProviderError(401, {
      type: 'invalid_request_error',
      message:
        'This API call cannot be made with a publishable API key. Please use a secret API key.',
    });
  }
}

function formOf(request: HttpRequest): FormObject {
  try {
    return parseForm(request.body.toString('utf8'));
  } catch (e) {
    if (e instanceof FormError) throw invalid(e.message);
    throw e;
  }
}

function allowOnly(params: FormObject, names: readonly string[]): void {
  for (const name of Object.keys(params)) {
    if (!names.includes(name))
      throw invalid(`Received unknown parameter: ${name}`, {
        code: 'parameter_unknown',
        param: name,
      });
  }
}

function text(params: FormObject, name: string): string | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalid(`Invalid string: ${name}`, { param: name });
  return value;
}

function integer(value: string, param: string): number {
  if (!/^\d{1,15}$/.test(value))
    throw invalid(`Invalid integer: ${value}`, { code: 'parameter_invalid_integer', param });
  return Number(value);
}

/** The intent as a publishable key sees it: no metadata, nothing about the charge. */
function publicView(intent: PaymentIntent): Record<string, unknown> {
  const {
    metadata: _metadata,
    amount_capturable: _capturable,
    amount_received: _received,
    latest_charge: _charge,
    ...rest
  } = intent;
  return rest;
}

function viewFor(kind: KeyKind, intent: PaymentIntent): Record<string, unknown> {
  return kind === 'secret' ? { ...intent } : publicView(intent);
}

function noSuchIntent(id: string): ProviderError {
  return new ProviderError(404, {
    type: 'invalid_request_error',
    code: 'resource_missing',
    param: 'intent',
    message: `No such payment_intent: '${id}'`,
  });
}

/** A publishable key reaches an intent only with its client secret; a secret key needs none. */
function checkClientSecret(kind: KeyKind, intent: PaymentIntent, given: string | undefined): void {
  if (given === undefined) {
    if (kind === 'publishable') throw missing('client_secret');
    return;
  }
  if (!sameSecret(given, intent.client_secret)) {
    throw invalid(
      'The client_secret provided does not match the client_secret associated with the PaymentIntent.',
      { param: 'client_secret' },
    );
  }
}

function metadataOf(value: FormValue | undefined): Record<string, string> {
  if (value === undefined || value === '') return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw invalid('Invalid object', { param: 'metadata' });
  const entries = Object.entries(value);
  if (entries.length > MAX_METADATA_KEYS)
    throw invalid(`You can specify up to ${MAX_METADATA_KEYS} keys.`, { param: 'metadata' });
  const out: Record<string, string> = {};
  for (const [key, v] of entries) {
    if (typeof v !== 'string') throw invalid('Invalid string', { param: `metadata[${key}]` });
    if (key.length > 40)
      throw invalid('Keys must be at most 40 characters.', { param: `metadata[${key}]` });
    if (v.length > 500)
      throw invalid('Values must be at most 500 characters.', { param: `metadata[${key}]` });
    out[key] = v;
  }
  return out;
}

function paymentMethodTypesOf(value: FormValue | undefined): string[] {
  if (value === undefined) return ['card'];
  if (!Array.isArray(value) || value.some((t) => typeof t !== 'string'))
    throw invalid('Invalid array', { param: 'payment_method_types' });
  for (const type of value) {
    // Deliberately narrower than the provider: only cards are emulated.
    if (type !== 'card') {
      throw invalid(
        `The payment method type provided: ${String(type)} is invalid. This local stand-in supports only card.`,
        { code: 'payment_method_invalid_parameter', param: 'payment_method_types' },
      );
    }
  }
  return value as string[];
}

function createIntent(provider: Provider, state: CloudState, params: FormObject): PaymentIntent {
  allowOnly(params, ['amount', 'currency', 'payment_method_types', 'metadata', 'description']);
  const amountText = text(params, 'amount');
  if (amountText === undefined) throw missing('amount');
  const amount = integer(amountText, 'amount');
  const currency = text(params, 'currency')?.toLowerCase();
  if (currency === undefined) throw missing('currency');
  if (!CURRENCIES.has(currency))
    throw invalid(`Invalid currency: ${currency}.`, { param: 'currency' });
  if (amount < MIN_AMOUNT) {
    throw invalid(`Amount must be at least $0.50 ${currency}`, {
      code: 'amount_too_small',
      param: 'amount',
    });
  }
  if (amount > MAX_AMOUNT) {
    throw invalid('Amount must be no more than $999,999.99', {
      code: 'amount_too_large',
      param: 'amount',
    });
  }
  const id = `pi_${randomText(24)}`;
  const intent: PaymentIntent = {
    id,
    object: 'payment_intent',
    amount,
    amount_capturable: 0,
    amount_received: 0,
    canceled_at: null,
    cancellation_reason: null,
    capture_method: 'automatic',
    client_secret: `${id}_secret_${randomText(25)}`,
    confirmation_method: 'automatic',
    created: Math.floor(state.clock() / 1000),
    currency,
    description: null,
    last_payment_error: null,
    latest_charge: null,
    livemode: false,
    metadata: metadataOf(params.metadata),
    next_action: null,
    payment_method: null,
    payment_method_types: paymentMethodTypesOf(params.payment_method_types),
    status: 'requires_payment_method',
  };
  provider.store.put(intent);
  return intent;
}

// The provider's published test cards; any other valid number is refused as a live card.
type CardOutcome = { ok: true } | { ok: false; error: LastPaymentError };

const declined = (decline_code: string, message = 'Your card was declined.'): CardOutcome => ({
  ok: false,
  error: { type: 'card_error', code: 'card_declined', decline_code, message },
});

const TEST_CARDS: Record<string, CardOutcome> = {
  '4242424242424242': { ok: true },
  '4000056655665556': { ok: true },
  '5555555555554444': { ok: true },
  '2223003122003222': { ok: true },
  '5200828282828210': { ok: true },
  '378282246310005': { ok: true },
  '6011111111111117': { ok: true },
  '4000000000000002': declined('generic_decline'),
  '4000000000009995': declined('insufficient_funds', 'Your card has insufficient funds.'),
  '4000000000009987': declined('lost_card'),
  '4000000000009979': declined('stolen_card'),
  '4000000000000069': {
    ok: false,
    error: {
      type: 'card_error',
      code: 'expired_card',
      decline_code: 'expired_card',
      message: 'Your card has expired.',
    },
  },
  '4000000000000127': {
    ok: false,
    error: {
      type: 'card_error',
      code: 'incorrect_cvc',
      decline_code: 'incorrect_cvc',
      message: "Your card's security code is incorrect.",
      param: 'cvc',
    },
  },
  '4000000000000119': {
    ok: false,
    error: {
      type: 'card_error',
      code: 'processing_error',
      decline_code: 'processing_error',
      message: 'An error occurred while processing your card. Try again in a little bit.',
    },
  },
};

/** The provider's test payment methods, by the card behind each. */
const TEST_PAYMENT_METHODS: Record<string, string> = {
  pm_card_visa: '4242424242424242',
  pm_card_mastercard: '5555555555554444',
  pm_card_chargeDeclined: '4000000000000002',
  pm_card_chargeDeclinedInsufficientFunds: '4000000000009995',
};

const LIVE_CARD = declined(
  'test_mode_live_card',
  'Your card was declined. Your request was in test mode, but used a non test (live) card.',
);

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const cardError = (code: string, message: string, param: string): CardOutcome => ({
  ok: false,
  error: { type: 'card_error', code, message, param },
});

function checkCard(card: FormValue | undefined, now: Date): CardOutcome {
  if (card === undefined) throw missing('payment_method_data[card]');
  if (typeof card !== 'object' || Array.isArray(card))
    throw invalid('Invalid object', { param: 'payment_method_data[card]' });
  const field = (name: string, required: boolean) => {
    const value = card[name];
    if (value === undefined) {
      if (required) throw missing(`payment_method_data[card][${name}]`);
      return undefined;
    }
    if (typeof value !== 'string')
      throw invalid('Invalid string', { param: `payment_method_data[card][${name}]` });
    return value.trim();
  };
  const number = field('number', true)!.replace(/[\s-]/g, '');
  const expMonth = field('exp_month', true)!;
  const expYear = field('exp_year', true)!;
  const cvc = field('cvc', false);
  for (const name of Object.keys(card)) {
    if (!['number', 'exp_month', 'exp_year', 'cvc'].includes(name)) {
      throw invalid(`Received unknown parameter: payment_method_data[card][${name}]`, {
        code: 'parameter_unknown',
        param: `payment_method_data[card][${name}]`,
      });
    }
  }
  if (!/^\d{12,19}$/.test(number) || !luhn(number))
    return cardError('incorrect_number', 'Your card number is incorrect.', 'number');
  const month = /^\d{1,2}$/.test(expMonth) ? Number(expMonth) : NaN;
  if (!(month >= 1 && month <= 12))
    return cardError(
      'invalid_expiry_month',
      "Your card's expiration month is invalid.",
      'exp_month',
    );
  let year = /^\d{2}$|^\d{4}$/.test(expYear) ? Number(expYear) : NaN;
  if (expYear.length === 2) year += 2000;
  const thisYear = now.getUTCFullYear();
  if (!(year >= 2000 && year <= thisYear + 50))
    return cardError('invalid_expiry_year', "Your card's expiration year is invalid.", 'exp_year');
  if (year * 12 + month < thisYear * 12 + now.getUTCMonth() + 1)
    return cardError('expired_card', 'Your card has expired.', 'exp_month');
  const cvcLength = number.startsWith('34') || number.startsWith('37') ? 4 : 3;
  if (cvc !== undefined && !new RegExp(`^\\d{${cvcLength}}$`).test(cvc))
    return cardError('invalid_cvc', "Your card's security code is invalid.", 'cvc');
  return TEST_CARDS[number] ?? LIVE_CARD;
}

function confirmIntent(
  provider: Provider,
  state: CloudState,
  kind: KeyKind,
  id: string,
  params: FormObject,
): HttpAnswer {
  allowOnly(params, ['client_secret', 'payment_method_data', 'payment_method', 'return_url']);
  const intent = provider.store.get(id);
  if (!intent) throw noSuchIntent(id);
  checkClientSecret(kind, intent, text(params, 'client_secret'));
  if (intent.status === 'succeeded') {
    throw invalid(
      'You cannot confirm this PaymentIntent because it has already succeeded after being previously confirmed.',
      { code: 'payment_intent_unexpected_state' },
    );
  }
  const methodId = text(params, 'payment_method');
  const data = params.payment_method_data;
  let outcome: CardOutcome;
  if (data !== undefined) {
    if (typeof data !== 'object' || Array.isArray(data))
      throw invalid('Invalid object', { param: 'payment_method_data' });
    if (data.type === undefined) throw missing('payment_method_data[type]');
    if (data.type !== 'card') {
      throw invalid(`Invalid payment_method_data[type]: ${String(data.type)}`, {
        param: 'payment_method_data[type]',
      });
    }
    for (const name of Object.keys(data)) {
      if (name !== 'type' && name !== 'card') {
        throw invalid(`Received unknown parameter: payment_method_data[${name}]`, {
          code: 'parameter_unknown',
          param: `payment_method_data[${name}]`,
        });
      }
    }
    outcome = checkCard(data.card, new Date(state.clock()));
  } else if (methodId !== undefined) {
    const number = TEST_PAYMENT_METHODS[methodId];
    if (!number) {
      throw new ProviderError(404, {
        type: 'invalid_request_error',
        code: 'resource_missing',
        param: 'payment_method',
        message: `No such PaymentMethod: '${methodId}'`,
      });
    }
    outcome = TEST_CARDS[number];
  } else {
    throw invalid(
      "You cannot confirm this PaymentIntent because it's missing a payment method. You can either update the PaymentIntent with a payment method and then confirm it again, or confirm it again directly with a payment method.",
      { code: 'payment_intent_unexpected_state' },
    );
  }
  if (!outcome.ok) {
    const failed: PaymentIntent = {
      ...intent,
      status: 'requires_payment_method',
      last_payment_error: outcome.error,
    };
    provider.store.put(failed);
    return json({ error: { ...outcome.error, payment_intent: viewFor(kind, failed) } }, 402);
  }
  const paid: PaymentIntent = {
    ...intent,
    status: 'succeeded',
    amount_received: intent.amount,
    last_payment_error: null,
    payment_method: methodId ?? `pm_${randomText(24)}`,
    latest_charge: `ch_${randomText(24)}`,
  };
  provider.store.put(paid);
  return json(viewFor(kind, paid));
}

function canonical(value: FormValue): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
}

/**
 * The provider's idempotency: a key seen before with the same request answers the first
 * result again; with a different request it is refused. Answers to requests that failed
 * validation are not kept, so such a request may be corrected and sent with the same key.
 */
async function idempotently(
  provider: Provider,
  state: CloudState,
  request: HttpRequest,
  params: FormObject,
  run: () => HttpAnswer,
): Promise<HttpAnswer> {
  const key = request.headers['idempotency-key'];
  if (key === undefined || key === '') return run();
  if (key.length > 255) {
    throw invalid('Idempotency keys must be at most 255 characters long.', {
      param: 'idempotency_key',
    });
  }
  const fingerprint = `${request.method} ${request.url.pathname} ${canonical(params)}`;
  const seen = provider.store.idempotent(key);
  if (seen) {
    if (seen.request !== fingerprint) {
      throw new ProviderError(400, {
        type: 'idempotency_error',
        message: `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${key}' if you meant to execute a different request.`,
      });
    }
    return {
      status: seen.answer.status,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'idempotent-replayed': 'true',
      },
      body: seen.answer.body,
    };
  }
  const answer = run();
  if (answer.status === 200 || answer.status === 402) {
    provider.store.remember(
      key,
      fingerprint,
      { status: answer.status, body: String(answer.body ?? '') },
      state.clock(),
    );
  }
  return answer;
}

function answerProviderError(e: unknown): HttpAnswer {
  if (e instanceof ProviderError) return json({ error: e.body }, e.status);
  throw e;
}

export function providerRoutes(provider: Provider): Route[] {
  const create = async (state: CloudState, request: HttpRequest): Promise<HttpAnswer> => {
    try {
      const kind = keyKind(provider, request);
      requireSecretKey(kind);
      const params = formOf(request);
      // Scripted failures stand in front of the API, so no idempotency record is kept.
      if ((await provider.script.take()) === 'error') {
        return json(
          { error: { type: 'api_error', message: 'An unknown error occurred (scripted).' } },
          500,
        );
      }
      return await idempotently(provider, state, request, params, () =>
        json(createIntent(provider, state, params)),
      );
    } catch (e) {
      return answerProviderError(e);
    }
  };

  const retrieve = (state: CloudState, request: HttpRequest, rest: string): HttpAnswer => {
    try {
      const kind = keyKind(provider, request);
      const id = decodeURIComponent(rest);
      const intent = provider.store.get(id);
      if (!intent) throw noSuchIntent(id);
      const given = request.url.searchParams.get('client_secret') ?? undefined;
      checkClientSecret(kind, intent, given);
      return json(viewFor(kind, intent));
    } catch (e) {
      return answerProviderError(e);
    }
  };

  const confirm = async (
    state: CloudState,
    request: HttpRequest,
    rest: string,
  ): Promise<HttpAnswer> => {
    try {
      const kind = keyKind(provider, request);
      const m = /^([^/]+)\/confirm$/.exec(rest);
      if (!m) {
        throw new ProviderError(404, {
          type: 'invalid_request_error',
          message: `Unrecognized request URL (POST: ${request.url.pathname}).`,
        });
      }
      const id = decodeURIComponent(m[1]);
      const params = formOf(request);
      return await idempotently(provider, state, request, params, () =>
        confirmIntent(provider, state, kind, id, params),
      );
    } catch (e) {
      return answerProviderError(e);
    }
  };

  return [
    { method: 'POST', path: PAYMENT_PATHS.intents, handler: create, cors: true },
    {
      method: 'GET',
      path: `${PAYMENT_PATHS.intents}/`,
      handler: (state, request, ctx) => retrieve(state, request, ctx.rest),
      cors: true,
    },
    {
      method: 'POST',
      path: `${PAYMENT_PATHS.intents}/`,
      handler: (state, request, ctx) => confirm(state, request, ctx.rest),
      cors: true,
    },
  ];
}
