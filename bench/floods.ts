// One source flooding the local cloud while another customer carries on, with the server run
// under a service manager's usual 1,024 open files and its own limits per source (none raised).
// 1. A sign-in flood: 300 sign-ins for made-up addresses kept in flight for 5 s, and 400
//    sign-ups at once.
// 2. A connection flood: 2,000 sockets opened at once and 1,100 idle HTTP connections, held.
// The attacker speaks from 127.0.0.5 (all of 127/8 is this machine, each address a source of
// its own) in a process of its own; the customer from 127.0.0.1 signs in with the right
// password every 250 ms and keeps pinging over her socket.
// Targets: every one of her sign-ins succeeds, during and after; her round trip p99 under
// 50 ms; /healthz answers. Recorded in bench/results.json; exits non-zero on a miss.
// Run: npm run bench:floods
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import type { TestClient } from '../localcloud/test-client';
import { socketClient, startCloudProcess } from '../test/reliability/support';
import { fmt, percentiles } from '../test/soak/load-kit';
import { AUTH_PATHS, CONTROL_PATHS, SOCKET_PATH } from '../wire/protocol';
import { report, saveResults } from './results';

const P99_TARGET_MS = 50;
const OPEN_FILES = 1024;
const ATTACKER = '127.0.0.5';
const SIGN_IN_FLOOD = { inFlight: 300, seconds: 5, signUps: 400 };
const CONNECTION_FLOOD = { sockets: 2000, idle: 1100, holdMs: 3000 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function post(
  url: string,
  path: string,
  body: object,
  options: { localAddress?: string; agent?: Agent } = {},
): Promise<{ status: number; code: string }> {
  return new Promise((resolve) => {
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        localAddress: options.localAddress,
        agent: options.agent ?? false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          let code = String(res.statusCode);
          try {
            const m = (JSON.parse(text) as { error?: { message?: string } }).error?.message;
            if (typeof m === 'string') code = m.split(' :')[0];
          } catch {
            code = text.split(':')[0] || code;
          }
          resolve({ status: res.statusCode ?? 0, code });
        });
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ status: 0, code: e.code ?? 'error' }));
    req.end(JSON.stringify(body));
  });
}

function tally(codes: string[]): string {
  const counts = new Map<string, number>();
  for (const c of codes) counts.set(c, (counts.get(c) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([c, n]) => `${n} ${c}`)
    .join(', ');
}

async function signInFlood(url: string): Promise<string[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: SIGN_IN_FLOOD.inFlight });
  const from = { localAddress: ATTACKER, agent };
  const signUps = await Promise.all(
    Array.from({ length: SIGN_IN_FLOOD.signUps }, (_, i) =>
      post(url, AUTH_PATHS.signUp, { email: `new-${i}@example.com`, password: 'whatever' }, from),
    ),
  );
  const codes: string[] = [];
  const until = Date.now() + SIGN_IN_FLOOD.seconds * 1000;
  await Promise.all(
    Array.from({ length: SIGN_IN_FLOOD.inFlight }, async (_, n) => {
      for (let i = 0; Date.now() < until; i++) {
        const a = await post(
          url,
          AUTH_PATHS.signInWithPassword,
          { email: `made-up-${n}-${i}@example.com`, password: 'whatever' },
          from,
        );
        codes.push(a.code);
      }
    }),
  );
  agent.destroy();
  return [
    `${SIGN_IN_FLOOD.signUps} sign-ups at once: ${tally(signUps.map((a) => a.code))}`,
    `${codes.length} sign-ins in ${SIGN_IN_FLOOD.seconds} s: ${tally(codes)}`,
  ];
}

async function connectionFlood(url: string): Promise<string[]> {
  const { port } = new URL(url);
  const socketOutcomes: Promise<string>[] = [];
  const sockets: WebSocket[] = [];
  for (let i = 0; i < CONNECTION_FLOOD.sockets; i++) {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH, {
      localAddress: ATTACKER,
    });
    sockets.push(ws);
    socketOutcomes.push(
      new Promise((resolve) => {
        ws.once('open', () => resolve('open'));
        ws.once('close', (code, reason) =>
          resolve(`closed ${code} ${reason.toString() || ''}`.trim()),
        );
        ws.once('error', () => resolve('refused'));
        ws.once('unexpected-response', () => resolve('refused'));
      }),
    );
  }
  let refusedIdle = 0;
  const idle = Array.from({ length: CONNECTION_FLOOD.idle }, () => {
    const s = connect({ port: Number(port), host: '127.0.0.1', localAddress: ATTACKER });
    s.on('error', () => undefined);
    s.once('data', (d) => {
      if (d.toString().includes('too-many-connections')) refusedIdle++;
    });
    return s;
  });
  await sleep(CONNECTION_FLOOD.holdMs);
  const open = idle.filter((s) => !s.destroyed).length;
  const outcomes = await Promise.race([
    Promise.all(socketOutcomes),
    sleep(2000).then(() => ['(no answer)']),
  ]);
  for (const ws of sockets) ws.terminate();
  for (const s of idle) s.destroy();
  return [
    `${CONNECTION_FLOOD.sockets} sockets at once: ${tally(outcomes)}`,
    `${CONNECTION_FLOOD.idle} idle connections: ${refusedIdle} refused (too-many-connections), ${open} still open after ${CONNECTION_FLOOD.holdMs / 1000} s`,
  ];
}

function attackInChild(name: string, url: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', __filename, '--attack', name, url],
      { encoding: 'utf8', timeout: 120_000, maxBuffer: 1 << 20 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`attack ${name}: ${stderr.trim() || error.message}`));
        else resolve(JSON.parse(stdout.trim().split('\n').pop()!) as string[]);
      },
    );
  });
}

/** The customer at work until stopped: a ping every few ms, a sign-in every 250 ms. */
function customerAtWork(url: string, client: TestClient, email: string) {
  const roundTripMs: number[] = [];
  const signIns: string[] = [];
  let running = true;
  const pings = (async () => {
    while (running) {
      const started = performance.now();
      await client.request({ op: 'ping' }).catch(() => undefined);
      roundTripMs.push(performance.now() - started);
      await sleep(5);
    }
  })();
  const signingIn = (async () => {
    while (running) {
      const a = await post(url, AUTH_PATHS.signInWithPassword, { email, password: 'right-pass' });
      signIns.push(a.status === 200 ? 'ok' : a.code);
      await sleep(250);
    }
  })();
  return {
    async stop() {
      running = false;
      await Promise.all([pings, signingIn]);
      return { roundTripMs, signIns };
    },
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velotari-floods-bench-'));
  const cloud = await startCloudProcess(
    dataDir,
    20_000,
    { LOCALCLOUD_SOURCE_LIMIT: '' },
    OPEN_FILES,
  );
  try {
    const email = 'steady@example.com';
    const created = await post(cloud.url, AUTH_PATHS.signUp, { email, password: 'right-pass' });
    if (created.status !== 200) throw new Error(`sign-up answered ${created.code}`);
    console.log(
      `server under ulimit -n ${OPEN_FILES}; machine load average ${loadavg()[0].toFixed(1)}`,
    );
    for (const [name, attack] of [
      ['quiet (no attack)', null],
      ['sign-in flood from one source', 'sign-in-flood'],
      ['connection flood from one source', 'connection-flood'],
    ] as const) {
      const signedIn = await post(cloud.url, AUTH_PATHS.signInWithPassword, {
        email,
        password: 'right-pass',
        returnSecureToken: true,
      });
      if (signedIn.status !== 200)
        throw new Error(`the customer could not sign in: ${signedIn.code}`);
      const { client, socket } = socketClient(cloud.url);
      await client.request({ op: 'ping' });
      const work = customerAtWork(cloud.url, client, email);
      await sleep(300);
      const notes = attack ? await attackInChild(attack, cloud.url) : (await sleep(2000), []);
      const health = (await fetch(`${cloud.url}${CONTROL_PATHS.health}`)).status;
      await sleep(300);
      const { roundTripMs, signIns } = await work.stop();
      const after = await post(cloud.url, AUTH_PATHS.signInWithPassword, {
        email,
        password: 'right-pass',
      });
      socket().close();
      console.log(`\n${name}`);
      for (const note of notes) console.log(`  ${note}`);
      const label = `${name} (\`floods\`)`;
      const p = percentiles(roundTripMs);
      report(
        `${label}: another customer's socket round trip, p99`,
        `${fmt(p.p99)} ms (p50 ${fmt(p.p50)} ms, ${p.count} pings)`,
        `< ${P99_TARGET_MS} ms`,
        p.p99 < P99_TARGET_MS,
      );
      const ok = signIns.filter((s) => s === 'ok').length;
      report(
        `${label}: her sign-ins with the right password, during / after; /healthz`,
        `${ok} of ${signIns.length}${ok < signIns.length ? ` (${tally(signIns.filter((s) => s !== 'ok'))})` : ''} / ${after.status === 200 ? 'ok' : after.code}; ${health}`,
        'all / ok; 200',
        ok === signIns.length && signIns.length > 0 && after.status === 200 && health === 200,
      );
      if (notes.length) report(`${label}: what the attacker got`, notes.join('; '));
    }
    console.log(`  (machine load average ${loadavg()[0].toFixed(1)} at the end)`);
    saveResults('floods');
  } finally {
    cloud.child.kill('SIGKILL');
    await cloud.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ATTACKS: Record<string, (url: string) => Promise<string[]>> = {
  'sign-in-flood': signInFlood,
  'connection-flood': connectionFlood,
};

const at = process.argv.indexOf('--attack');
const run =
  at >= 0
    ? ATTACKS[process.argv[at + 1]](process.argv[at + 2]).then((notes) => {
        console.log(JSON.stringify(notes));
        process.exit(0);
      })
    : main().then(() => process.exit(process.exitCode ?? 0));
run.catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
