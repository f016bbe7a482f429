import { resolve } from 'node:path';

import { googleVerifier } from './auth/google';
import { SmtpMail } from './mail';
import { raiseOpenFileLimit } from './open-files';
import { startLocalCloud, type StartOptions, StartupError } from './server';
import { readSettings, SettingsError, smtpShown } from './settings';
import { DataDirError } from './state';

export { type RunningCloud, startLocalCloud, type StartOptions } from './server';

const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '::1' || host.startsWith('127.');

/** "https://a.example, http://b.example:8081" -> the origins; unset keeps the default. */
function originsSetting(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return text.split(',').map((part) => {
    const origin = part.trim();
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      // reported below
    }
    if (!parsed || parsed.origin !== origin)
      throw new StartupError(
        `LOCALCLOUD_ALLOWED_ORIGINS must list origins like https://shop.example, not ${JSON.stringify(origin)}`,
      );
    return origin;
  });
}

/** Below this, the start-up says what to set. */
const LOW_OPEN_FILES = 4096;
const SUGGESTED_OPEN_FILES = 65536;

async function main(): Promise<void> {
  const settings = readSettings(process.env, (path) => resolve(path));
  const { mode, deployment } = settings;
  const log = (line: string) => console.log(`localcloud: ${line}`);
  // Before the store opens and the server listens, so both get the raised limit.
  const files = raiseOpenFileLimit();
  const options: StartOptions = {
    mode,
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    publicUrl: settings.publicUrl,
    webRoot: settings.webRoot,
    trustProxy: settings.trustProxy,
    allowedOrigins: originsSetting(process.env.LOCALCLOUD_ALLOWED_ORIGINS),
    ...(settings.sourceLimit
      ? {
          authLimits: {
            signUpsPerSource: settings.sourceLimit,
            mailsPerSource: settings.sourceLimit,
            mailsPerSourceAndAddress: settings.sourceLimit,
            signInsPerSource: settings.sourceLimit,
            signInsInFlightPerSource: settings.sourceLimit,
          },
          paymentLimits: { perSource: settings.sourceLimit },
        }
      : {}),
  };
  let mail: SmtpMail | null = null;
  if (deployment) {
    mail = new SmtpMail(deployment.smtpUrl, deployment.mailFrom, log);
    options.mail = mail;
    options.allowedHosts = [new URL(settings.publicUrl!).host];
    if (deployment.googleClientIds.length)
      options.googleVerifier = googleVerifier(
        deployment.googleClientIds,
        deployment.googleCertsUrl,
      );
    options.payments = {
      apiBase: deployment.stripeApiBase,
      secretKey: deployment.stripeSecretKey,
      publishableKey: deployment.stripePublishableKey,
      webhookSecret: deployment.stripeWebhookSecret,
    };
  }
  const cloud = await startLocalCloud(options);
  log(
    `listening on ${cloud.url} (data in ${settings.dataDir}; the restaurant's admin token is in ${settings.dataDir}/admin-token; open files ${files ? files.soft : 'unknown'})`,
  );
  if (deployment) {
    log(
      `deployment mode: links and the Host header from ${settings.publicUrl}; mail through ${smtpShown(deployment.smtpUrl)} from ${deployment.mailFrom}; no outbox`,
    );
    log(`payments through ${deployment.stripeApiBase} with the restaurant's keys; no stand-in`);
    log(
      deployment.googleClientIds.length
        ? `Google sign-in with Google ID tokens for ${deployment.googleClientIds.join(', ')}`
        : "Google sign-in is off (set LOCALCLOUD_GOOGLE_CLIENT_ID to the app's Google client id)",
    );
  } else {
    log(
      `development mode: mail to the outbox (${cloud.state.linkBase}/mail), payments by the test-mode stand-in, the local Google account chooser`,
    );
    log(`payments in test mode, publishable key ${cloud.publishableKey}`);
    if (!isLoopbackHost(settings.host)) {
      log(
        `listening beyond this machine (${settings.host}): the mail outbox, with every sign-in code and reset link, is reachable from the network at ${cloud.state.linkBase}/mail`,
      );
    }
  }
  if (settings.trustProxy.length)
    log(`forwarded caller addresses believed from ${settings.trustProxy.join(', ')}`);
  else if (deployment || !isLoopbackHost(settings.host))
    log(
      'forwarding headers (X-Forwarded-For, Forwarded) are not believed; behind a reverse proxy, set LOCALCLOUD_TRUST_PROXY to its address, or every customer counts as the proxy',
    );
  const { caps } = cloud;
  log(
    `open files: ${files ? `${files.soft}${files.raisedFrom !== undefined ? ` (raised from ${files.raisedFrom})` : ''}, hard limit ${files.hard}` : 'limit unknown'}; connections: at most ${caps.total}, ${caps.perAddress} per address, ${caps.perSharedAddress} from loopback or an untrusted proxy`,
  );
  if (files && files.soft < LOW_OPEN_FILES)
    log(
      `the open-file limit of ${files.soft} holds only a few hundred customers: set LimitNOFILE=${SUGGESTED_OPEN_FILES} in the service's unit (or ulimit -n ${SUGGESTED_OPEN_FILES} before starting)`,
    );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}, shutting down`);
    mail?.close();
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (require.main === module) {
  main().catch((e: unknown) => {
    const known =
      e instanceof StartupError || e instanceof DataDirError || e instanceof SettingsError;
    console.error(`localcloud: ${known ? (e as Error).message : String((e as Error)?.stack ?? e)}`);
    process.exit(1);
  });
}
