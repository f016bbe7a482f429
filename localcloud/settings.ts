import { isIP } from 'node:net';

import type { CloudMode } from './state';

// The process's settings, read once from the environment. One setting picks the mode:
// development (the default: outbox, payment stand-in, the local Google chooser) or deployment
// (SMTP mail, the provider's real API, verified Google ID tokens, no outbox, checked Host).
// Deployment refuses to start until every setting it needs is there.

export interface Settings {
  mode: CloudMode;
  port: number;
  host: string;
  dataDir: string;
  webRoot?: string;
  publicUrl?: string;
  trustProxy: string[];
  /** Sign-ups, mails and sign-in attempts per caller's address in their windows (tests raise it). */
  sourceLimit?: number;
  deployment?: {
    smtpUrl: string;
    mailFrom: string;
    googleClientIds: string[];
    googleCertsUrl?: string;
    stripeSecretKey: string;
    stripePublishableKey: string;
    stripeApiBase: string;
    /** The provider's webhook endpoint secret (whsec_...); without it the webhook is off. */
    stripeWebhookSecret?: string;
  };
}

/** A setting that is wrong or missing, worth one line to the operator. */
export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const DEPLOYMENT_REQUIRED = [
  'LOCALCLOUD_PUBLIC_URL',
  'LOCALCLOUD_SMTP_URL',
  'LOCALCLOUD_MAIL_FROM',
  'STRIPE_SECRET_KEY',
  'STRIPE_PUBLISHABLE_KEY',
] as const;

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function portSetting(text: string | undefined): number {
  if (text === undefined) return 8790;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`LOCALCLOUD_PORT must be a port number, not ${JSON.stringify(text)}`);
  }
  return port;
}

function urlSetting(name: string, text: string, allowPath = false): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an address like https://food.example.com`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new SettingsError(`${name} must start with https:// or http://`);
  if (!allowPath && (url.pathname !== '/' || url.search || url.hash))
    throw new SettingsError(
      `${name} must be an address without a path, like https://food.example.com`,
    );
  return allowPath ? text.replace(/\/+$/, '') : url.origin;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function readSettings(env: Env, cwdResolve: (path: string) => string): Settings {
  const modeText = value(env, 'LOCALCLOUD_MODE') ?? 'development';
  if (modeText !== 'development' && modeText !== 'deployment') {
    throw new SettingsError(
      `LOCALCLOUD_MODE must be "development" or "deployment", not ${JSON.stringify(modeText)}`,
    );
  }
  const mode: CloudMode = modeText;
  const trustProxy = list(env.LOCALCLOUD_TRUST_PROXY);
  for (const address of trustProxy) {
    if (isIP(address) === 0)
      throw new SettingsError(
        `LOCALCLOUD_TRUST_PROXY lists addresses, and ${JSON.stringify(address)} is not one`,
      );
  }
  const limitText = value(env, 'LOCALCLOUD_SOURCE_LIMIT');
  const sourceLimit = limitText === undefined ? undefined : Number(limitText);
  if (sourceLimit !== undefined && (!Number.isInteger(sourceLimit) || sourceLimit < 1))
    throw new SettingsError('LOCALCLOUD_SOURCE_LIMIT must be a whole number of 1 or more');
  const publicText = value(env, 'LOCALCLOUD_PUBLIC_URL');
  const settings: Settings = {
    mode,
    port: portSetting(value(env, 'LOCALCLOUD_PORT')),
    host: value(env, 'LOCALCLOUD_HOST') ?? '127.0.0.1',
    dataDir: cwdResolve(value(env, 'LOCALCLOUD_DATA') ?? '.localcloud'),
    webRoot: value(env, 'LOCALCLOUD_WEB_ROOT'),
    publicUrl: publicText && urlSetting('LOCALCLOUD_PUBLIC_URL', publicText),
    trustProxy,
    sourceLimit,
  };
  if (mode === 'development') return settings;

  const behindProxy = value(env, 'LOCALCLOUD_BEHIND_PROXY');
  if (behindProxy !== undefined && !/^(1|true|yes|0|false|no)$/i.test(behindProxy))
    throw new SettingsError('LOCALCLOUD_BEHIND_PROXY must be true or false');
  // Behind a proxy without it, every customer is the proxy: one caller's limits would refuse
  // them all, and a deployment is better not started than started like that.
  if (behindProxy && /^(1|true|yes)$/i.test(behindProxy) && trustProxy.length === 0)
    throw new SettingsError(
      "LOCALCLOUD_BEHIND_PROXY is set but LOCALCLOUD_TRUST_PROXY is not: set it to the proxy's address (as this server sees it, e.g. 127.0.0.1); not started",
    );
  const missing = DEPLOYMENT_REQUIRED.filter((name) => !value(env, name));
  if (missing.length) {
    throw new SettingsError(
      `deployment mode needs ${missing.join(', ')} (see the README's "Deployment mode"); not started`,
    );
  }
  const smtpUrl = value(env, 'LOCALCLOUD_SMTP_URL')!;
  if (!/^smtps?:\/\//.test(smtpUrl))
    throw new SettingsError('LOCALCLOUD_SMTP_URL must start with smtp:// or smtps://');
  const certs = value(env, 'LOCALCLOUD_GOOGLE_CERTS_URL');
  settings.deployment = {
    smtpUrl,
    mailFrom: value(env, 'LOCALCLOUD_MAIL_FROM')!,
    googleClientIds: list(env.LOCALCLOUD_GOOGLE_CLIENT_ID),
    googleCertsUrl: certs && urlSetting('LOCALCLOUD_GOOGLE_CERTS_URL', certs, true),
    stripeSecretKey: value(env, 'STRIPE_SECRET_KEY')!,
    stripePublishableKey: value(env, 'STRIPE_PUBLISHABLE_KEY')!,
    stripeWebhookSecret: value(env, 'STRIPE_WEBHOOK_SECRET'),
    stripeApiBase: urlSetting(
      'STRIPE_API_BASE',
      value(env, 'STRIPE_API_BASE') ?? 'https://api.stripe.com',
      true,
    ),
  };
  return settings;
}

/** The SMTP server's address without its credentials, for the start-up line. */
export function smtpShown(smtpUrl: string): string {
  try {
    const url = new URL(smtpUrl);
    return `${url.protocol}//${url.host}`;
  } catch {
    return 'the SMTP server';
  }
}
