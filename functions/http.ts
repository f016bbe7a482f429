// Plain request/answer shapes, so the local cloud mounts the handlers as they are and the
// Cloud Functions wrapper (index.ts) only adapts Express to them. Nothing in this folder may
// import from the app or the local cloud: it deploys on its own.

export interface FunctionRequest {
  method: string;
  /** Header names in lower case, as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as sent: the webhook's signature covers these bytes. */
  body: string;
  /** The caller's network address, for the limits per source; unknown when absent. */
  source?: string;
}

export interface FunctionResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The token's account; rejects when the token is not valid or has expired. */
export type VerifyIdToken = (
  idToken: string,
) => Promise<{ uid: string; emailVerified: boolean; staff?: boolean; email?: string }>;

const JSON_TYPE = 'application/json; charset=utf-8';

export function answer(status: number, body: unknown): FunctionResponse {
  return { status, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(body) };
}

/** A refusal the app can show: `{error: {code, message, ...details}}`. */
export class FunctionError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'FunctionError';
  }

  toResponse(): FunctionResponse {
    return answer(this.status, {
      error: { code: this.code, message: this.message, ...this.details },
    });
  }
}

export function header(request: FunctionRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The caller's uid, from a valid ID token of an account whose e-mail address is verified. */
async function verifiedAccount(
  request: FunctionRequest,
  verifyIdToken: VerifyIdToken,
): Promise<{ uid: string; emailVerified: boolean; staff?: boolean; email?: string }> {
  const m = /^Bearer\s+(\S+)$/i.exec(header(request, 'authorization') ?? '');
  if (!m)
    throw new FunctionError(
      401,
      'unauthenticated',
      'Sign in first: the request carries no ID token',
    );
  try {
    return await verifyIdToken(m[1]);
  } catch {
    throw new FunctionError(401, 'unauthenticated', 'The ID token is not valid or has expired');
  }
}

/** The staff member the request's ID token names; anyone else is refused. */
export async function authenticateStaff(
  request: FunctionRequest,
  verifyIdToken: VerifyIdToken,
): Promise<string> {
  const account = await verifiedAccount(request, verifyIdToken);
  if (account.staff !== true || !account.emailVerified) {
    throw new FunctionError(
      403,
      'permission-denied',
      "Only the restaurant's staff can cancel an order.",
    );
  }
  return account.uid;
}

/** The customer the request's ID token names, with a proved address. */
export async function authenticateCustomer(
  request: FunctionRequest,
  verifyIdToken: VerifyIdToken,
): Promise<{ uid: string; email: string | null }> {
  const account = await verifiedAccount(request, verifyIdToken);
  if (!account.emailVerified) {
    throw new FunctionError(
      403,
      'permission-denied',
      'Verify your e-mail address before ordering: open the link in the e-mail we sent you.',
    );
  }
  return { uid: account.uid, email: account.email ?? null };
}

export async function authenticate(
  request: FunctionRequest,
  verifyIdToken: VerifyIdToken,
): Promise<string> {
  return (await authenticateCustomer(request, verifyIdToken)).uid;
}

/** The body as a JSON object read into a null-prototype map, or a clear refusal. */
export function jsonObject(body: string, shape: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new FunctionError(400, 'invalid-argument', `The request body must be JSON: ${shape}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new FunctionError(
      400,
      'invalid-argument',
      `The request body must be a JSON object: ${shape}`,
    );
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of Object.entries(parsed)) out[key] = value;
  return out;
}

/**
 * CORS for the browser build: only the configured origins get the allow headers, and a
 * preflight from any other origin is refused. Requests without an Origin (the phone app,
 * the provider's webhook) are not browser requests and pass.
 */
export function withCors(
  allowedOrigins: readonly string[],
  handler: (request: FunctionRequest) => Promise<FunctionResponse>,
): (request: FunctionRequest) => Promise<FunctionResponse> {
  const allowed = new Set(allowedOrigins.map((o) => o.replace(/\/+$/, '')));
  return async (request) => {
    const origin = header(request, 'origin');
    const permitted = origin !== undefined && allowed.has(origin);
    const cors: Record<string, string> = permitted
      ? { 'access-control-allow-origin': origin, vary: 'Origin' }
      : { vary: 'Origin' };
    if (request.method === 'OPTIONS') {
      if (!permitted) return { status: 403, headers: cors, body: '' };
      return {
        status: 204,
        headers: {
          ...cors,
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'authorization, content-type, idempotency-key',
          'access-control-max-age': '3600',
        },
        body: '',
      };
    }
    if (origin !== undefined && !permitted) {
      return answer(403, {
        error: { code: 'permission-denied', message: `Requests from ${origin} are not allowed` },
      });
    }
    const response = await handler(request);
    return { ...response, headers: { ...response.headers, ...cors } };
  };
}

/** `ALLOWED_ORIGINS`: origins separated by commas or spaces. */
export function parseOrigins(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(/[\s,]+/)
    .map((o) => o.trim())
    .filter((o) => o !== '');
}
