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
}

export interface HttpAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface RequestContext {
  /** The address the caller reached us at, for links: the setting, else from the Host header. */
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

/** JSON or form-encoded body as an object; anything else is a 400. */
export function readBody(request: HttpRequest): Record<string, unknown> {
  const text = request.body.toString('utf8');
  if (text.trim() === '') return {};
  const type = request.headers['content-type'] ?? '';
  if (type.includes('application/x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(text));
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // answered below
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
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers':
    'content-type, authorization, idempotency-key, x-client-version, x-firebase-gmpid',
  'access-control-max-age': '600',
};

function matchRoute(route: Route, path: string): string | null {
  if (route.path.endsWith('/') || route.path.endsWith('*')) {
    const prefix = route.path.replace(/\*$/, '');
    return path.startsWith(prefix) ? path.slice(prefix.length) : null;
  }
  return path === route.path ? '' : null;
}

export function baseUrlOf(state: CloudState, request: HttpRequest): string {
  if (state.publicUrl) return state.publicUrl;
  const host = request.headers.host;
  // Only a plain host[:port] is trusted from the header; anything else falls back to the URL.
  if (host && /^[A-Za-z0-9.\-[\]:]+$/.test(host)) return `${request.url.protocol}//${host}`;
  return request.url.origin;
}

export function createRouter(
  state: CloudState,
  routes: Route[],
): (request: HttpRequest) => Promise<HttpAnswer> {
  return async (request) => {
    const path = request.url.pathname;
    const candidates = routes
      .map((route) => ({ route, rest: matchRoute(route, path) }))
      .filter((c): c is { route: Route; rest: string } => c.rest !== null);
    if (request.method === 'OPTIONS' && candidates.some((c) => c.route.cors)) {
      return { status: 204, headers: CORS_HEADERS };
    }
    // HEAD is GET without the body (browsers probe reachability with `HEAD /`).
    const head = request.method === 'HEAD';
    const method = head ? 'GET' : request.method;
    const hit = candidates.find((c) => c.route.method === '*' || c.route.method === method);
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
    if (hit?.route.cors) answer = { ...answer, headers: { ...answer.headers, ...CORS_HEADERS } };
    if (head) answer = { ...answer, body: undefined };
    return answer;
  };
}
