import Stripe from 'stripe';

import type { App } from './app';
import type { HttpAnswer } from './http';

// Calling the local cloud's own routes without a socket: the in-process form's `fetch`, and
// the provider SDK of the mounted payment functions when the provider is this cloud's own
// stand-in. The request still goes through the router with its headers and body as sent, so
// every check on the route runs; only TCP and HTTP framing are left out.

export interface FetchInit {
  method?: string;
  headers?:
    | Record<string, string>
    | [string, string][]
    | { forEach(cb: (value: string, key: string) => void): void };
  body?: string | URLSearchParams | Uint8Array | ArrayBuffer | null;
}

export interface FetchResponseLike {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

function headerObject(headers: FetchInit['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (Array.isArray(headers)) for (const [k, v] of headers) out[k.toLowerCase()] = v;
  else if (typeof (headers as { forEach?: unknown }).forEach === 'function') {
    (headers as { forEach(cb: (value: string, key: string) => void): void }).forEach(
      (v, k) => (out[k.toLowerCase()] = v),
    );
  } else
    for (const [k, v] of Object.entries(headers as Record<string, string>))
      out[k.toLowerCase()] = v;
  return out;
}

function bodyBuffer(body: FetchInit['body'], headers: Record<string, string>): Buffer {
  if (body == null) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof URLSearchParams) {
    headers['content-type'] ??= 'application/x-www-form-urlencoded;charset=UTF-8';
    return Buffer.from(body.toString());
  }
  return Buffer.from(body as ArrayBuffer);
}

/** The provider SDK reads a fetch answer's headers by iterating them. */
function sdkFetch(inner: (url: string, init: FetchInit) => Promise<FetchResponseLike>) {
  return async (url: RequestInfo | URL, init: RequestInit = {}) => {
    const answer = await inner(String(url), init as FetchInit);
    const headers = new Map<string, string>();
    for (const name of ['content-type', 'request-id', 'idempotency-key', 'stripe-version']) {
      const value = answer.headers.get(name);
      if (value !== null) headers.set(name, value);
    }
    const text = await answer.text();
    return { status: answer.status, headers, text: async () => text } as unknown as Response;
  };
}

function toResponse(answer: HttpAnswer): FetchResponseLike {
  const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
  const headers = Object.fromEntries(
    Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
  );
  const text = body.toString('utf8');
  return {
    ok: answer.status >= 200 && answer.status < 300,
    status: answer.status,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  };
}

/** A `fetch` onto `app` for addresses under `base` (or bare paths), from the caller `source`. */
export function appFetch(app: App, base: string, source: string) {
  return async (
    input: string | URL | { url: string; method?: string },
    init: FetchInit = {},
  ): Promise<FetchResponseLike> => {
    const target =
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const url = new URL(target, base);
    const headers = headerObject(init.headers);
    const body = bodyBuffer(init.body, headers);
    headers.host ??= url.host;
    const method = (
      init.method ??
      (typeof input === 'object' && 'method' in input ? input.method : undefined) ??
      'GET'
    ).toUpperCase();
    return toResponse(await app.handle({ method, url, headers, body, local: true, source }));
  };
}

/** The provider SDK's HTTP client over such a `fetch` (given late: the app is made after). */
export function sdkHttpClient(
  fetch: () => (url: string, init: FetchInit) => Promise<FetchResponseLike>,
): Stripe.HttpClient {
  return Stripe.createFetchHttpClient(sdkFetch((url, init) => fetch()(url, init)));
}
