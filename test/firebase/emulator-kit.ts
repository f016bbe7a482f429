// The pieces a browser test or a bench needs around the Firebase emulators of firebase.json:
// a static host for the firebase web build made for them, the restaurant's data seeded
// through firebase-admin, an account signed up and verified through the Authentication
// emulator's out-of-band link, the restaurant's status change, and the two stand-ins the
// functions reach (the card provider's, a local cloud's payment stand-in, and Cloud
// Messaging's). scripts/firebase-test.mjs prepares the functions' settings for the stand-ins
// before the emulators start and names their ports in the EMULATOR_KIT_* variables.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import type * as AdminApp from '../../functions/node_modules/firebase-admin/lib/app/index';
import type * as AdminFirestore from '../../functions/node_modules/firebase-admin/lib/firestore/index';
import type { RunningCloud } from '../../localcloud/server';
import { decodeFields, type DocumentData, type Value } from '../../wire/values';
import { ROOT } from '../e2e/harness';
import { type MessagingStandIn, startMessagingStandIn } from './messaging-stand-in';

export {
  type MessagingStandIn,
  type ReceivedMessage,
  startMessagingStandIn,
} from './messaging-stand-in';

export const PROJECT = 'demo-velo-tari';
export const WEB_EMULATORS = join(ROOT, 'dist-web-emulators');
const SEED = join(ROOT, 'localcloud', 'seed');

export const emulatorHosts = () => ({
  auth: process.env.FIREBASE_AUTH_EMULATOR_HOST || '127.0.0.1:9099',
  firestore: process.env.FIRESTORE_EMULATOR_HOST || '127.0.0.1:8080',
  functions: `http://127.0.0.1:5001/${PROJECT}/us-central1`,
});

/** What scripts/firebase-test.mjs set up for this run (the functions already point there). */
export interface KitSettings {
  /** The static host's port: the functions allow this origin. */
  webPort: number;
  /** The payment stand-in's port (the functions' STRIPE_API_BASE) and its data directory. */
  paymentsPort: number;
  paymentsDataDir: string;
  /** The messaging stand-in's port (the functions' MESSAGING_EMULATOR_HOST). */
  messagingPort: number;
}

export function kitSettings(env: NodeJS.ProcessEnv = process.env): KitSettings {
  const port = (name: string) => {
    const value = Number(env[name]);
    if (!Number.isInteger(value) || value <= 0 || value > 65535)
      throw new Error(`${name} is not set: run this through \`node scripts/firebase-test.mjs\``);
    return value;
  };
  const dataDir = env.EMULATOR_KIT_PAYMENTS_DATA ?? '';
  if (dataDir === '' || !existsSync(dataDir))
    throw new Error('EMULATOR_KIT_PAYMENTS_DATA does not name the payment stand-in\'s data directory');
  return {
    webPort: port('EMULATOR_KIT_WEB_PORT'),
    paymentsPort: port('EMULATOR_KIT_PAYMENTS_PORT'),
    paymentsDataDir: dataDir,
    messagingPort: port('EMULATOR_KIT_MESSAGING_PORT'),
  };
}

// ---------------------------------------------------------------------------------------------
// The static host

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

export interface StaticHost {
  readonly origin: string;
  close(): Promise<void>;
}

/** A file under `dir` for a URL path, or null (a path out of it, a folder, nothing there). */
function fileUnder(dir: string, path: string): string | null {
  const file = normalize(join(dir, path));
  if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) return null;
  return file;
}

/**
 * The web build as Firebase Hosting serves it (a file, else index.html), with the seed's
 * pictures at /images/ beside it, where the app resolves the menu's relative addresses.
 */
export async function serveWebApp(
  options: { port?: number; webRoot?: string } = {},
): Promise<StaticHost> {
  const webRoot = options.webRoot ?? WEB_EMULATORS;
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error(
      `No web build in ${webRoot}: run \`node scripts/check-bundle.mjs web --backend firebase --emulators\``,
    );
  }
  const images = join(SEED, 'images');
  const server: Server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const file = path.startsWith('/images/')
      ? fileUnder(images, path.slice('/images'.length))
      : (fileUnder(webRoot, path) ?? join(webRoot, 'index.html'));
    if (file === null) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// The restaurant: firebase-admin on the Firestore emulator

// firebase-admin is the functions' dependency, not the app's: loaded from their folder.
const functionsRequire = createRequire(join(ROOT, 'functions', 'package.json'));
let adminApp: AdminApp.App | null = null;

/** firebase-admin's Firestore for the emulator (FIRESTORE_EMULATOR_HOST), past the rules. */
export function adminFirestore(): AdminFirestore.Firestore {
  const { initializeApp } = functionsRequire(
    'firebase-admin/app',
  ) as typeof AdminApp;
  const { getFirestore } = functionsRequire(
    'firebase-admin/firestore',
  ) as typeof AdminFirestore;
  if (!process.env.FIRESTORE_EMULATOR_HOST) {
    throw new Error('FIRESTORE_EMULATOR_HOST is not set: firebase-admin would reach the real project');
  }
  adminApp ??= initializeApp({ projectId: PROJECT }, 'emulator-kit');
  return getFirestore(adminApp);
}

/** A stored value as firebase-admin writes it (integers as numbers: the app reads both alike). */
function plain(value: Value): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object' && value.constructor === Object) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

function seedFile(name: string): { id: string; fields: DocumentData }[] {
  const parsed = JSON.parse(readFileSync(join(SEED, name), 'utf8')) as {
    documents: { id: string; fields: unknown }[];
  };
  return parsed.documents.map((d) => ({ id: d.id, fields: decodeFields(d.fields) }));
}

export interface Seeded {
  /** The menu's dish ids, in the seed's order. */
  dishes: string[];
  discountRate: number;
}

/**
 * The menu and the discount of localcloud/seed, as the restaurant keeps them in Firestore
 * (`menu/{id}`, `config/discount`). The banners are build settings, not documents: the web
 * build's default ones are the seed's pictures under /images/.
 */
export async function seedRestaurant(db: AdminFirestore.Firestore = adminFirestore()): Promise<Seeded> {
  const menu = seedFile('menu.json');
  const [discount] = seedFile('discount.json');
  const batch = db.batch();
  for (const dish of menu) batch.set(db.collection('menu').doc(dish.id), plain(dish.fields) as object);
  batch.set(db.collection('config').doc('discount'), plain(discount.fields) as object);
  await batch.commit();
  return { dishes: menu.map((d) => d.id), discountRate: Number(plain(discount.fields.rate)) };
}

/** The restaurant moves an order on, with admin rights, as its console does. */
export async function setOrderStatus(
  orderDocId: string,
  status: string,
  db: AdminFirestore.Firestore = adminFirestore(),
): Promise<void> {
  await db.collection('orders').doc(orderDocId).update({ status });
}

export interface StoredOrder {
  id: string;
  data: Record<string, unknown>;
}

export async function ordersOf(uid: string, db: AdminFirestore.Firestore = adminFirestore()): Promise<StoredOrder[]> {
  const snapshot = await db.collection('orders').where('userId', '==', uid).get();
  return snapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
}

// ---------------------------------------------------------------------------------------------
// Accounts: the Authentication emulator

/** A call to the Authentication emulator; `owner` as its administrator ("Bearer owner"). */
async function authCall(path: string, body?: object, owner = false): Promise<unknown> {
  const answer = await fetch(`http://${emulatorHosts().auth}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      'content-type': 'application/json',
      ...(owner ? { authorization: 'Bearer owner' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
  return answer.json();
}

interface OobCode {
  email: string;
  requestType: string;
  oobLink: string;
}

/** The newest out-of-band link the emulator "mailed" to `email` for `requestType`, if any. */
export async function newestOobLink(
  email: string,
  requestType = 'VERIFY_EMAIL',
): Promise<string | null> {
  const { oobCodes } = (await authCall(`/emulator/v1/projects/${PROJECT}/oobCodes`, undefined, true)) as {
    oobCodes: OobCode[];
  };
  return oobCodes.filter((c) => c.email === email && c.requestType === requestType).at(-1)?.oobLink ?? null;
}

/** Opens the verification link the emulator sent, as the customer's mail client would. */
export async function openVerificationLink(email: string, timeoutMs = 10_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  let link = await newestOobLink(email);
  while (link === null && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    link = await newestOobLink(email);
  }
  if (link === null) throw new Error(`No verification link for ${email}`);
  const answer = await fetch(link);
  if (!answer.ok) throw new Error(`The verification link answered ${answer.status}`);
  return link;
}

/** A new account with a proved address, through the same sign-up and link as the app's. */
export async function signUpVerified(email: string, password: string): Promise<{ uid: string }> {
  const key = 'demo-api-key';
  const { localId, idToken } = (await authCall(
    `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${key}`,
    { email, password, returnSecureToken: true },
  )) as { localId: string; idToken: string };
  await authCall(`/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=${key}`, {
    requestType: 'VERIFY_EMAIL',
    idToken,
  });
  await openVerificationLink(email);
  return { uid: localId };
}

/** The account's uid by its address (the emulator's administrator lookup). */
export async function uidOf(email: string): Promise<string> {
  const { users } = (await authCall(`/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`, {
    email: [email],
  }, true)) as { users?: { localId: string }[] };
  const uid = users?.[0]?.localId;
  if (!uid) throw new Error(`No account ${email}`);
  return uid;
}

/**
 * Registers a phone for order pushes as the Android app does (`users/{uid}/devices/{id}` with
 * its token and switch), through the client SDK signed in as the customer, so the rules
 * decide. Answers the device's document id.
 */
export async function registerPhone(
  email: string,
  password: string,
  token: string,
): Promise<string> {
  const { deleteApp, initializeApp } = await import('firebase/app');
  const { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithEmailAndPassword } =
    await import('firebase/auth');
  const { connectFirestoreEmulator, doc, getFirestore, serverTimestamp, setDoc, terminate } =
    await import('firebase/firestore');
  const hosts = emulatorHosts();
  const app = initializeApp(
    { apiKey: 'demo-api-key', projectId: PROJECT, appId: 'demo-phone' },
    `phone-${Date.now()}`,
  );
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${hosts.auth}`, { disableWarnings: true });
    const [host, port] = hosts.firestore.split(':');
    const db = getFirestore(app);
    connectFirestoreEmulator(db, host, Number(port));
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    // The app names the document after a hash of the token; any stable id does here.
    const deviceId = createHash('sha256').update(token).digest('hex').slice(0, 16);
    await setDoc(doc(db, 'users', user.uid, 'devices', deviceId), {
      token,
      platform: 'android',
      notificationsOn: true,
      updatedAt: serverTimestamp(),
    });
    await terminate(db);
    return deviceId;
  } finally {
    await deleteApp(app);
  }
}

// ---------------------------------------------------------------------------------------------
// The stand-ins

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface PaymentStandIn {
  /** The stand-in's address: the functions' STRIPE_API_BASE. */
  readonly url: string;
  readonly publishableKey: string;
  /**
   * Confirms an intent with the test card, as the provider's card form does in the browser
   * (the publishable key and the intent's client secret). Resolves with the intent's status.
   */
  confirmWithTestCard(intentId: string, clientSecret: string): Promise<string>;
  /** Resolves once every webhook event under way has been delivered or dropped. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A local cloud whose payment stand-in the functions in the emulator call, and whose signed
 * events go to `webhookUrl` (the emulator's stripeWebhook) instead of the cloud's own
 * webhook. The keys are those in `dataDir`, which the functions were given.
 */
export async function startPaymentStandIn(options: {
  port: number;
  dataDir: string;
  webhookUrl: string;
}): Promise<PaymentStandIn> {
  const target = new URL(options.webhookUrl);
  // The events carry the customer's payments: to this machine only.
  if (target.protocol !== 'http:' || !LOOPBACK.has(target.hostname)) {
    throw new Error(`The webhook address must be http on loopback, not ${options.webhookUrl}`);
  }
  const { startLocalCloud } = await import('../../localcloud/main');
  const { postingSink } = await import('../../localcloud/payments/webhooks');
  const cloud: RunningCloud = await startLocalCloud({
    port: options.port,
    host: '127.0.0.1',
    dataDir: options.dataDir,
    quiet: true,
  });
  cloud.state.webhooks.sink = postingSink(target.href, (url, init) => fetch(url, init));
  return {
    url: cloud.url.replace(/\/$/, ''),
    publishableKey: cloud.publishableKey,
    async confirmWithTestCard(intentId, clientSecret) {
      const answer = await fetch(
        `${cloud.url.replace(/\/$/, '')}/v1/payment_intents/${encodeURIComponent(intentId)}/confirm`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${cloud.publishableKey}`,
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: new URLSearchParams({
            client_secret: clientSecret,
            payment_method: 'pm_card_visa',
          }).toString(),
        },
      );
      const body = (await answer.json()) as { status?: string; error?: { message?: string } };
      if (!answer.ok) throw new Error(`confirm answered ${answer.status}: ${body.error?.message}`);
      return body.status ?? '';
    },
    settled: () => cloud.state.webhooks.settled(),
    close: () => cloud.close(),
  };
}

/** Both stand-ins on the ports the functions were given. */
export async function startStandIns(settings: KitSettings = kitSettings()): Promise<{
  payments: PaymentStandIn;
  messaging: MessagingStandIn;
  close(): Promise<void>;
}> {
  const messaging = await startMessagingStandIn(settings.messagingPort);
  let payments: PaymentStandIn;
  try {
    payments = await startPaymentStandIn({
      port: settings.paymentsPort,
      dataDir: settings.paymentsDataDir,
      webhookUrl: `${emulatorHosts().functions}/stripeWebhook`,
    });
  } catch (error) {
    await messaging.close();
    throw error;
  }
  return {
    payments,
    messaging,
    close: async () => {
      await payments.close();
      await messaging.close();
    },
  };
}
