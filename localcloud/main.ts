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

async function main(): Promise<void> {
  const dataDir = resolve(process.env.LOCALCLOUD_DATA || '.localcloud');
  const cloud = await startLocalCloud({
    port: portSetting(process.env.LOCALCLOUD_PORT),
    host: process.env.LOCALCLOUD_HOST || '0.0.0.0',
    dataDir,
    publicUrl: process.env.LOCALCLOUD_PUBLIC_URL || undefined,
    webRoot: process.env.LOCALCLOUD_WEB_ROOT || undefined,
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
