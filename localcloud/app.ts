import { join } from 'node:path';

import { CONTROL_PATHS } from '../wire/protocol';
import { authRoutes, clearThrottle, queuedMailComposer } from './auth/handlers';
import { staffRoutes } from './auth/staff';
import { sameSecret } from './auth/tokens';
import {
  AccountListeners,
  DEFAULT_SESSION_LIMITS,
  DocumentSession,
  type SessionLimits,
} from './documents';
import { HttpError } from './errors';
import {
  bearer,
  createRouter,
  escapeHtml,
  type Handler,
  type HttpAnswer,
  type HttpRequest,
  json,
  page,
  type Route,
} from './http';
import { mountPictureSweep, pictureRoutes } from './pictures';
import { receiptMail } from './receipts';
import { seedNow } from './seed';
import type { CloudState } from './state';
import { serveDirectory, serveWebApp } from './static';

export interface AppOptions {
  /** A web build to serve at "/" (the app itself, like a small deployment). */
  webRoot?: string;
  /**
   * Host header values the cloud answers to (deployment: the public address's host), to
   * refuse DNS rebinding. Unset: any.
   */
  allowedHosts?: string[];
  /** More routes, tried before the web build. Payments (localcloud/payments/) mount here. */
  routes?: Route[];
  /** Other web origins whose pages may call this cloud (see RouterOptions). */
  allowedOrigins?: readonly string[];
  /** Lower limits for tests and benches; the defaults are `LIMITS` in wire/protocol.ts. */
  limits?: Partial<SessionLimits>;
}

export interface App {
  handle(request: HttpRequest): Promise<HttpAnswer>;
  /**
   * A document session for one client connection; `send` carries the server's frames and
   * `end` closes the connection (a sign-out, a password reset or an expired token).
   */
  openSession(send: (text: string) => void, end: (reason: string) => void): DocumentSession;
  /** False for a Host header the cloud does not answer to. */
  hostAllowed(request: Pick<HttpRequest, 'headers'>): boolean;
}

function isAdmin(state: CloudState, request: HttpRequest): boolean {
  const token = bearer(request);
  return token !== null && sameSecret(token, state.adminToken);
}

function requireAdmin(state: CloudState, request: HttpRequest): void {
  if (!isAdmin(state, request)) throw new HttpError(401, 'The admin token is required');
}

/** A Host header naming this machine directly: a loopback name or an IP address. */
function isDirectHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host
    .replace(/:\d+$/, '')
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    /^\d{1,3}(\.\d{1,3}){3}$/.test(name) ||
    (name.includes(':') && /^[0-9a-f:.]+$/.test(name))
  );
}

/**
 * The outbox holds reset links. It exists in development mode only, for whoever reaches the
 * listener (loopback unless told otherwise), and only under this machine's own name or
 * address: a page on another site that rebinds its name to us sends its own name, and a
 * reverse proxy adds forwarding headers. The admin token reads it from anywhere.
 */
function requireOutboxReader(state: CloudState, request: HttpRequest): void {
  // The in-process form has no network: its caller is the test that holds it.
  if (isAdmin(state, request) || request.source === 'in-process') return;
  const forwarded =
    request.headers.forwarded !== undefined || request.headers['x-forwarded-for'] !== undefined;
  if (forwarded || !isDirectHost(request.headers.host)) {
    throw new HttpError(
      403,
      "The mail outbox is read on the local cloud's own address (localhost or its IP address), not through a proxy or another name",
    );
  }
}

const health: Handler = () => json({ status: 'ok' });

const mailJson: Handler = (state, request) => {
  requireOutboxReader(state, request);
  return json(state.outbox.list());
};

const mailPage: Handler = (state, request) => {
  requireOutboxReader(state, request);
  const rows = state.outbox
    .list()
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.to)}</td><td><strong>${escapeHtml(m.subject)}</strong>` +
        `<pre style="white-space:pre-wrap">${escapeHtml(m.text)}</pre><a href="${escapeHtml(m.link)}">Open the link</a></td></tr>`,
    )
    .join('');
  return page(
    'Local cloud mail',
    rows
      ? `<table><tr><th>Sent</th><th>To</th><th>Message</th></tr>${rows}</table>`
      : '<p>No mail yet.</p>',
  );
};

const pushJson: Handler = (state, request) => {
  requireOutboxReader(state, request);
  return json(state.pushes.outbox.list());
};

const pushPage: Handler = (state, request) => {
  requireOutboxReader(state, request);
  const rows = state.pushes.outbox
    .list()
    .map(
      (p) =>
        `<tr><td>${escapeHtml(p.sentAt)}</td><td>${escapeHtml(p.uid)}<br><small>${escapeHtml(p.device)} (${escapeHtml(p.tokenHint)})</small></td>` +
        `<td><strong>${escapeHtml(p.title)}</strong><br>${escapeHtml(p.body)}<br><small>${escapeHtml(JSON.stringify(p.data))}</small></td></tr>`,
    )
    .join('');
  return page(
    'Local cloud push',
    '<p>What the order-push function would have sent to the phones; nothing leaves this machine.</p>' +
      (rows
        ? `<table><tr><th>Sent</th><th>To</th><th>Notification</th></tr>${rows}</table>`
        : '<p>No push yet. Pushes go to phones with the app installed that signed in and ' +
          'allowed notifications; a browser registers none (the web app shows "Order Update" ' +
          'itself while it is open), so a trial in the browser alone leaves this page empty.</p>'),
  );
};

const clearOutbox: Handler = (state, request) => {
  requireAdmin(state, request);
  state.outbox.clear();
  return json({});
};

/** The mail waiting for the SMTP server (or for the outbox), for the owner. */
const mailQueue: Handler = async (state, request) => {
  requireAdmin(state, request);
  if (request.method === 'POST') await state.mailQueue.retryDue(true);
  return json(state.mailQueue.list());
};

/** Everything back to a first start; `?seed=false` leaves the store empty. */
const reset: Handler = (state, request) => {
  requireAdmin(state, request);
  state.engine.deleteEverything();
  state.accounts.deleteEverything();
  state.staff.deleteEverything();
  state.outbox.clear();
  state.mailQueue.clear();
  state.pushes.outbox.clear();
  clearThrottle(state);
  if (request.url.searchParams.get('seed') !== 'false') seedNow(state);
  return json({});
};

export function createApp(state: CloudState, options: AppOptions = {}): App {
  const development = state.mode === 'development';
  const authMail = queuedMailComposer(state);
  state.mailQueue.compose((kind, to, ref) =>
    kind === 'RECEIPT' || kind === 'REFUND_RECEIPT'
      ? receiptMail(state, kind, to, ref)
      : authMail(kind, to),
  );
  mountPictureSweep(state);
  const routes: Route[] = [
    { method: 'GET', path: CONTROL_PATHS.health, handler: health },
    // The outboxes and the test controls exist only in development.
    ...(development
      ? [
          { method: 'GET', path: CONTROL_PATHS.mailJson, handler: mailJson },
          { method: 'GET', path: CONTROL_PATHS.mailPage, handler: mailPage },
          { method: 'GET', path: CONTROL_PATHS.pushJson, handler: pushJson },
          { method: 'GET', path: CONTROL_PATHS.pushPage, handler: pushPage },
          { method: 'DELETE', path: CONTROL_PATHS.outbox, handler: clearOutbox },
          { method: 'POST', path: CONTROL_PATHS.reset, handler: reset },
        ]
      : []),
    {
      method: 'GET',
      path: CONTROL_PATHS.images,
      handler: serveDirectory(() => join(state.seedDir, 'images')),
    },
    { method: 'GET', path: CONTROL_PATHS.mailQueue, handler: mailQueue },
    { method: 'POST', path: CONTROL_PATHS.mailQueue, handler: mailQueue },
    ...authRoutes(),
    ...staffRoutes(),
    ...pictureRoutes(),
    ...(options.routes ?? []),
  ];
  if (options.webRoot)
    routes.push({ method: 'GET', path: '/*', handler: serveWebApp(options.webRoot) });
  const route = createRouter(state, routes, { allowedOrigins: options.allowedOrigins });
  const accountListeners = new AccountListeners();
  const limits = { ...DEFAULT_SESSION_LIMITS, ...options.limits };
  const allowed = options.allowedHosts?.map((h) => h.toLowerCase());
  const hostAllowed = (request: Pick<HttpRequest, 'headers'>) =>
    !allowed || allowed.includes((request.headers.host ?? '').toLowerCase());
  const handle = async (request: HttpRequest): Promise<HttpAnswer> => {
    // Health checks come from the machine itself, under whatever name it is reached by.
    if (!hostAllowed(request) && request.url.pathname !== CONTROL_PATHS.health) {
      return {
        status: 421,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: 'This server does not answer to that host name',
      };
    }
    return route(request);
  };
  return {
    handle,
    hostAllowed,
    openSession: (send, end) => new DocumentSession(state, send, accountListeners, limits, end),
  };
}
