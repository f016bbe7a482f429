/*
 * Runs the cloud as a child process, collects everything it prints, and takes one customer from
 * sign-up to a placed order. The steps build on each other: the mailed link verifies the account,
 * the basket line gives the payment its amount, and the confirmed payment allows the order. The
 * secrets met on the way, together with two read from the data directory, are then searched for in
 * the collected output.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { SECRET_KEY_FILE } from '../../localcloud/payments/keys';
import { cardForm } from '../../localcloud/payments/testing';
import { WEBHOOK_SECRET_FILE } from '../../localcloud/payments/webhooks';
import { AUTH_PATHS, PAYMENT_PATHS, SOCKET_PATH } from '../../wire/protocol';
import { type CloudProcess, startCloudProcess } from './support';

// Everything the local cloud prints while a customer signs up, verifies, resets
// a password, fails a sign-in and pays must name none of the secrets involved.

let dataDir: string;
let cloud: CloudProcess;
/**
 * Output from both streams goes into this one string, since a secret on either of them counts.
 */
let printed = '';

beforeAll(async () => {
  // A real directory is needed here, because the test later reads the generated key files from it.
  dataDir = mkdtempSync(join(tmpdir(), 'velotari-logs-'));
  cloud = await startCloudProcess(dataDir);
  cloud.child.stdout!.on('data', (d) => (printed += d));
  cloud.child.stderr!.on('data', (d) => (printed += d));
});

afterAll(async () => {
  cloud.child.kill('SIGTERM');
  // Waiting for the exit before removing the directory keeps the process from writing into it
  // during the removal.
  await cloud.exited;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Headers from the caller are spread last and so can replace the content type. The answer is
 * always parsed as JSON, so a reply in another format throws.
 */
async function post(path: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** Writes a basket line as the customer, over the documents socket as the app does. */
async function basketLine(idToken: string, menuId: string, quantity: bigint): Promise<void> {
  const socket = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}${SOCKET_PATH}`);
  const answers: Record<string, unknown>[] = [];
  // Takes the oldest queued answer, checking every 5 ms until there is one. Requests are sent one
  // at a time, so the next answer belongs to the latest request.
  const next = () =>
    new Promise<Record<string, unknown>>((resolve) => {
      const wait = () => (answers.length ? resolve(answers.shift()!) : setTimeout(wait, 5));
      wait();
    });
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    if (message.type === 'result' || message.type === 'error') answers.push(message);
  });
  // The ws library throws when sending on a socket that is still connecting.
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ id: 1, op: 'auth', idToken }));
  // The sign-in must be confirmed before the write, which targets a path under the customer's own
  // uid.
  expect(await next()).toMatchObject({ type: 'result' });
  socket.send(
    JSON.stringify({
      id: 2,
      op: 'set',
      path: `users/${signedInUid(idToken)}/cart/${menuId}`,
      fields: {
        menuId: { stringValue: menuId },
        name: { stringValue: 'Dal Bhat' },
        price: { doubleValue: 250 },
        quantity: { integerValue: String(quantity) },
      },
    }),
  );
  expect(await next()).toMatchObject({ type: 'result' });
  socket.close();
}

/** The uid an ID token names (its `sub`). */
function signedInUid(idToken: string): string {
  // Decodes the middle part of the token without checking its signature. That is enough here, as
  // the token came straight from the cloud's sign-up answer.
  return (JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as { sub: string })
    .sub;
}

it('prints no secret key, client secret, token, password or e-mail link', async () => {
  const email = 'logs@example.com';
  const password = 'correct-horse-42';
  const signUp = await post(
    AUTH_PATHS.signUp,
    JSON.stringify({ email, password, returnSecureToken: true }),
  );
  expect(signUp.status).toBe(200);
  const idToken = signUp.json.idToken as string;
  const refreshToken = signUp.json.refreshToken as string;
  // Both mails are requested so that a verification link and a reset link exist to search for
  // later.
  await post(AUTH_PATHS.sendOobCode, JSON.stringify({ requestType: 'VERIFY_EMAIL', idToken }));
  await post(AUTH_PATHS.sendOobCode, JSON.stringify({ requestType: 'PASSWORD_RESET', email }));
  expect(
    (await post(AUTH_PATHS.signInWithPassword, JSON.stringify({ email, password: 'wrong-one' })))
      .status,
  ).toBe(400);

  // Verified (the link from the mail), with one dish in the basket, the customer pays.
  const mails = (await (await fetch(`${cloud.url}/mail.json`)).json()) as {
    subject: string;
    link: string;
  }[];
  // Prefers the mail whose subject mentions verification, because the reset mail is in the same
  // list. The fallback is the last entry.
  const verify = mails.find((m) => /verify/i.test(m.subject)) ?? mails[mails.length - 1];
  expect((await fetch(verify.link)).status).toBe(200);
  await basketLine(idToken, 'dal-bhat', 2n);
  // The expected total matches the basket: 2 dishes at 250 make 500.
  const intent = await post(
    PAYMENT_PATHS.createPaymentIntent,
    JSON.stringify({ location: 'Thamel', phone: '9800000000', notes: '', expectedTotal: 500 }),
    { authorization: `Bearer ${idToken}`, 'idempotency-key': 'logs-1' },
  );
  expect(intent.status).toBe(200);
  const clientSecret = intent.json.client_secret as string;
  // Fetched without any credentials, so this key is public and is not among the secrets checked
  // below.
  const { publishableKey } = (await (
    await fetch(`${cloud.url}${PAYMENT_PATHS.config}`)
  ).json()) as { publishableKey: string };
  // The confirmation is authorised by the publishable key and a form built from the client secret,
  // not by the customer's ID token.
  const confirmed = await fetch(`${cloud.url}${PAYMENT_PATHS.intents}/${intent.json.id}/confirm`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${publishableKey}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: cardForm(clientSecret),
  });
  expect(confirmed.status).toBe(200);
  const placed = await post(
    PAYMENT_PATHS.placeOrder,
    JSON.stringify({ paymentIntentId: intent.json.id }),
    { authorization: `Bearer ${idToken}` },
  );
  expect(placed.status).toBe(200);

  type Sent = { subject: string; link: string }[];
  let sent: Sent = [];
  // The receipt goes out just after the order's answer.
  for (let i = 0; i < 50 && !sent.some((m) => m.subject.startsWith('Velo Tari receipt')); i++) {
    // The first pass asks at once and later ones wait 20 ms, so the receipt gets about one second
    // before the checks below fail.
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    sent = (await (await fetch(`${cloud.url}/mail.json`)).json()) as Sent;
  }
  // The verification and the reset carry links; the order's receipt none.
  const links = sent.filter((m) => m.link !== '').map((m) => m.link);
  // An exact count ensures that both links are searched for; a missing mail would otherwise weaken
  // the test unnoticed.
  expect(links).toHaveLength(2);
  expect(sent.filter((m) => m.subject.startsWith('Velo Tari receipt'))).toHaveLength(1);
  // Let the last log lines arrive.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Proves that the output was really captured. With an empty string, all the absence checks below
  // would pass without meaning anything.
  expect(printed).toContain(email);

  // Trimmed because a trailing newline from the file would become part of the search text and
  // could hide a match.
  const secretKey = readFileSync(join(dataDir, SECRET_KEY_FILE), 'utf8').trim();
  const secrets: Record<string, string> = {
    secretKey,
    webhookSecret: readFileSync(join(dataDir, WEBHOOK_SECRET_FILE), 'utf8').trim(),
    clientSecret,
    idToken,
    refreshToken,
    password,
  };
  links.forEach((link, i) => (secrets[`link ${i + 1}`] = link));
  for (const [name, secret] of Object.entries(secrets)) {
    // Guards the search itself: an empty string is found in any text, and a very short one could
    // match by chance.
    expect(secret.length).toBeGreaterThan(8);
    // Comparing an object with the name makes a failure say which secret was printed without
    // repeating its value in the test report.
    expect({ name, found: printed.includes(secret) }).toEqual({ name, found: false });
  }
  // Matches by prefix, so it also catches a key of these forms other than the two read from the
  // files.
  expect(printed).not.toMatch(/sk_(test|live)_|whsec_/);
});
