// Creates a card payment intent with the provider's secret key, for a signed-in customer.
// Written against plain request/answer shapes so that the local cloud mounts it as it is
// and the Cloud Functions wrapper (index.ts) only adapts Express to it. Nothing here may
// import from the app or the local cloud: this folder deploys on its own.

export interface FunctionRequest {
  method: string;
  /** Header names in lower case, as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent (JSON text). */
  body: string;
}

export interface FunctionResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Resolves with the token's account; rejects when the token is not valid or has expired. */
export type VerifyIdToken = (idToken: string) => Promise<{ uid: string }>;

export interface ProviderRequest {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}

export type ProviderFetch = (
  url: string,
  init: ProviderRequest,
) => Promise<{ status: number; text(): Promise<string> }>;

export interface PaymentIntentSettings {
  /** `STRIPE_SECRET_KEY`: never logged, never answered. */
  secretKey: string | undefined;
  /** `STRIPE_API_BASE`; the provider's own address when unset. */
  apiBase?: string;
  verifyIdToken: VerifyIdToken;
  /** The HTTP client for the provider; the global fetch by default. */
  fetch?: ProviderFetch;
  log?: (line: string) => void;
}

export const DEFAULT_API_BASE = 'https://api.stripe.com';
/** The provider's own ceiling for one charge: $999,999.99. */
export const MAX_AMOUNT_CENTS = 99_999_999;
export const MAX_IDEMPOTENCY_KEY_LENGTH = 255;

const JSON_TYPE = 'application/json; charset=utf-8';

function answer(status: number, body: unknown): FunctionResponse {
  return { status, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(body) };
}

function refuse(status: number, code: string, message: string): FunctionResponse {
  return answer(status, { error: { code, message } });
}

function header(request: FunctionRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function bearerToken(request: FunctionRequest): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(header(request, 'authorization') ?? '');
  return m ? m[1] : null;
}

/** The amount in US cents from the body, or the reason it cannot be charged. */
function amountOf(body: string): { cents: number } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { problem: 'The request body must be JSON: {"amount": <US cents>}' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    return { problem: 'The request body must be a JSON object: {"amount": <US cents>}' };
  const amount = (parsed as { amount?: unknown }).amount;
  if (typeof amount !== 'number' || !Number.isInteger(amount))
    return { problem: '"amount" must be a whole number of US cents' };
  if (amount <= 0) return { problem: '"amount" must be at least 1 cent' };
  if (amount > MAX_AMOUNT_CENTS)
    return { problem: `"amount" must be at most ${MAX_AMOUNT_CENTS} cents` };
  return { cents: amount };
}

export async function createPaymentIntent(
  request: FunctionRequest,
  settings: PaymentIntentSettings,
): Promise<FunctionResponse> {
  if (request.method !== 'POST')
    return refuse(405, 'method-not-allowed', 'Use POST to create a payment intent');

  const idToken = bearerToken(request);
  if (!idToken)
    return refuse(401, 'unauthenticated', 'Sign in first: the request carries no ID token');
  let uid: string;
  try {
    uid = (await settings.verifyIdToken(idToken)).uid;
  } catch {
    return refuse(401, 'unauthenticated', 'The ID token is not valid or has expired');
  }

  const amount = amountOf(request.body);
  if ('problem' in amount) return refuse(400, 'invalid-argument', amount.problem);

  const idempotencyKey = header(request, 'idempotency-key');
  if (idempotencyKey !== undefined && idempotencyKey.length > MAX_IDEMPOTENCY_KEY_LENGTH) {
    return refuse(
      400,
      'invalid-argument',
      `The Idempotency-Key header must be at most ${MAX_IDEMPOTENCY_KEY_LENGTH} characters`,
    );
  }

  if (!settings.secretKey) {
    settings.log?.('createPaymentIntent: STRIPE_SECRET_KEY is not set');
    return refuse(
      500,
      'failed-precondition',
      'The payment function is not configured: STRIPE_SECRET_KEY is not set',
    );
  }

  // The provider reads these fields in this order; the customer's uid lets the order check
  // tie the payment to its payer.
  const form = new URLSearchParams();
  form.append('amount', String(amount.cents));
  form.append('currency', 'usd');
  form.append('payment_method_types[]', 'card');
  form.append('metadata[uid]', uid);
  const headers: Record<string, string> = {
    Authorization: `Bearer ${settings.secretKey}`,
    'Content-Type': 'application/x-www-form-urlencoded',
  };
  if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;

  const base = (settings.apiBase || DEFAULT_API_BASE).replace(/\/+$/, '');
  const send = settings.fetch ?? (fetch as unknown as ProviderFetch);
  try {
    const reply = await send(`${base}/v1/payment_intents`, {
      method: 'POST',
      headers,
      body: form.toString(),
    });
    return {
      status: reply.status,
      headers: { 'content-type': JSON_TYPE },
      body: await reply.text(),
    };
  } catch (e) {
    // The error names neither the key nor the address: both are server settings.
    settings.log?.(`createPaymentIntent: the provider could not be reached (${(e as Error).name})`);
    return refuse(502, 'unavailable', 'The payment provider could not be reached');
  }
}
