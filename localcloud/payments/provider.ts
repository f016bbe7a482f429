/*
 * Turns HTTP requests for payment intents and refunds into changes in one shared store and JSON
 * answers. Every route runs inside answering, which identifies the API key, hands the work a Call,
 * and turns a thrown ProviderError into an error answer. Creates, confirms, updates, cancels and
 * refunds sent to the routes pass through idempotently, so a repeated key replays the kept answer
 * instead of charging twice. Handlers validate first, then put a new object in the store, then
 * emit the webhook event if there is one. A successful charge leaves a stored charge, which
 * refunds later draw down.
 */
import { PAYMENT_PATHS } from '../../wire/protocol';
import { sameSecret } from '../auth/tokens';
import { type HttpAnswer, type HttpRequest, json, type Route } from '../http';
import type { CloudState } from '../state';
import { FormError, type FormObject, type FormValue, isFormObject, own, parseForm } from './form';
import { randomText } from './ids';
import type { PaymentKeys } from './keys';
import type {
  CancellationReason,
  LastPaymentError,
  PaymentIntent,
  PaymentIntentStatus,
  PaymentStore,
  Refund,
  RefundReason,
  StoredCharge,
} from './store';
import type { CausingRequest, WebhookEventType } from './webhooks';

// A stand-in of the card-payment provider's test mode on its REST paths: create, list,
// retrieve, update, confirm and cancel a payment intent, with its objects, list and error
// shapes, idempotency keys, published test cards and test payment methods, and a signed
// webhook event for every payment outcome.

export interface ScriptedCreates {
  /** What the next create does instead of its work, or null to work normally. */
  take(): Promise<'error' | null>;
}

/**
 * What the handlers share across requests. The handlers keep no state of their own: intents,
 * charges, refunds and idempotency records all live in the store, so two calls see each other's
 * work through it alone.
 */
export interface Provider {
  readonly keys: PaymentKeys;
  readonly store: PaymentStore;
  /**
   * Consulted by the create route, after its key and form have been accepted and before the
   * idempotency lookup.
   */
  readonly script: ScriptedCreates;
}

/**
 * Sent as it stands under `error` in the JSON answer, so its field names are wire names. The
 * optional fields depend on the failure: `param` names the offending input, and `charge` is set
 * when a refund is refused because of the charge's state.
 */
interface ProviderErrorBody {
  type: 'invalid_request_error' | 'card_error' | 'idempotency_error' | 'api_error';
  code?: string;
  decline_code?: string;
  param?: string;
  message: string;
  charge?: string;
  payment_intent?: Record<string, unknown>;
  payment_method?: LastPaymentError['payment_method'];
}

/**
 * Thrown from any depth of a handler to end the request with this status and body. The answering
 * wrapper catches it; code that calls a handler outside that wrapper, such as refundAtProvider,
 * lets it reach its own caller. A card that is declined is not reported this way, because charge
 * must first save the failed attempt and so returns its 402 as an ordinary answer.
 */
class ProviderError extends Error {
  constructor(
    readonly status: number,
    readonly body: ProviderErrorBody,
  ) {
    super(body.message);
  }
}

/**
 * The general 400 refusal. The extra fields are spread last, so a caller can add a code, a
 * parameter name or a charge id.
 */
const invalid = (message: string, extra: Partial<ProviderErrorBody> = {}) =>
  new ProviderError(400, { type: 'invalid_request_error', message, ...extra });

const missing = (param: string) =>
  invalid(`Missing required param: ${param}.`, { code: 'parameter_missing', param });

const unexpectedState = (message: string) =>
  invalid(message, { code: 'payment_intent_unexpected_state' });

const unrecognized = (request: HttpRequest) =>
  new ProviderError(404, {
    type: 'invalid_request_error',
    message: `Unrecognized request URL (${request.method}: ${request.url.pathname}). Please see https://stripe.com/docs or we can help at https://support.stripe.com/.`,
  });

/**
 * Both limits are inclusive and in the currency's smallest unit, so 50 passes and 49 is refused.
 * The same two numbers apply to each currency accepted here.
 */
const MIN_AMOUNT = 50;
const MAX_AMOUNT = 99_999_999;
// A few of the provider's currencies; amounts are in their smallest unit.
const CURRENCIES = new Set(['usd', 'eur', 'gbp', 'inr', 'cad', 'aud']);
const MAX_METADATA_KEYS = 50;
const MAX_LIST_LIMIT = 100;
const CANCELLATION_REASONS: readonly CancellationReason[] = [
  'duplicate',
  'fraudulent',
  'requested_by_customer',
  'abandoned',
];
/**
 * Succeeded and canceled intents are absent, so cancelIntent refuses them. updateIntent tests for
 * the same two statuses itself, so a new open status has to be added in both places.
 */
const CANCELABLE: readonly PaymentIntentStatus[] = [
  'requires_payment_method',
  'requires_confirmation',
];

type KeyKind = 'secret' | 'publishable';

/** One API call: who makes it, the API version it asks for, and what an event says caused it. */
interface Call {
  /**
   * Decided from the bearer key by keyKind. It governs which routes may be used, whether a client
   * secret is required, which fields of an intent are shown, and whether a return URL is demanded.
   */
  kind: KeyKind;
  /** The `Stripe-Version` header, or null for the account's default (an older version). */
  apiVersion: string | null;
  /**
   * Holds the request id that the answer also carries in its header, and the idempotency key or
   * null, so an event can be matched to the call that produced it.
   */
  cause: CausingRequest;
}

/** From this API version on, `payment_method_types` can no longer be written. */
const TYPES_READ_ONLY_FROM = '2026-09-30';

function typesAreReadOnly(call: Call): boolean {
  // Dates written as year, month and day sort correctly as plain text, so no parsing is needed.
  // The slice drops whatever follows the date: `2026-09-30.x` compares as `2026-09-30` and counts
  // as read-only, while `2026-09-29` does not. A call with no version header may still write the
  // types.
  return call.apiVersion !== null && call.apiVersion.slice(0, 10) >= TYPES_READ_ONLY_FROM;
}

/**
 * Makes a key fit to quote in an error message. The recognised prefix and the last four characters
 * stay readable and the rest becomes one star per character, so eight characters after the prefix
 * show as four stars and four characters. When four or fewer follow the prefix, showing the last
 * four would reveal them all, so four fixed stars are printed instead.
 */
function maskKey(key: string): string {
  const prefix = /^(sk|pk|rk)_(test|live)_/.exec(key)?.[0] ?? '';
  return key.length <= prefix.length + 4
    ? `${prefix}****`
    : `${prefix}${'*'.repeat(key.length - prefix.length - 4)}${key.slice(-4)}`;
}

/**
 * Reads the bearer token, with the scheme name in any letter case, and compares it with the two
 * configured keys. A missing or differently shaped header and an unknown key are both 401 but
 * carry different messages. It runs before any route's work, so a request to an unknown path
 * without a valid key gets 401, not 404.
 */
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

/**
 * Called before the idempotency lookup on the routes that need it, so a publishable key cannot
 * obtain a kept answer from them either.
 */
function requireSecretKey(kind: KeyKind): void {
  if (kind !== 'secret') {
    throw new ProviderError(401, {
      type: 'invalid_request_error',
      message:
        'This API call cannot be made with a publishable API key. Please use a secret API key.',
    });
  }
}

/**
 * Turns the parser's own error into a 400 that names the parameter. Other exceptions are rethrown,
 * which answering reports as a 500, so a programming error is not blamed on the caller's input.
 */
function parsed(text: string): FormObject {
  try {
    return parseForm(text);
  } catch (e) {
    if (e instanceof FormError) throw invalid(e.message, { param: e.param });
    throw e;
  }
}

const formOf = (request: HttpRequest) => parsed(request.body.toString('utf8'));
/**
 * Lists and retrievals take their parameters from the query string. The leading question mark is
 * removed so that it does not become part of the first name.
 */
const queryOf = (request: HttpRequest) => parsed(request.url.search.replace(/^\?/, ''));

/**
 * Refuses the first name that is not in the list. The prefix is used just to spell nested names
 * the way the caller sent them: an unknown `foo` inside `created` is reported as `created[foo]`.
 * Handlers call it before reading values, so a misspelled parameter is refused and not silently
 * ignored.
 */
function allowOnly(params: FormObject, names: readonly string[], prefix = ''): void {
  for (const name of Object.keys(params)) {
    if (!names.includes(name)) {
      const param = prefix ? `${prefix}[${name}]` : name;
      throw invalid(`Received unknown parameter: ${param}`, { code: 'parameter_unknown', param });
    }
  }
}

/**
 * Returns undefined for an absent parameter and an empty string for one sent empty. Callers depend
 * on that difference, since an empty value clears a field while an absent one leaves it alone.
 * Nested objects and arrays are refused. The third argument is the full name to show in errors
 * when the value sits inside another parameter.
 */
function text(params: FormObject, name: string, param = name): string | undefined {
  const value = own(params, name);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalid(`Invalid string: ${param}`, { param });
  return value;
}

function integer(value: string, param: string): number {
  // Only plain digits pass, so signs, decimals, exponents and the empty string are refused. The
  // cap of 15 digits keeps the result below Number.MAX_SAFE_INTEGER, which has 16, so the
  // conversion is exact. Zero passes, and callers that need at least 1 check that themselves.
  if (!/^\d{1,15}$/.test(value))
    throw invalid(`Invalid integer: ${value}`, { code: 'parameter_invalid_integer', param });
  return Number(value);
}

function boolean(params: FormObject, name: string, param = name): boolean | undefined {
  const value = text(params, name, param);
  if (value === undefined) return undefined;
  // Just the two literal words are accepted; `1`, `True` and an empty value are errors and not
  // taken as false.
  if (value !== 'true' && value !== 'false') throw invalid(`Invalid boolean: ${value}`, { param });
  return value === 'true';
}

/**
 * Checks a string against a fixed list and narrows its type to that list's members, which is what
 * makes the cast on return sound. The cast on the list merely widens it, because includes would
 * otherwise reject a plain string argument.
 */
function oneOf<T extends string>(value: string, allowed: readonly T[], param: string): T {
  if (!(allowed as readonly string[]).includes(value)) {
    throw invalid(`Invalid ${param}: must be one of ${allowed.join(', ')}`, {
      code: 'parameter_invalid_string',
      param,
    });
  }
  return value as T;
}

/** The intent as a publishable key sees it: no metadata, nothing about the charge. */
function publicView(intent: PaymentIntent): Record<string, unknown> {
  // Fields are hidden by being picked out here and everything else passes through, so a field
  // added to PaymentIntent becomes visible to publishable keys unless it is listed too. The client
  // secret stays in the view.
  const {
    metadata: _metadata,
    amount_capturable: _capturable,
    amount_received: _received,
    latest_charge: _charge,
    ...rest
  } = intent;
  return rest;
}

/**
 * Used wherever a publishable key may receive an intent: retrieve, confirm, and the intent
 * embedded in a declined answer. Create, update and cancel require the secret key and return the
 * whole object.
 */
function viewFor(kind: KeyKind, intent: PaymentIntent): Record<string, unknown> {
  return kind === 'secret' ? { ...intent } : publicView(intent);
}

/**
 * The default 404 suits an id taken from the path. Callers that got the id from a parameter, such
 * as a list cursor or a refund's `payment_intent`, pass 400 and that parameter's name instead.
 */
function noSuchIntent(id: string, param = 'intent', status = 404): ProviderError {
  return new ProviderError(status, {
    type: 'invalid_request_error',
    code: 'resource_missing',
    param,
    message: `No such payment_intent: '${id}'`,
  });
}

function findIntent(provider: Provider, id: string): PaymentIntent {
  const intent = provider.store.get(id);
  if (!intent) throw noSuchIntent(id);
  return intent;
}

/** A publishable key reaches an intent only with its client secret; a secret key needs none. */
function checkClientSecret(kind: KeyKind, intent: PaymentIntent, given: string | undefined): void {
  // Leaving the secret out is acceptable for a secret key alone. A secret that is given is checked
  // for both kinds, so a server call with a wrong one is refused as well.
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

/**
 * Callers must have established that `amount` is present, which is what the non-null assertion
 * rests on. The currency serves just the wording of the error and does not change the limits.
 */
function amountOf(params: FormObject, currency: string): number {
  const amount = integer(text(params, 'amount')!, 'amount');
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
  return amount;
}

function currencyOf(params: FormObject): string {
  // Lower-casing comes before the lookup, so `USD` is accepted and the intent is stored with
  // `usd`. As with the amount, the caller checks presence first.
  const currency = text(params, 'currency')!.toLowerCase();
  if (!CURRENCIES.has(currency))
    throw invalid(`Invalid currency: ${currency}.`, { param: 'currency' });
  return currency;
}

/** Metadata as sent, over the intent's own: an empty value removes its key, `metadata=` all. */
function metadataOf(
  value: FormValue | undefined,
  current: Record<string, string> = {},
): Record<string, string> {
  if (value === undefined) return current;
  if (value === '') return {};
  if (!isFormObject(value)) throw invalid('Invalid object', { param: 'metadata' });
  // Works on a copy, so the stored intent is untouched if a later entry is refused.
  const out: Record<string, string> = { ...current };
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw invalid('Invalid string', { param: `metadata[${key}]` });
    if (key.length > 40)
      throw invalid('Keys must be at most 40 characters.', { param: `metadata[${key}]` });
    if (v.length > 500)
      throw invalid('Values must be at most 500 characters.', { param: `metadata[${key}]` });
    // With `a=1, b=2` on the intent, sending an empty `a` and `c=3` gives `b=2, c=3`: keys that
    // are not mentioned survive.
    if (v === '') delete out[key];
    else out[key] = v;
  }
  // Counted after merging, so an intent already holding 50 keys can swap one for another in a
  // single request, but adding one more without a removal is refused.
  if (Object.keys(out).length > MAX_METADATA_KEYS)
    throw invalid(`You can specify up to ${MAX_METADATA_KEYS} keys.`, { param: 'metadata' });
  return out;
}

function paymentMethodTypesOf(value: FormValue, param: string): string[] {
  // All elements must be strings before any is compared, so a nested object yields the general
  // array error and not the message about an unsupported type.
  if (!Array.isArray(value) || value.some((t) => typeof t !== 'string'))
    throw invalid('Invalid array', { param });
  for (const type of value) {
    // Deliberately narrower than the provider: only cards are emulated.
    if (type !== 'card') {
      throw invalid(
        `The payment method type provided: ${String(type)} is invalid. This local stand-in supports only card.`,
        { code: 'payment_method_invalid_parameter', param },
      );
    }
  }
  return value as string[];
}

function automaticPaymentMethodsOf(value: FormValue): PaymentIntent['automatic_payment_methods'] {
  if (!isFormObject(value)) throw invalid('Invalid object', { param: 'automatic_payment_methods' });
  allowOnly(value, ['enabled', 'allow_redirects'], 'automatic_payment_methods');
  const enabled = boolean(value, 'enabled', 'automatic_payment_methods[enabled]');
  // Once the parameter is sent, `enabled` is mandatory, while `allow_redirects` falls back to
  // `always`. That default matters on confirm: with `enabled` true it makes requireReturnUrl
  // demand a return URL from server calls.
  if (enabled === undefined) throw missing('automatic_payment_methods[enabled]');
  const redirects = text(value, 'allow_redirects', 'automatic_payment_methods[allow_redirects]');
  return {
    enabled,
    allow_redirects: oneOf(
      redirects ?? 'always',
      ['always', 'never'] as const,
      'automatic_payment_methods[allow_redirects]',
    ),
  };
}

function receiptEmailOf(params: FormObject): string | null | undefined {
  const email = text(params, 'receipt_email');
  // There are three results: undefined when the parameter is absent, null when it is sent empty,
  // and the checked address otherwise. Update and charge read undefined as keep the present
  // address and null as clear it; create stores null for both.
  if (email === undefined || email === '') return email === '' ? null : undefined;
  if (email.length > 512 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
    throw invalid(`Invalid email address: ${email}`, {
      code: 'email_invalid',
      param: 'receipt_email',
    });
  return email;
}

/**
 * Follows the same convention as the receipt email: undefined means unchanged, null means cleared.
 * updateIntent therefore has to test for undefined explicitly, since `??` would treat a cleared
 * description as an unchanged one.
 */
function descriptionOf(params: FormObject): string | null | undefined {
  const description = text(params, 'description');
  if (description === undefined) return undefined;
  if (description.length > 1000)
    throw invalid('Descriptions must be at most 1000 characters.', { param: 'description' });
  return description === '' ? null : description;
}

// The provider's published test cards; any other valid number is refused as a live card.
type CardOutcome = { ok: true } | { ok: false; error: LastPaymentError };

/**
 * Builds a refusal with the shared code `card_declined`; the decline code tells the cases apart.
 * Outcomes are built once and reused by later requests, so charge copies the error before adding
 * the payment method to it.
 */
const declined = (decline_code: string, message = 'Your card was declined.'): CardOutcome => ({
  ok: false,
  error: { type: 'card_error', code: 'card_declined', decline_code, message },
});

/**
 * Keyed by bare digits, without spaces or dashes. The outcome belongs to the number alone: the
 * incorrect-security-code card fails whatever code is sent, provided the details first pass
 * checkCard.
 */
const TEST_CARDS: Record<string, CardOutcome> = {
  '4242424242424242': { ok: true },
  // Paid, then disputed by the cardholder: the provider refuses to refund it.
  '4000000000000259': { ok: true },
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
  pm_card_visa_debit: '4000056655665556',
  pm_card_mastercard: '5555555555554444',
  pm_card_mastercard_debit: '5200828282828210',
  pm_card_amex: '378282246310005',
  pm_card_discover: '6011111111111117',
  pm_card_createDispute: '4000000000000259',
  pm_card_chargeDeclined: '4000000000000002',
  pm_card_visa_chargeDeclined: '4000000000000002',
  pm_card_visa_chargeDeclinedInsufficientFunds: '4000000000009995',
  pm_card_chargeDeclinedInsufficientFunds: '4000000000009995',
  pm_card_visa_chargeDeclinedLostCard: '4000000000009987',
  pm_card_visa_chargeDeclinedStolenCard: '4000000000009979',
  pm_card_chargeDeclinedExpiredCard: '4000000000000069',
  pm_card_chargeDeclinedIncorrectCvc: '4000000000000127',
  pm_card_chargeDeclinedProcessingError: '4000000000000119',
};

/**
 * A payment with one of these numbers succeeds, but charge stores it with `disputed` set, and
 * createRefund later refuses on that flag. The number itself is not kept on the charge.
 */
const DISPUTED_CARDS = new Set(['4000000000000259']);

const LIVE_CARD = declined(
  'test_mode_live_card',
  'Your card was declined. Your request was in test mode, but used a non test (live) card.',
);

function testPaymentMethod(id: string): string {
  // The id is the caller's text, so an own-property test is needed: a plain lookup of
  // `constructor` would find an inherited member and pass as a payment method. After this check
  // the id can index the table, and each card number in it has an entry in TEST_CARDS.
  if (!Object.prototype.hasOwnProperty.call(TEST_PAYMENT_METHODS, id)) {
    throw invalid(`No such PaymentMethod: '${id}'`, {
      code: 'resource_missing',
      param: 'payment_method',
    });
  }
  return id;
}

/**
 * Luhn checksum, walked from the right so that the length does not matter. Every second digit is
 * doubled, and subtracting 9 from a two-digit result equals adding its digits. For
 * 4242424242424242 the eight 4s become 8 and the eight 2s stay, giving 64 + 16 = 80, which is
 * divisible by 10.
 */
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

/**
 * For details that fail before the card table is consulted. Unlike declined, it names the faulty
 * field and sets no decline code.
 */
const cardError = (code: string, message: string, param: string): CardOutcome => ({
  ok: false,
  error: { type: 'card_error', code, message, param },
});

/**
 * Separates two kinds of failure. Missing, unknown or non-string fields are thrown as a 400 and
 * leave the intent as it was. Well-formed fields with bad contents are returned as an outcome, so
 * charge records a failed payment, emits its event and answers 402. The checks stop at the first
 * problem, in the order number, month, year, expiry, security code.
 */
function checkCard(card: FormValue | undefined, now: Date): CardOutcome {
  if (card === undefined) throw missing('payment_method_data[card]');
  if (!isFormObject(card)) throw invalid('Invalid object', { param: 'payment_method_data[card]' });
  allowOnly(card, ['number', 'exp_month', 'exp_year', 'cvc'], 'payment_method_data[card]');
  const field = (name: string, required: boolean) => {
    const param = `payment_method_data[card][${name}]`;
    const value = text(card, name, param);
    if (value === undefined && required) throw missing(param);
    return value?.trim();
  };
  const number = field('number', true)!.replace(/[\s-]/g, '');
  const expMonth = field('exp_month', true)!;
  const expYear = field('exp_year', true)!;
  const cvc = field('cvc', false);
  if (!/^\d{12,19}$/.test(number) || !luhn(number))
    return cardError('incorrect_number', 'Your card number is incorrect.', 'number');
  const month = /^\d{1,2}$/.test(expMonth) ? Number(expMonth) : NaN;
  // Written as a negated range because an unparsable month is NaN, for which both comparisons are
  // false. Testing `month < 1 || month > 12` would let NaN through. The year check below relies on
  // the same form.
  if (!(month >= 1 && month <= 12))
    return cardError(
      'invalid_expiry_month',
      "Your card's expiration month is invalid.",
      'exp_month',
    );
  let year = /^\d{2}$|^\d{4}$/.test(expYear) ? Number(expYear) : NaN;
  // Two-digit years belong to this century: `30` becomes 2030. With the current year 2026 the
  // upper bound is 2076, so `99` becomes 2099 and is refused as invalid.
  if (expYear.length === 2) year += 2000;
  const thisYear = now.getUTCFullYear();
  if (!(year >= 2000 && year <= thisYear + 50))
    return cardError('invalid_expiry_year', "Your card's expiration year is invalid.", 'exp_year');
  // Compares whole months, and getUTCMonth counts from 0, hence the added 1. In March 2026 the
  // right side is 2026 * 12 + 3 = 24315. An expiry of 02/26 gives 24314 and has expired, while
  // 03/26 gives 24315 and is still good through the end of the month.
  if (year * 12 + month < thisYear * 12 + now.getUTCMonth() + 1)
    return cardError('expired_card', 'Your card has expired.', 'exp_month');
  // Numbers beginning with 34 or 37 need a four-digit code and all others three. The code may be
  // left out altogether, but one sent empty fails the pattern.
  const cvcLength = number.startsWith('34') || number.startsWith('37') ? 4 : 3;
  if (cvc !== undefined && !new RegExp(`^\\d{${cvcLength}}$`).test(cvc))
    return cardError('invalid_cvc', "Your card's security code is invalid.", 'cvc');
  // Reaching this point means the details are well formed, so an unlisted number is a decline and
  // not an input error.
  return TEST_CARDS[number] ?? LIVE_CARD;
}

/** The card a confirm pays with: given as card details, as a test method, or already attached. */
function chargeOutcome(
  state: CloudState,
  intent: PaymentIntent,
  params: FormObject,
): { methodId: string; outcome: CardOutcome; number: string } {
  const data = own(params, 'payment_method_data');
  const methodId = text(params, 'payment_method');
  // Card details win over a `payment_method` sent in the same request, and that in turn wins over
  // the one attached to the intent. Details get a fresh random method id, while the other two ways
  // keep the id they were given.
  if (data !== undefined) {
    if (!isFormObject(data)) throw invalid('Invalid object', { param: 'payment_method_data' });
    allowOnly(data, ['type', 'card'], 'payment_method_data');
    const type = text(data, 'type', 'payment_method_data[type]');
    if (type === undefined) throw missing('payment_method_data[type]');
    if (type !== 'card') {
      throw invalid(`Invalid payment_method_data[type]: ${type}`, {
        param: 'payment_method_data[type]',
      });
    }
    const card = own(data, 'card');
    // Repeats the cleaning that checkCard applies, because that function returns just an outcome
    // and charge needs the digits for the dispute lookup. The empty fallback is not used for a
    // payment: checkCard throws for a number that is missing or not a string.
    const number =
      isFormObject(card) && typeof own(card, 'number') === 'string'
        ? (own(card, 'number') as string).replace(/[\s-]/g, '')
        : '';
    return {
      methodId: `pm_${randomText(24)}`,
      outcome: checkCard(card, new Date(state.clock())),
      number,
    };
  }
  const attached = methodId ?? intent.payment_method;
  if (attached === null) {
    throw unexpectedState(
      "You cannot confirm this PaymentIntent because it's missing a payment method. You can either update the PaymentIntent with a payment method and then confirm it again, or confirm it again directly with a payment method.",
    );
  }
  // Also covers an empty `payment_method`, which is not null and so gets past the test above, then
  // is refused here as an unknown method.
  testPaymentMethod(attached);
  const number = TEST_PAYMENT_METHODS[attached];
  return { methodId: attached, outcome: TEST_CARDS[number], number };
}

function requireReturnUrl(call: Call, intent: PaymentIntent, params: FormObject): void {
  // Null when the intent was created with an explicit list of types, and then no return URL is
  // needed. Otherwise a server call must send one unless `enabled` is false or redirects are set
  // to `never`. The URL's content is not examined.
  const apm = intent.automatic_payment_methods;
  // Only server calls are held to this: the app's own sheet stands in for the provider's,
  // which sends a return address itself.
  if (call.kind !== 'secret' || !apm?.enabled || apm.allow_redirects === 'never') return;
  if (text(params, 'return_url') !== undefined) return;
  throw invalid(
    "This PaymentIntent is configured to accept payment methods enabled in your Dashboard. Because some of these payment methods might redirect your customer off of your page, you must provide a `return_url`. If you don't want to accept redirect-based payment methods, set `automatic_payment_methods[enabled]` to `true` and `automatic_payment_methods[allow_redirects]` to `never` when creating Setup Intents and Payment Intents.",
    { param: 'return_url' },
  );
}

function emit(state: CloudState, call: Call, type: WebhookEventType, intent: PaymentIntent): void {
  // Events carry the full intent even when a publishable key caused them, so subscribers also see
  // the metadata and charge fields that publicView removes from the answer. The copy is shallow.
  state.webhooks.emit(type, { ...intent }, call.cause);
}

/** Charges the intent; answers it succeeded (200) or declined (402, the provider's card error). */
function charge(
  provider: Provider,
  state: CloudState,
  call: Call,
  intent: PaymentIntent,
  params: FormObject,
): HttpAnswer {
  // Together with the next check this limits confirming to the two open statuses, so an intent
  // cannot be charged twice or after cancellation. A repeat with the same idempotency key gets the
  // kept answer before reaching this point.
  if (intent.status === 'succeeded') {
    throw unexpectedState(
      'You cannot confirm this PaymentIntent because it has already succeeded after being previously confirmed.',
    );
  }
  if (intent.status === 'canceled') {
    throw unexpectedState(
      'You cannot confirm this PaymentIntent because it has a status of canceled. Only a PaymentIntent with one of the following statuses may be confirmed: requires_confirmation, requires_payment_method.',
    );
  }
  // Everything up to the first put may throw, and nothing has been saved by then. A missing return
  // URL or malformed email therefore leaves the intent unchanged and emits no event.
  const { methodId, outcome, number } = chargeOutcome(state, intent, params);
  requireReturnUrl(call, intent, params);
  const chargeId = `ch_${randomText(24)}`;
  const receiptEmail = receiptEmailOf(params);
  // An address sent with the confirm is kept whether the payment succeeds or is declined, since
  // both new versions are built from this one.
  const base = receiptEmail === undefined ? intent : { ...intent, receipt_email: receiptEmail };
  if (!outcome.ok) {
    const error: LastPaymentError = {
      ...outcome.error,
      payment_method: { id: methodId, object: 'payment_method', type: 'card' },
    };
    // A decline returns the intent to `requires_payment_method` and drops the method, so the next
    // confirm must bring one. It stays open and can be retried. The failed attempt has a charge id
    // here, but no charge is put in the store, so there is nothing to refund.
    const failed: PaymentIntent = {
      ...base,
      status: 'requires_payment_method',
      payment_method: null,
      latest_charge: chargeId,
      last_payment_error: error,
    };
    provider.store.put(failed);
    emit(state, call, 'payment_intent.payment_failed', failed);
    return json(
      { error: { ...error, charge: chargeId, payment_intent: viewFor(call.kind, failed) } },
      402,
    );
  }
  // The full amount is received at once, and any error from an earlier attempt is cleared.
  const paid: PaymentIntent = {
    ...base,
    status: 'succeeded',
    amount_received: intent.amount,
    last_payment_error: null,
    payment_method: methodId,
    latest_charge: chargeId,
  };
  // The intent and its charge are both stored before the event is emitted, so a receiver that
  // reacts by asking for a refund finds the charge.
  provider.store.put(paid);
  provider.store.putCharge({
    id: chargeId,
    intentId: paid.id,
    amount: paid.amount,
    currency: paid.currency,
    created: Math.floor(state.clock() / 1000),
    disputed: DISPUTED_CARDS.has(number),
  });
  emit(state, call, 'payment_intent.succeeded', paid);
  return json(viewFor(call.kind, paid));
}

const CREATE_PARAMS = [
  'amount',
  'currency',
  'allowed_payment_method_types',
  'automatic_payment_methods',
  'confirm',
  'description',
  'metadata',
  'payment_method',
  'payment_method_types',
  'receipt_email',
  'return_url',
];

function createIntent(
  provider: Provider,
  state: CloudState,
  call: Call,
  params: FormObject,
): HttpAnswer {
  // Card details are not among the accepted parameters, so a create that confirms at once can pay
  // just with a test payment method id.
  allowOnly(params, CREATE_PARAMS);
  // Presence is tested first because currencyOf and amountOf assume a value. When both are
  // missing, the amount is the one reported.
  if (own(params, 'amount') === undefined) throw missing('amount');
  if (own(params, 'currency') === undefined) throw missing('currency');
  const currency = currencyOf(params);
  const amount = amountOf(params, currency);
  const types = own(params, 'payment_method_types');
  const allowed = own(params, 'allowed_payment_method_types');
  const automatic = own(params, 'automatic_payment_methods');
  if (types !== undefined && typesAreReadOnly(call)) {
    throw invalid(
      'The `payment_method_types` parameter is no longer supported on this API version. Use `allowed_payment_method_types`, `excluded_payment_method_types` or dynamic payment methods instead.',
      { code: 'payment_method_types_no_longer_supported', param: 'payment_method_types' },
    );
  }
  // Keeps the names next to the values, so the error can list exactly those that were sent. An
  // empty value still counts as sent.
  const given = (
    [
      ['allowed_payment_method_types', allowed],
      ['automatic_payment_methods', automatic],
      ['payment_method_types', types],
    ] as const
  ).filter(([, v]) => v !== undefined);
  if (given.length > 1) {
    throw invalid(
      `You may only specify one of these parameters: ${given.map(([n]) => n).join(', ')}.`,
      { code: 'parameters_exclusive' },
    );
  }
  // Without a list of types the provider picks the methods of the account's settings.
  const methodTypes =
    types !== undefined
      ? paymentMethodTypesOf(types, 'payment_method_types')
      : allowed !== undefined
        ? paymentMethodTypesOf(allowed, 'allowed_payment_method_types')
        : ['card'];
  // Leaving `confirm` out means false, and a return URL is then refused because no payment takes
  // place in this call.
  const confirm = boolean(params, 'confirm') ?? false;
  if (!confirm && own(params, 'return_url') !== undefined) {
    throw invalid('You can only provide return_url when confirm is true.', {
      param: 'return_url',
    });
  }
  const methodId = text(params, 'payment_method');
  // An empty id is refused here, unlike in updateIntent, where it detaches the method.
  if (methodId !== undefined) testPaymentMethod(methodId);
  const id = `pi_${randomText(24)}`;
  const intent: PaymentIntent = {
    id,
    object: 'payment_intent',
    allowed_payment_method_types: allowed === undefined ? null : methodTypes,
    amount,
    amount_capturable: 0,
    amount_received: 0,
    application: null,
    application_fee_amount: null,
    automatic_payment_methods:
      types !== undefined || allowed !== undefined
        ? null
        : automatic !== undefined
          ? automaticPaymentMethodsOf(automatic)
          : { enabled: true, allow_redirects: 'always' },
    canceled_at: null,
    cancellation_reason: null,
    capture_method: 'automatic',
    client_secret: `${id}_secret_${randomText(25)}`,
    confirmation_method: 'automatic',
    created: Math.floor(state.clock() / 1000),
    currency,
    customer: null,
    description: descriptionOf(params) ?? null,
    excluded_payment_method_types: null,
    last_payment_error: null,
    latest_charge: null,
    livemode: false,
    metadata: metadataOf(own(params, 'metadata')),
    next_action: null,
    on_behalf_of: null,
    payment_method: methodId ?? null,
    payment_method_configuration_details: null,
    payment_method_options: { card: { request_three_d_secure: 'automatic' } },
    payment_method_types: methodTypes,
    processing: null,
    receipt_email: receiptEmailOf(params) ?? null,
    review: null,
    setup_future_usage: null,
    shipping: null,
    source: null,
    statement_descriptor: null,
    statement_descriptor_suffix: null,
    status: methodId === undefined ? 'requires_payment_method' : 'requires_confirmation',
    transfer_data: null,
    transfer_group: null,
  };
  // These checks come before the put so that a create refused for a missing method or return URL
  // leaves no intent behind. Charge makes the return URL check again, since it also serves
  // confirms of existing intents.
  if (confirm) {
    if (methodId === undefined) {
      throw unexpectedState(
        "You cannot confirm this PaymentIntent because it's missing a payment method. To confirm the PaymentIntent with a payment method, pass payment_method.",
      );
    }
    requireReturnUrl(call, intent, params);
  }
  // When confirming, charge puts its own paid or failed version afterwards. A declined create
  // therefore answers 402 yet leaves a real intent, whose id is in the error body and which can be
  // confirmed again.
  provider.store.put(intent);
  return confirm ? charge(provider, state, call, intent, params) : json(intent);
}

function updateIntent(provider: Provider, id: string, params: FormObject): HttpAnswer {
  allowOnly(params, [
    'amount',
    'currency',
    'description',
    'metadata',
    'payment_method',
    'receipt_email',
  ]);
  // An unknown id is reported before a closed status, and both before any of the new values are
  // checked.
  const intent = findIntent(provider, id);
  if (intent.status !== 'requires_payment_method' && intent.status !== 'requires_confirmation') {
    throw unexpectedState(
      `This PaymentIntent's attributes could not be updated because it has a status of ${intent.status}. You may only update a PaymentIntent with one of the following statuses: requires_payment_method, requires_confirmation, requires_action.`,
    );
  }
  // The amount and currency are each optional. The currency is settled first because the amount's
  // error message mentions it.
  const currency = own(params, 'currency') === undefined ? intent.currency : currencyOf(params);
  const amount = own(params, 'amount') === undefined ? intent.amount : amountOf(params, currency);
  const methodId = text(params, 'payment_method');
  if (methodId !== undefined && methodId !== '') testPaymentMethod(methodId);
  // Absent keeps the present method, an empty value detaches it, and anything else has passed the
  // check above. The status then follows from the result: with a method it is
  // `requires_confirmation`, without one `requires_payment_method`.
  const payment_method = methodId === undefined ? intent.payment_method : methodId || null;
  const description = descriptionOf(params);
  const receiptEmail = receiptEmailOf(params);
  const updated: PaymentIntent = {
    ...intent,
    amount,
    currency,
    description: description === undefined ? intent.description : description,
    metadata: metadataOf(own(params, 'metadata'), intent.metadata),
    payment_method,
    receipt_email: receiptEmail === undefined ? intent.receipt_email : receiptEmail,
    status: payment_method === null ? 'requires_payment_method' : 'requires_confirmation',
  };
  // All checks ran while the new object was being built, so a refused value leaves the stored
  // intent as it was. No webhook event is emitted for an update.
  provider.store.put(updated);
  return json(updated);
}

function confirmIntent(
  provider: Provider,
  state: CloudState,
  call: Call,
  id: string,
  params: FormObject,
): HttpAnswer {
  allowOnly(params, [
    'client_secret',
    'payment_method_data',
    'payment_method',
    'receipt_email',
    'return_url',
  ]);
  const intent = findIntent(provider, id);
  // This is where a publishable key proves its right to the intent. It must come before charge,
  // which makes no such check.
  checkClientSecret(call.kind, intent, text(params, 'client_secret'));
  return charge(provider, state, call, intent, params);
}

function cancelIntent(
  provider: Provider,
  state: CloudState,
  call: Call,
  id: string,
  params: FormObject,
): HttpAnswer {
  allowOnly(params, ['cancellation_reason']);
  const intent = findIntent(provider, id);
  const reason = text(params, 'cancellation_reason');
  // Canceling twice is refused, because the first call moved the intent out of the list. Repeating
  // it with the same idempotency key and body replays the first answer instead.
  if (!CANCELABLE.includes(intent.status)) {
    throw unexpectedState(
      `You cannot cancel this PaymentIntent because it has a status of ${intent.status}. Only a PaymentIntent with one of the following statuses may be canceled: requires_payment_method, requires_capture, requires_confirmation, requires_action, processing.`,
    );
  }
  // The reason is checked while this object is built, before the put, so an unknown one leaves the
  // intent open.
  const canceled: PaymentIntent = {
    ...intent,
    status: 'canceled',
    canceled_at: Math.floor(state.clock() / 1000),
    cancellation_reason:
      reason === undefined ? null : oneOf(reason, CANCELLATION_REASONS, 'cancellation_reason'),
  };
  provider.store.put(canceled);
  emit(state, call, 'payment_intent.canceled', canceled);
  return json(canceled);
}

/** `created=<t>` or `created[gte|gt|lte|lt]=<t>` as inclusive bounds. */
function createdRange(value: FormValue | undefined): { from?: number; to?: number } {
  if (value === undefined) return {};
  if (typeof value === 'string') {
    const t = integer(value, 'created');
    return { from: t, to: t };
  }
  if (!isFormObject(value)) throw invalid('Invalid object', { param: 'created' });
  allowOnly(value, ['gt', 'gte', 'lt', 'lte'], 'created');
  const bound = (name: string) => {
    const t = text(value, name, `created[${name}]`);
    return t === undefined ? undefined : integer(t, `created[${name}]`);
  };
  const [gt, gte, lt, lte] = [bound('gt'), bound('gte'), bound('lt'), bound('lte')];
  // Timestamps are whole seconds, so an exclusive bound becomes inclusive by moving it by one, and
  // the tighter of two bounds wins. With `gt=100` and `gte=90` the start is max(101, 90) = 101;
  // `lt=200` ends at 199. The infinities stand for no bound and are turned into undefined below.
  const from = Math.max(gt === undefined ? -Infinity : gt + 1, gte ?? -Infinity);
  const to = Math.min(lt === undefined ? Infinity : lt - 1, lte ?? Infinity);
  return {
    from: Number.isFinite(from) ? from : undefined,
    to: Number.isFinite(to) ? to : undefined,
  };
}

function listIntents(provider: Provider, request: HttpRequest): HttpAnswer {
  const params = queryOf(request);
  allowOnly(params, ['limit', 'starting_after', 'ending_before', 'created']);
  const limitText = text(params, 'limit');
  const limit = limitText === undefined ? 10 : integer(limitText, 'limit');
  // Needed even though integer refuses negatives, because 0 is a valid integer there. Without the
  // parameter a page has 10 entries.
  if (limit < 1 || limit > MAX_LIST_LIMIT) {
    throw invalid(
      `This value must be between 1 and ${MAX_LIST_LIMIT} (it currently is ${limit}).`,
      {
        code: 'parameter_invalid_integer',
        param: 'limit',
      },
    );
  }
  const startingAfter = text(params, 'starting_after');
  const endingBefore = text(params, 'ending_before');
  if (startingAfter !== undefined && endingBefore !== undefined) {
    throw invalid('You may only specify one of these parameters: ending_before, starting_after.');
  }
  const { from, to } = createdRange(own(params, 'created'));
  const page = provider.store.list({
    limit,
    startingAfter,
    endingBefore,
    createdFrom: from,
    createdTo: to,
  });
  // Null is taken to mean that the cursor named no known intent, so the error quotes whichever
  // cursor was sent. The assertion holds because a null page is expected just when one was given.
  if (page === null) {
    const param = startingAfter !== undefined ? 'starting_after' : 'ending_before';
    throw noSuchIntent((startingAfter ?? endingBefore)!, param, 400);
  }
  return json({
    object: 'list',
    data: page.data,
    has_more: page.hasMore,
    url: PAYMENT_PATHS.intents,
  });
}

/**
 * Writes parameters in one fixed form so that two requests can be compared as text. Keys are
 * sorted, so `amount=500&currency=usd` and the reverse order both give
 * `{"amount":"500","currency":"usd"}`. Arrays keep their order, and quoting the strings prevents a
 * comma or brace inside a value from looking like structure.
 */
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
function idempotently(
  provider: Provider,
  state: CloudState,
  request: HttpRequest,
  params: FormObject,
  run: () => HttpAnswer,
): HttpAnswer {
  const key = request.headers['idempotency-key'];
  if (key === undefined || key === '') return run();
  if (key.length > 255) {
    throw invalid('Idempotency keys must be at most 255 characters long.', {
      param: 'idempotency_key',
    });
  }
  // Includes the method and path, so reusing a key for another intent or action is refused even
  // when the parameters match.
  const fingerprint = `${request.method} ${request.url.pathname} ${canonical(params)}`;
  const seen = provider.store.idempotent(key, state.clock());
  if (seen) {
    if (seen.request !== fingerprint) {
      throw new ProviderError(400, {
        type: 'idempotency_error',
        message: `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${key}' if you meant to execute a different request.`,
      });
    }
    // A replay does not run the handler, so no charge is made and no event is emitted again. The
    // status may be 402, since declines are kept too. The wrapper still adds the request id of the
    // present call.
    return {
      status: seen.answer.status,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'idempotent-replayed': 'true',
      },
      body: seen.answer.body,
    };
  }
  // The lookup, the work and the record happen without an await between them, so no other request
  // can slip in. If the work became asynchronous, two requests with the same key could both find
  // nothing and both charge.
  const answer = run();
  // Thrown refusals leave through the exception and skip this step. A declined payment is a real
  // result and is kept, so trying another card needs a new key.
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

/** A path segment as sent, or null when its %-escapes are malformed. */
function decodeSegment(segment: string): string | null {
  // decodeURIComponent throws on input such as `%zz`. Caught here, that ends as a 404 in the
  // callers; uncaught, it would be reported as a 500.
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Refunds

const REFUND_REASONS: readonly RefundReason[] = [
  'duplicate',
  'fraudulent',
  'requested_by_customer',
];

/**
 * Zero when the charge has no refunds.
 */
function refundedOf(provider: Pick<Provider, 'store'>, chargeId: string): number {
  return provider.store.refundsOf(chargeId).reduce((sum, r) => sum + r.amount, 0);
}

/** The charge as the provider renders it in its events, with its refunds. */
function chargeView(
  provider: Pick<Provider, 'store'>,
  charge: StoredCharge,
): Record<string, unknown> {
  // Read from the store on each call, so the view includes a refund just when it was put first.
  // For a charge of 1000, a refund of 300 gives `amount_refunded` 300 and `refunded` false;
  // another of 700 makes it true.
  const refunds = provider.store.refundsOf(charge.id);
  const refunded = refunds.reduce((sum, r) => sum + r.amount, 0);
  return {
    id: charge.id,
    object: 'charge',
    amount: charge.amount,
    amount_captured: charge.amount,
    amount_refunded: refunded,
    captured: true,
    created: charge.created,
    currency: charge.currency,
    disputed: charge.disputed,
    livemode: false,
    paid: true,
    payment_intent: charge.intentId,
    refunded: refunded >= charge.amount,
    refunds: {
      object: 'list',
      data: refunds,
      has_more: false,
      total_count: refunds.length,
      url: `/v1/charges/${charge.id}/refunds`,
    },
    status: 'succeeded',
  };
}

/**
 * Finds the charge to refund from exactly one of the two ids; sending both or neither is an error.
 * The ids come from the body, so unknown ones answer 400 and not 404.
 */
function chargeFor(provider: Pick<Provider, 'store'>, params: FormObject): StoredCharge {
  const intentId = text(params, 'payment_intent');
  const chargeId = text(params, 'charge');
  if (intentId === undefined && chargeId === undefined) {
    throw invalid(
      'One of the following params should be provided for this request: payment_intent or charge.',
    );
  }
  if (intentId !== undefined && chargeId !== undefined) {
    throw invalid('You can only pass in one of payment_intent or charge.');
  }
  if (chargeId !== undefined) {
    const charge = provider.store.getCharge(chargeId);
    if (!charge) {
      throw invalid(`No such charge: '${chargeId}'`, { code: 'resource_missing', param: 'charge' });
    }
    return charge;
  }
  const intent = provider.store.get(intentId!);
  if (!intent) throw noSuchIntent(intentId!, 'payment_intent', 400);
  // The status has to be tested as well as the id, because a declined intent also has a
  // `latest_charge`, for which no charge was stored.
  const charge =
    intent.status === 'succeeded' && intent.latest_charge
      ? provider.store.getCharge(intent.latest_charge)
      : null;
  if (!charge) {
    throw invalid(
      `This PaymentIntent (${intent.id}) does not have a successful charge to refund.`,
      {
        code: 'charge_not_refundable',
        param: 'payment_intent',
      },
    );
  }
  return charge;
}

function createRefund(
  provider: Pick<Provider, 'store'>,
  state: CloudState,
  call: Call,
  params: FormObject,
): HttpAnswer {
  allowOnly(params, ['payment_intent', 'charge', 'amount', 'reason', 'metadata']);
  const charge = chargeFor(provider, params);
  // What may still be refunded. With 1000 charged and 300 refunded, 700 is left: omitting the
  // amount refunds all 700, and 701 is refused. Stopping at zero first also guarantees that the
  // default amount is at least 1.
  const left = charge.amount - refundedOf(provider, charge.id);
  if (left <= 0) {
    throw invalid(`Charge ${charge.id} has already been refunded.`, {
      code: 'charge_already_refunded',
      charge: charge.id,
    });
  }
  if (charge.disputed) {
    throw invalid(`Charge ${charge.id} has been charged back; cannot issue a refund.`, {
      code: 'charge_disputed',
      charge: charge.id,
    });
  }
  const amountText = text(params, 'amount');
  const amount = amountText === undefined ? left : integer(amountText, 'amount');
  if (amount < 1) {
    throw invalid('Invalid positive integer', {
      code: 'parameter_invalid_integer',
      param: 'amount',
    });
  }
  if (amount > left) {
    // Amounts are shown with a dollar sign and two decimals whatever the charge's currency; 701
    // reads as $7.01.
    const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;
    throw invalid(
      `Refund amount (${dollars(amount)}) is greater than unrefunded amount on charge (${dollars(left)})`,
      { code: 'amount_too_large', param: 'amount' },
    );
  }
  const reason = text(params, 'reason');
  // The reason and metadata are checked while the object is built, so an invalid one is refused
  // before anything is stored.
  const refund: Refund = {
    id: `re_${randomText(24)}`,
    object: 'refund',
    amount,
    balance_transaction: null,
    charge: charge.id,
    created: Math.floor(state.clock() / 1000),
    currency: charge.currency,
    destination_details: null,
    metadata: metadataOf(own(params, 'metadata')),
    payment_intent: charge.intentId,
    reason: reason === undefined ? null : oneOf(reason, REFUND_REASONS, 'reason'),
    receipt_number: null,
    source_transfer_reversal: null,
    status: 'succeeded',
    transfer_reversal: null,
  };
  // Must precede the second event, whose charge view is computed from the stored refunds and would
  // otherwise miss this one.
  provider.store.putRefund(refund);
  state.webhooks.emit('refund.created', { ...refund }, call.cause);
  state.webhooks.emit('charge.refunded', chargeView(provider, charge), call.cause);
  return json(refund);
}

/** A refund made outside the server (at the provider's dashboard), for tests. */
export function refundAtProvider(
  provider: Pick<Provider, 'store'>,
  state: CloudState,
  intentId: string,
  amount?: number,
): Refund {
  // Calls the handler directly, with no key check and no idempotency record. The null cause marks
  // the events as not coming from an API request. A refusal reaches the caller as a thrown
  // ProviderError, not as an error answer. The amount is converted to text because the handler
  // reads form values.
  const answer = createRefund(
    provider,
    state,
    { kind: 'secret', apiVersion: null, cause: { id: null, idempotencyKey: null } },
    amount === undefined
      ? { payment_intent: intentId }
      : { payment_intent: intentId, amount: String(amount) },
  );
  return JSON.parse(String(answer.body)) as Refund;
}

type Work = (call: Call) => Promise<HttpAnswer> | HttpAnswer;

/** Every answer carries a request id and is the provider's JSON, errors included. */
async function answering(
  provider: Provider,
  request: HttpRequest,
  work: Work,
): Promise<HttpAnswer> {
  const requestId = `req_${randomText(14)}`;
  const key = request.headers['idempotency-key'] || null;
  let answer: HttpAnswer;
  try {
    // Inside the try, so a bad key is answered as JSON with a request id like any other error.
    const kind = keyKind(provider, request);
    const apiVersion = request.headers['stripe-version'] || null;
    // The await matters: returning the promise unawaited would let a rejection from an
    // asynchronous handler escape the catch below. An empty version header is treated like a
    // missing one.
    answer = await work({ kind, apiVersion, cause: { id: requestId, idempotencyKey: key } });
  } catch (e) {
    if (e instanceof ProviderError) answer = json({ error: e.body }, e.status);
    else {
      console.error('localcloud: payment stand-in failed', e);
      answer = json({ error: { type: 'api_error', message: 'An unknown error occurred.' } }, 500);
    }
  }
  // Added after the work to successes, errors and replays alike, which is why these headers are
  // not part of a kept answer.
  const headers: Record<string, string> = { ...answer.headers, 'request-id': requestId };
  // The provider echoes the key, which its client reads back as `idempotencyKey`.
  if (key !== null && key.length <= 255) headers['idempotency-key'] = key;
  return { ...answer, headers };
}

/**
 * Builds the handlers around one provider, so all routes share its store and keys, and returns the
 * table that the HTTP layer dispatches on.
 */
export function providerRoutes(provider: Provider): Route[] {
  const create = (state: CloudState, request: HttpRequest) =>
    answering(provider, request, async (call) => {
      // The key and the form are checked before the script is asked, so a refused request does not
      // use up a scripted failure. After such a failure, a retry with the same idempotency key
      // runs as a first attempt.
      requireSecretKey(call.kind);
      const params = formOf(request);
      // Scripted failures stand in front of the API, so no idempotency record is kept.
      if ((await provider.script.take()) === 'error') {
        return json(
          { error: { type: 'api_error', message: 'An unknown error occurred (scripted).' } },
          500,
        );
      }
      return idempotently(provider, state, request, params, () =>
        createIntent(provider, state, call, params),
      );
    });

  const list = (_state: CloudState, request: HttpRequest) =>
    answering(provider, request, (call) => {
      requireSecretKey(call.kind);
      return listIntents(provider, request);
    });

  /** `{id}`, `{id}/confirm`, `{id}/cancel` under the intents' path. */
  const one = (state: CloudState, request: HttpRequest, rest: string) =>
    answering(provider, request, (call) => {
      // Matches an id with at most one action after it: `abc/confirm` gives id `abc` and action
      // `confirm`, while `abc/other` is an unrecognized URL. Decoding follows the match, so an
      // escaped slash stays part of the id and cannot introduce an action.
      const m = /^([^/]+)(?:\/(confirm|cancel))?$/.exec(rest);
      if (!m) throw unrecognized(request);
      const id = decodeSegment(m[1]);
      if (id === null) throw noSuchIntent(m[1]);
      const action = m[2];
      if (request.method === 'GET') {
        if (action !== undefined) throw unrecognized(request);
        const params = queryOf(request);
        allowOnly(params, ['client_secret']);
        const intent = findIntent(provider, id);
        // The same rule as for confirm: a publishable key must send the intent's client secret,
        // and it gets the reduced view.
        checkClientSecret(call.kind, intent, text(params, 'client_secret'));
        return json(viewFor(call.kind, intent));
      }
      const params = formOf(request);
      // Handled before the secret-key check, because a client may confirm with a publishable key
      // and the client secret. Updating and canceling fall below it and need the secret key.
      if (action === 'confirm') {
        return idempotently(provider, state, request, params, () =>
          confirmIntent(provider, state, call, id, params),
        );
      }
      requireSecretKey(call.kind);
      return idempotently(provider, state, request, params, () =>
        action === 'cancel'
          ? cancelIntent(provider, state, call, id, params)
          : updateIntent(provider, id, params),
      );
    });

  const refund = (state: CloudState, request: HttpRequest) =>
    answering(provider, request, (call) => {
      requireSecretKey(call.kind);
      const params = formOf(request);
      return idempotently(provider, state, request, params, () =>
        createRefund(provider, state, call, params),
      );
    });

  const oneRefund = (_state: CloudState, request: HttpRequest, rest: string) =>
    answering(provider, request, (call) => {
      requireSecretKey(call.kind);
      const id = decodeSegment(rest);
      // A malformed escape and an unknown id end in the same 404, which quotes the segment as it
      // was sent.
      const found = id === null ? null : provider.store.getRefund(id);
      if (!found) {
        throw new ProviderError(404, {
          type: 'invalid_request_error',
          code: 'resource_missing',
          param: 'id',
          message: `No such refund: '${rest}'`,
        });
      }
      return json(found);
    });

  const unknown = (_state: CloudState, request: HttpRequest) =>
    answering(provider, request, () => {
      throw unrecognized(request);
    });

  // The path with a trailing slash is registered for both GET and POST with the same handler,
  // which reads the method itself to tell a retrieval from a change.
  return [
    { method: 'POST', path: PAYMENT_PATHS.intents, handler: create, cors: true },
    { method: 'GET', path: PAYMENT_PATHS.intents, handler: list, cors: true },
    {
      method: 'GET',
      path: `${PAYMENT_PATHS.intents}/`,
      handler: (state, request, ctx) => one(state, request, ctx.rest),
      cors: true,
    },
    {
      method: 'POST',
      path: `${PAYMENT_PATHS.intents}/`,
      handler: (state, request, ctx) => one(state, request, ctx.rest),
      cors: true,
    },
    { method: 'POST', path: PAYMENT_PATHS.refunds, handler: refund },
    {
      method: 'GET',
      path: `${PAYMENT_PATHS.refunds}/`,
      handler: (state, request, ctx) => oneRefund(state, request, ctx.rest),
    },
    // Anything else under the API answers as the provider does, in its JSON.
    { method: '*', path: '/v1/', handler: unknown, cors: true },
  ];
}
