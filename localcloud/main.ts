import { resolve } from 'node:path';

import { startLocalCloud, StartupError } from './server';
import { DataDirError } from './state';

export { type RunningCloud, startLocalCloud, type StartOptions } from './server';

function portSetting(text: string | undefined): number {
  if (text === undefined || text === '') return 8790;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StartupError(`LOCALCLOUD_PORT must be a port number, not ${JSON.stringify(text)}`);
  }
  return port;
}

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

async function main(): Promise<void> {
  const dataDir = resolve(process.env.LOCALCLOUD_DATA || '.localcloud');
  const cloud = await startLocalCloud({
    port: portSetting(process.env.LOCALCLOUD_PORT),
    host: process.env.LOCALCLOUD_HOST || '0.0.0.0',
    dataDir,
    publicUrl: process.env.LOCALCLOUD_PUBLIC_URL || undefined,
    webRoot: process.env.LOCALCLOUD_WEB_ROOT || undefined,
    allowedOrigins: originsSetting(process.env.LOCALCLOUD_ALLOWED_ORIGINS),
  });
  console.log(
    `localcloud: listening on ${cloud.url} (data in ${dataDir}; the restaurant's admin token is in ${dataDir}/admin-token)`,
  );
  console.log(`localcloud: payments in test mode, publishable key ${cloud.publishableKey}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`localcloud: ${signal}, shutting down`);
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
    const known = e instanceof StartupError || e instanceof DataDirError;
    console.error(`localcloud: ${known ? (e as Error).message : String((e as Error)?.stack ?? e)}`);
    process.exit(1);
  });
}
