import { createHmac, timingSafeEqual } from 'node:crypto';

import { ownEntries, parseOutsideJson, UnsafeJsonError } from '../wire/own';
import type { AuthErrorBody } from '../wire/protocol';
import { AuthRestError, CloudRequestError, HttpError } from './errors';
import type { CloudState } from './state';

// The HTTP side without a server: a request in, an answer out. The socket server and the
// in-process fetch both feed this, so tests drive the app without a port.

export interface HttpRequest {
  method: string;
  url: URL;
  headers: Record<string, string | undefined>;
  body: Buffer;
  /** True when the caller is on this machine (loopback, or in-process). */
  local: boolean;
  /**
   * The caller's network address, for per-source limits: the socket's peer, or the address a
   * trusted reverse proxy forwarded (LOCALCLOUD_TRUST_PROXY); "in-process" for the in-process form;
   * "self" for the mounted payment functions calling this cloud's own provider stand-in.
   */
  source?: string;
}

export interface HttpAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface RequestContext {
  /** The address for links: `LOCALCLOUD_PUBLIC_URL`, else the server's own (never the Host header). */
  baseUrl: string;
  /** The rest of the path after a prefix route. */
  rest: string;
}

export type Handler = (
  state: CloudState,
  request: HttpRequest,
  ctx: RequestContext,
) => Promise<HttpAnswer> | HttpAnswer;

export interface Route {
  method: string | '*';
  /** Exact path, or a prefix ending in "/" or "*". */
  path: string;
  handler: Handler;
  /** Answers carry CORS headers, so the web app on another port can call them. */
  cors?: boolean;
  /**
   * A route that this server's own HTML pages post forms to. The value names the form field
   * the token of `pageFormToken` is bound to (the link's code, say): a post whose Origin is
   * "null" passes the cross-site check when it carries that field and its token.
   */
  pageForm?: { boundTo: string };
}

/** The hidden field a page form carries its token in. */
export const PAGE_FORM_FIELD = 'formToken';

// Browsers send `Origin: null` with the form posts of a page served with
// `Referrer-Policy: no-referrer`, which every page here is. A token only this server can make,
// bound to what the form acts on, shows the post came from a page it served, whatever the
// referrer policy. Another site can neither read the page nor make the token.
export function pageFormToken(state: CloudState, route: string, value: string): string {
  return createHmac('sha256', state.tokenSecret)
    .update(`page-form\n${route}\n${value}`)
    .digest('base64url');
}

function hasPageFormToken(state: CloudState, route: Route, request: HttpRequest): boolean {
  if (!route.pageForm || mediaType(request) !== 'application/x-www-form-urlencoded') return false;
  const fields = new URLSearchParams(request.body.toString('utf8'));
  const value = fields.get(route.pageForm.boundTo);
  const token = fields.get(PAGE_FORM_FIELD);
  if (!value || !token) return false;
  const expected = Buffer.from(pageFormToken(state, route.path, value));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export const MAX_BODY_BYTES = 256 * 1024;

export function json(value: unknown, status = 200): HttpAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export function html(body: string, status = 200): HttpAnswer {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function page(title: string, content: string, status = 200): HttpAnswer {
  return html(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5}` +
      `input,button{font:inherit;padding:.4rem}table{border-collapse:collapse}td,th{border-bottom:1px solid #ccc;padding:.4rem;text-align:left;vertical-align:top}</style></head>` +
      `<body><h1>${escapeHtml(title)}</h1>${content}</body></html>`,
    status,
  );
}

function mediaType(request: HttpRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * A JSON (`application/json`) or form-encoded body as a prototype-free object; anything else
 * is a 400. A text/plain body is what any web page may send to any site without asking
 * first, so it never reaches a JSON route.
 */
export function readBody(request: HttpRequest): Record<string, unknown> {
  const text = request.body.toString('utf8');
  if (text.trim() === '') return Object.create(null) as Record<string, unknown>;
  const type = mediaType(request);
  try {
    if (type === 'application/x-www-form-urlencoded') return ownEntries(new URLSearchParams(text));
    // No type at all is no browser's doing (a page's fetch always sends one): read as JSON.
    if (type !== 'application/json' && type !== '')
      throw new AuthRestError(
        'INVALID_CONTENT_TYPE : the request body must be sent as application/json',
      );
    const parsed = parseOutsideJson(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch (e) {
    if (e instanceof AuthRestError) throw e;
    if (e instanceof UnsafeJsonError) throw new AuthRestError(`INVALID_JSON : ${e.message}`);
    // malformed JSON: answered below
  }
  throw new AuthRestError('INVALID_JSON : the request body must be a JSON object');
}

export function bearer(request: HttpRequest): string | null {
  const header = request.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : null;
}

function authErrorBody(restMessage: string, status: number): AuthErrorBody {
  const reason = restMessage.split(':')[0].trim();
  return {
    error: {
      code: status,
      message: restMessage,
      errors: [{ message: restMessage, domain: 'global', reason }],
    },
  };
}

const STATUS_OF: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  unimplemented: 501,
  internal: 500,
};

/** The one place that turns failures into answers; an unknown error is logged, not fatal. */
export function answerError(error: unknown): HttpAnswer {
  if (error instanceof AuthRestError)
    return json(authErrorBody(error.restMessage, error.status), error.status);
  if (error instanceof CloudRequestError) {
    return json(
      { error: { code: error.code, message: error.message } },
      STATUS_OF[error.code] ?? 400,
    );
  }
  if (error instanceof UnsafeJsonError)
    return {
      status: 400,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: error.message,
    };
  if (error instanceof HttpError)
    return {
      status: error.status,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: error.message,
    };
  console.error('localcloud: internal error', error);
  return json({ error: { code: 'internal', message: 'Internal error' } }, 500);
}

const CORS_HEADERS = {
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers':
    'content-type, authorization, idempotency-key, x-client-version, x-firebase-gmpid',
  'access-control-max-age': '600',
};

/**
 * Pages may run no script but our own bundle and may not be framed. Styles and images are
 * looser on purpose: react-native-web writes its styles into <style> elements at run time,
 * and the banner pictures are build-time addresses that may live on any host.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' https: wss:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** On every answer; the CSP only where a browser renders the answer as a page. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  // Reset and verification links carry their code in the address: it must not leak onwards.
  'referrer-policy': 'no-referrer',
};

function withSecurityHeaders(answer: HttpAnswer): HttpAnswer {
  const headers = { ...answer.headers, ...SECURITY_HEADERS };
  if ((headers['content-type'] ?? '').startsWith('text/html'))
    headers['content-security-policy'] = CONTENT_SECURITY_POLICY;
  return { ...answer, headers };
}

export interface RouterOptions {
  /**
   * Web origins (scheme://host:port) besides this server's own whose pages may call the
   * API: the Expo dev server's in development. Anything else gets no CORS grant, and its
   * state-changing requests are refused before any handler runs.
   */
  allowedOrigins?: readonly string[];
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The request's Origin when it is another site's and not allowed, else null. */
export function foreignOrigin(
  state: CloudState,
  request: Pick<HttpRequest, 'headers'>,
  allowed: ReadonlySet<string>,
): string | null {
  const origin = request.headers.origin;
  // No Origin: not a browser page (the app on a phone, the command line, the in-process fetch).
  if (origin === undefined) return null;
  if (allowed.has(origin)) return null;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return origin;
  }
  if (host === request.headers.host) return null;
  if (state.publicUrl && new URL(state.publicUrl).host === host) return null;
  return origin;
}

function matchRoute(route: Route, path: string): string | null {
  if (route.path.endsWith('/') || route.path.endsWith('*')) {
    const prefix = route.path.replace(/\*$/, '');
    return path.startsWith(prefix) ? path.slice(prefix.length) : null;
  }
  return path === route.path ? '' : null;
}

/** The address links are written with: the setting, never the request's Host header. */
export function baseUrlOf(state: CloudState, _request: HttpRequest): string {
  return state.linkBase;
}

export function createRouter(
  state: CloudState,
  routes: Route[],
  options: RouterOptions = {},
): (request: HttpRequest) => Promise<HttpAnswer> {
  const allowed = new Set(options.allowedOrigins ?? []);
  const route = async (request: HttpRequest): Promise<HttpAnswer> => {
    const path = request.url.pathname;
    const candidates = routes
      .map((route) => ({ route, rest: matchRoute(route, path) }))
      .filter((c): c is { route: Route; rest: string } => c.rest !== null);
    const foreign = foreignOrigin(state, request, allowed);
    const origin = request.headers.origin;
    const grant: Record<string, string> =
      origin !== undefined && foreign === null
        ? { ...CORS_HEADERS, 'access-control-allow-origin': origin, vary: 'Origin' }
        : { vary: 'Origin' };
    if (request.method === 'OPTIONS' && candidates.some((c) => c.route.cors)) {
      return { status: 204, headers: foreign === null ? grant : { vary: 'Origin' } };
    }
    // HEAD is GET without the body (browsers probe reachability with `HEAD /`).
    const head = request.method === 'HEAD';
    const method = head ? 'GET' : request.method;
    const hit = candidates.find((c) => c.route.method === '*' || c.route.method === method);
    // A page of another site may send a form or a text/plain body here without asking
    // first; nothing it sends is acted on.
    if (
      foreign !== null &&
      !SAFE_METHODS.has(request.method) &&
      !(foreign === 'null' && hit && hasPageFormToken(state, hit.route, request))
    ) {
      return {
        status: 403,
        headers: { 'content-type': 'text/plain; charset=utf-8', vary: 'Origin' },
        body: `Requests from ${foreign.slice(0, 100)} are not allowed`,
      };
    }
    let answer: HttpAnswer;
    if (!hit) {
      answer = candidates.length
        ? {
            status: 405,
            headers: { 'content-type': 'text/plain; charset=utf-8' },
            body: 'Method not allowed',
          }
        : {
            status: 404,
            headers: { 'content-type': 'text/plain; charset=utf-8' },
            body: 'Not found',
          };
    } else {
      try {
        answer = await hit.route.handler(state, request, {
          baseUrl: baseUrlOf(state, request),
          rest: hit.rest,
        });
      } catch (error) {
        answer = answerError(error);
      }
    }
    if (hit?.route.cors) answer = { ...answer, headers: { ...answer.headers, ...grant } };
    if (head) answer = { ...answer, body: undefined };
    return answer;
  };
  return async (request) => withSecurityHeaders(await route(request));
}
