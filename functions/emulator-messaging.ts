import { Agent } from 'node:https';
import { connect } from 'node:net';

import { type App, type Credential, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';

// Under the Functions emulator there is no Cloud Messaging to send to. With
// `MESSAGING_EMULATOR_HOST` (host:port on this machine, set in the emulator's .env.local), the
// real SDK sends through an HTTP agent whose connections all go to a stand-in there, so the
// trigger's messages cross the SDK's own HTTP boundary. Nothing of this is used outside the
// emulator.

export const MESSAGING_EMULATOR_HOST = 'MESSAGING_EMULATOR_HOST';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

type Env = Readonly<Record<string, string | undefined>>;

export interface StandInAddress {
  host: string;
  port: number;
}

/** The stand-in's address, or null: outside the emulator, or when the setting is not there. */
export function messagingStandIn(env: Env = process.env): StandInAddress | null {
  const setting = env[MESSAGING_EMULATOR_HOST]?.trim();
  if (env.FUNCTIONS_EMULATOR !== 'true' || !setting) return null;
  let url: URL;
  try {
    url = new URL(`http://${setting}`);
  } catch {
    throw new Error(`${MESSAGING_EMULATOR_HOST} must be host:port, not "${setting}"`);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // Every push, with its token, goes there: only to this machine.
  if (!LOOPBACK.has(host) || url.port === '' || url.pathname !== '/') {
    throw new Error(`${MESSAGING_EMULATOR_HOST} must be a loopback host:port, not "${setting}"`);
  }
  return { host, port: Number(url.port) };
}

/** An access token that no Google server issued; the stand-in takes any. */
const standInCredential: Credential = {
  getAccessToken: async () => ({ access_token: 'messaging-emulator', expires_in: 3600 }),
};

let app: App | null = null;

/** firebase-admin's Messaging, sending to the stand-in, or null when there is none. */
export function emulatorMessaging(env: Env = process.env): Messaging | null {
  const target = messagingStandIn(env);
  if (target === null) return null;
  if (app === null) {
    const agent = new Agent();
    // The SDK still asks for https://fcm.googleapis.com; the stand-in speaks plain HTTP on
    // loopback, so no certificate is involved.
    agent.createConnection = () => connect(target.port, target.host);
    app = initializeApp(
      {
        projectId: env.GCLOUD_PROJECT,
        credential: standInCredential,
        httpAgent: agent,
      },
      'messaging-emulator',
    );
  }
  const messaging = getMessaging(app);
  // sendEach speaks HTTP/2 on a session of its own, which takes no agent.
  messaging.enableLegacyHttpTransport();
  return messaging;
}
