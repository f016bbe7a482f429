import { spawn, spawnSync } from 'node:child_process';
import { createSign, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SMTPServer } from 'smtp-server';
import { WebSocket } from 'ws';

import { PUBLISHABLE_KEY_FILE, SECRET_KEY_FILE } from '../../localcloud/payments/keys';
import { cardForm } from '../../localcloud/payments/testing';
import { AUTH_PATHS, CONTROL_PATHS, SOCKET_PATH } from '../../wire/protocol';
import { type CloudProcess, ROOT, startCloudProcess } from './support';

// Deployment mode as an operator starts it: refused without its settings, naming them; with
// them, mail leaves through an SMTP server (one this test runs on loopback), payments go to
// the provider's API (a development cloud's stand-in on loopback plays it), Google sign-in
// takes only ID tokens that verify against Google's keys (a loopback server hands out the
// test's keys), and nothing of development mode answers.

jest.setTimeout(90_000);

const REQUIRED = [
  'LOCALCLOUD_PUBLIC_URL',
  'LOCALCLOUD_SMTP_URL',
  'LOCALCLOUD_MAIL_FROM',
  'STRIPE_SECRET_KEY',
  'STRIPE_PUBLISHABLE_KEY',
];

function runMain(env: Record<string, string>) {
  // Only the settings given here: none of the caller's own.
  const base = { ...process.env };
  for (const key of Object.keys(base))
    if (key.startsWith('LOCALCLOUD_') || key.startsWith('STRIPE_')) delete base[key];
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'localcloud/main.ts')], {
    cwd: ROOT,
    env: { ...base, LOCALCLOUD_PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

describe('deployment mode without its settings', () => {
  it('refuses to start, naming every missing setting', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velotari-deploy-bare-'));
    const run = runMain({ LOCALCLOUD_MODE: 'deployment', LOCALCLOUD_DATA: dir });
    rmSync(dir, { recursive: true, force: true });
    expect(run.status).toBe(1);
    for (const name of REQUIRED) expect(run.stderr).toContain(name);
    expect(run.stdout).not.toMatch(/listening on/);
  });

  it('refuses to start behind a proxy it was not told to trust, naming the setting', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velotari-deploy-proxy-'));
    const settings = {
      LOCALCLOUD_MODE: 'deployment',
      LOCALCLOUD_DATA: dir,
      LOCALCLOUD_PUBLIC_URL: 'https://food.example.com',
      LOCALCLOUD_SMTP_URL: 'smtp://127.0.0.1:9',
      LOCALCLOUD_MAIL_FROM: 'orders@food.example.com',
      STRIPE_SECRET_KEY: 'sk_test_unused',
      STRIPE_PUBLISHABLE_KEY: 'pk_test_unused',
      LOCALCLOUD_BEHIND_PROXY: 'true',
    };
    const run = runMain(settings);
    rmSync(dir, { recursive: true, force: true });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/LOCALCLOUD_BEHIND_PROXY is set but LOCALCLOUD_TRUST_PROXY is not/);
    expect(run.stdout).not.toMatch(/listening on/);
  });

  it('refuses a mode it does not know', () => {
    const run = runMain({ LOCALCLOUD_MODE: 'production' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/LOCALCLOUD_MODE must be "development" or "deployment"/);
  });
});

describe('development mode', () => {
  /** The start-up lines of a development cloud with these settings; then it is stopped. */
  async function startLines(env: Record<string, string>): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), 'velotari-dev-'));
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'localcloud/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, LOCALCLOUD_PORT: '0', LOCALCLOUD_DATA: dir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start-up lines: ${out}`)), 20_000);
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (/publishable key/.test(out)) {
          clearTimeout(timer);
          setTimeout(resolve, 200);
        }
      });
    });
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
    return out;
  }

  it('says which mode it is in, and that the outbox is reachable from the network when it is', async () => {
    const loopback = await startLines({ LOCALCLOUD_HOST: '127.0.0.1' });
    expect(loopback).toMatch(/development mode: mail to the outbox/);
    expect(loopback).toMatch(/listening on http:\/\/127\.0\.0\.1:/);
    expect(loopback).not.toMatch(/reachable from the network/);
    const everywhere = await startLines({ LOCALCLOUD_HOST: '0.0.0.0' });
    expect(everywhere).toMatch(
      /the mail outbox, with every sign-in code and reset link, is reachable from the network/,
    );
  });
});

interface Received {
  to: string[];
  raw: string;
}

/** The text of a received message, quoted-printable undone. */
function bodyOf(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function raw(method: string, url: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('deployment mode with its settings', () => {
  const CLIENT_ID = 'velo-tari-web.apps.googleusercontent.com';
  const dirs: string[] = [];
  const inbox: Received[] = [];
  let smtp: SMTPServer;
  let certs: Server;
  let provider: CloudProcess;
  let cloud: CloudProcess;
  let publicUrl: string;
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const KID = 'test-key-1';

  const post = async (path: string, body: object, headers: Record<string, string> = {}) => {
    const res = await fetch(`${cloud.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return {
      status: res.status,
      body: (await res.json().catch(() => ({}))) as Record<string, any>,
    };
  };

  /** An ID token as Google signs them (RS256, Google's issuer), with the test's key. */
  function googleIdToken(claims: Record<string, unknown>): string {
    const now = Math.floor(Date.now() / 1000);
    const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const head = enc({ alg: 'RS256', typ: 'JWT', kid: KID });
    const body = enc({
      iss: 'https://accounts.google.com',
      aud: CLIENT_ID,
      sub: '110169484474386276334',
      email: 'gita@example.com',
      email_verified: true,
      name: 'Gita Rai',
      iat: now,
      exp: now + 3600,
      ...claims,
    });
    const signature = createSign('RSA-SHA256')
      .update(`${head}.${body}`)
      .sign(keys.privateKey, 'base64url');
    return `${head}.${body}.${signature}`;
  }

  beforeAll(async () => {
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      logger: false,
      onAuth(auth, _session, done) {
        if (auth.username === 'mailer' && auth.password === 'mail-pass')
          done(null, { user: 'mailer' });
        else done(new Error('Invalid username or password'));
      },
      onData(stream, session, done) {
        let text = '';
        stream.on('data', (c: Buffer) => (text += c.toString()));
        stream.on('end', () => {
          inbox.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: text });
          done();
        });
      },
    });
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
    const smtpPort = (smtp.server.address() as AddressInfo).port;

    const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    certs = createServer((_req, res) => {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ [KID]: pem }));
    });
    await new Promise<void>((r) => certs.listen(0, '127.0.0.1', () => r()));
    const certsPort = (certs.address() as AddressInfo).port;

    const providerDir = mkdtempSync(join(tmpdir(), 'velotari-provider-'));
    dirs.push(providerDir);
    provider = await startCloudProcess(providerDir);
    const secretKey = readFileSync(join(providerDir, SECRET_KEY_FILE), 'utf8').trim();

    const port = await freePort();
    publicUrl = `http://127.0.0.1:${port}`;
    const dataDir = mkdtempSync(join(tmpdir(), 'velotari-deploy-'));
    dirs.push(dataDir);
    cloud = await startCloudProcess(dataDir, 20_000, {
      LOCALCLOUD_MODE: 'deployment',
      LOCALCLOUD_PORT: String(port),
      LOCALCLOUD_PUBLIC_URL: publicUrl,
      LOCALCLOUD_SMTP_URL: `smtp://mailer:mail-pass@127.0.0.1:${smtpPort}`,
      LOCALCLOUD_MAIL_FROM: 'Velo Tari <orders@velotari.example>',
      LOCALCLOUD_GOOGLE_CLIENT_ID: CLIENT_ID,
      LOCALCLOUD_GOOGLE_CERTS_URL: `http://127.0.0.1:${certsPort}/certs`,
      STRIPE_SECRET_KEY: secretKey,
      STRIPE_PUBLISHABLE_KEY: 'pk_test_deployment',
      STRIPE_API_BASE: provider.url,
    });
  });

  afterAll(async () => {
    for (const p of [cloud, provider]) {
      if (!p) continue;
      p.child.kill('SIGTERM');
      await p.exited;
    }
    await new Promise<void>((r) => smtp.close(() => r()));
    await new Promise<void>((r) => certs.close(() => r()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('sends the sign-up mail through SMTP, with a link to the public address that works', async () => {
    const up = await post(AUTH_PATHS.signUp, {
      email: 'asha@example.com',
      password: 'right-pass',
      returnSecureToken: true,
    });
    expect(up.status).toBe(200);
    const sent = await post(AUTH_PATHS.sendOobCode, {
      requestType: 'VERIFY_EMAIL',
      idToken: up.body.idToken,
    });
    expect(sent.status).toBe(200);
    const mail = inbox.find((m) => m.to.includes('asha@example.com'));
    expect(mail).toBeDefined();
    const text = bodyOf(mail!.raw);
    expect(text).toMatch(/Subject: Verify your email for Velo Tari/);
    expect(text).toMatch(/From: Velo Tari <orders@velotari\.example>/);
    const link = /(http:\/\/\S+mode=verifyEmail\S+)/.exec(text)![1];
    expect(link.startsWith(`${publicUrl}/__/auth/action?`)).toBe(true);
    expect((await fetch(link)).status).toBe(200);
    const lookup = await post(AUTH_PATHS.lookup, { idToken: up.body.idToken });
    expect(lookup.body.users[0].emailVerified).toBe(true);
  });

  it.each([
    ['GET', CONTROL_PATHS.mailJson],
    ['GET', CONTROL_PATHS.mailPage],
    ['DELETE', CONTROL_PATHS.outbox],
    ['POST', CONTROL_PATHS.reset],
    ['POST', '/v1/payment_intents'],
    ['POST', '/emulator/payments/next-create'],
  ])('answers nothing of development mode: %s %s', async (method, path) => {
    const res = await raw(method, `${cloud.url}${path}`, {
      authorization: `Bearer ${cloud.adminToken}`,
    });
    expect(res.status).toBe(404);
    expect(res.text).not.toMatch(/oobCode/);
  });

  it('has the Google account chooser off', async () => {
    const answer = await post(AUTH_PATHS.googleChooser, { email: 'gita@example.com' });
    expect(answer.body.error.message).toMatch(/^OPERATION_NOT_ALLOWED/);
  });

  it('answers only to its public host name', async () => {
    const other = await raw('GET', `${cloud.url}/payments/config`, { host: 'attacker.example' });
    expect(other.status).toBe(421);
    const own = await raw('GET', `${cloud.url}/payments/config`);
    expect(own.status).toBe(200);
    expect(JSON.parse(own.text)).toEqual({ publishableKey: 'pk_test_deployment' });
  });

  it('grants CORS to no other origin, not even the Expo dev server', async () => {
    const res = await fetch(`${cloud.url}${AUTH_PATHS.signUp}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://localhost:8081' },
      body: JSON.stringify({ email: 'dev-origin@example.com', password: 'secret-pass' }),
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('signs in with Google only by an ID token that verifies for its client id', async () => {
    const idp = (idToken: string) =>
      post(AUTH_PATHS.signInWithIdp, {
        postBody: `id_token=${idToken}&providerId=google.com`,
        requestUri: publicUrl,
        returnSecureToken: true,
      });
    const good = await idp(googleIdToken({}));
    expect(good.status).toBe(200);
    expect(good.body).toMatchObject({
      email: 'gita@example.com',
      emailVerified: true,
      isNewUser: true,
    });
    const refused = [
      googleIdToken({ aud: 'someone-elses-client.apps.googleusercontent.com' }),
      googleIdToken({ iss: 'https://accounts.google.com/localcloud' }),
      googleIdToken({
        exp: Math.floor(Date.now() / 1000) - 600,
        iat: Math.floor(Date.now() / 1000) - 4200,
      }),
      `${googleIdToken({}).slice(0, -4)}AAAA`,
    ];
    for (const token of refused) {
      const answer = await idp(token);
      expect(answer.status).toBe(400);
      expect(answer.body.error.message).toMatch(/^INVALID_IDP_RESPONSE/);
    }
  });

  it('prices the basket, pays and places the order through the provider API with the secret key setting', async () => {
    const signedIn = await post(AUTH_PATHS.signInWithPassword, {
      email: 'asha@example.com',
      password: 'right-pass',
      returnSecureToken: true,
    });
    const { idToken, localId } = signedIn.body as { idToken: string; localId: string };
    await writeAsCustomer(idToken, `users/${localId}/cart/dal-bhat`, {
      menuId: { stringValue: 'dal-bhat' },
      name: { stringValue: 'Dal Bhat' },
      price: { doubleValue: 250 },
      quantity: { integerValue: '2' },
    });
    const asCustomer = {
      authorization: `Bearer ${idToken}`,
      'content-type': 'application/json',
    };
    const res = await fetch(`${cloud.url}/functions/createPaymentIntent`, {
      method: 'POST',
      headers: { ...asCustomer, 'idempotency-key': 'deploy-1' },
      body: JSON.stringify({ location: 'Thamel', phone: '98', notes: '', expectedTotal: 500 }),
    });
    expect(res.status).toBe(200);
    const intent = (await res.json()) as { id: string; client_secret: string; amount: number };
    expect(intent).toMatchObject({ id: expect.stringMatching(/^pi_/), amount: 375 });
    // The intent lives at the provider, not in this cloud.
    const secretKey = readFileSync(join(dirs[0], SECRET_KEY_FILE), 'utf8').trim();
    const there = await fetch(`${provider.url}/v1/payment_intents/${intent.id}`, {
      headers: { authorization: `Bearer ${secretKey}` },
    });
    expect(there.status).toBe(200);
    expect(((await there.json()) as { metadata: { uid: string } }).metadata.uid).toBe(localId);
    // An order is taken only for a payment the provider reports as succeeded.
    const placeOrder = () =>
      fetch(`${cloud.url}/functions/placeOrder`, {
        method: 'POST',
        headers: asCustomer,
        body: JSON.stringify({ paymentIntentId: intent.id }),
      });
    const unpaid = await placeOrder();
    expect(unpaid.status).toBe(409);
    expect(((await unpaid.json()) as { error: { code: string } }).error.code).toBe(
      'payment-incomplete',
    );
    const paid = await fetch(`${provider.url}/v1/payment_intents/${intent.id}/confirm`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${readFileSync(join(dirs[0], PUBLISHABLE_KEY_FILE), 'utf8').trim()}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: cardForm(intent.client_secret),
    });
    expect(paid.status).toBe(200);
    const placed = await placeOrder();
    expect(placed.status).toBe(200);
    expect(((await placed.json()) as { orderId: string }).orderId).toMatch(/^\d{8}-\d{4}$/);
  });

  /** A document write over the socket with the customer's token, as the app makes it. */
  async function writeAsCustomer(idToken: string, path: string, fields: object): Promise<void> {
    const socket = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}${SOCKET_PATH}`);
    const answers: { type: string }[] = [];
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string };
      if (message.type === 'result' || message.type === 'error') answers.push(message);
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ id: 1, op: 'auth', idToken }));
    socket.send(JSON.stringify({ id: 2, op: 'set', path, fields }));
    for (let i = 0; i < 200 && answers.length < 2; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    socket.close();
    expect(answers.map((a) => a.type)).toEqual(['result', 'result']);
  }
});
