// The local cloud under abuse, in its own process: while an attacker works, a second customer
// keeps pinging and writing her basket, and the restaurant keeps writing the menu.
// 1. A client that never reads: tries to build a 16 MB basket, then sends 60 queries of it
//    on a socket it no longer reads.
// 2. A listener flood: 40 sockets of one account, 500 listeners asked on each.
// Figures: the server's memory (peak RSS over the baseline), the other customer's round trip
// and the restaurant's menu write, p50/p99. Targets: memory bounded (peak growth under
// MEMORY_TARGET_MB), p99 under 50 ms. Recorded in bench/results.json; exits non-zero on a miss.
// The attacker runs in a process of its own (this script with `--attack NAME URL`), as it would
// on another machine, so its own work never shows in the bystanders' figures.
// Run: npm run bench:abuse
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import type { TestClient } from '../localcloud/test-client';
import { socketClient, startCloudProcess } from '../test/reliability/support';
import { fmt, percentiles, readMemory, sampleMemory } from '../test/soak/load-kit';
import { AUTH_PATHS, LIMITS, SOCKET_PATH } from '../wire/protocol';
import { report, saveResults } from './results';

/**
 * Holds for the customer's round trips and the menu writes alike, in the quiet phase too.
 */
const P99_TARGET_MS = 50;
/** Far below the 1.5 GB the first attack added; a little over what one socket may queue. */
const MEMORY_TARGET_MB = 150;
const BASKET_LINES = 16;
/**
 * Length of the stored text, not of the random bytes behind it: 750,000 bytes become 1,000,000
 * characters in base64, and 16 such lines make the 16 MB basket.
 */
const LINE_BYTES = 1_000_000;
/**
 * If the whole basket were stored, 60 answers of 16 MB would come to 960 MB waiting for one
 * socket.
 */
const QUERIES = 60;
const FLOOD_SOCKETS = 40;
/**
 * With 40 sockets this asks for 20,000 listeners in all.
 */
const FLOOD_LISTENERS = 500;

/** Runs one attack in a child process; resolves with the lines it reports. */
function attackInChild(name: string, url: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // The child must print its notes as a JSON array on its last line of output; lines before that
    // are ignored. A child that runs past 120 seconds is killed, which arrives here as an error
    // and rejects the promise.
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Field values travel tagged with their type; integers are sent as strings too, under
 * integerValue.
 */
const str = (stringValue: string) => ({ stringValue });

/**
 * Each caller passes an email of its own, since all the accounts are created on the same server.
 */
async function signUp(url: string, email: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${url}${AUTH_PATHS.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-pass-1', returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`sign-up answered ${res.status}: ${await res.text()}`);
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

async function signedIn(url: string, auth: Record<string, unknown>): Promise<TestClient> {
  const { client } = socketClient(url);
  // Waits for the answer, so the caller gets a client that is already signed in. The auth fields
  // are an idToken for a customer or the adminToken for the restaurant.
  await client.request({ op: 'auth', ...auth });
  return client;
}

/** The second customer and the restaurant at work until stopped, timing every round trip. */
function bystanders(customer: TestClient, uid: string, restaurant: TestClient) {
  const customerMs: number[] = [];
  const menuWriteMs: number[] = [];
  // Shared by both loops, which look at it only at the start of a round.
  let running = true;
  // A refused request is timed like any other and does not end the loop.
  const timed = async (into: number[], message: Record<string, unknown>) => {
    const started = performance.now();
    await customer.request(message).catch(() => undefined);
    into.push(performance.now() - started);
  };
  const customerLoop = (async () => {
    // One request is in flight at a time, and pings and basket writes go into the same list. The
    // quantity runs from 1 to 5 and starts over: i = 4 gives 5, i = 5 gives 1.
    for (let i = 0; running; i++) {
      await timed(customerMs, { op: 'ping' });
      await timed(customerMs, {
        op: 'set',
        path: `users/${uid}/cart/steady`,
        fields: { name: str('Momo'), quantity: { integerValue: String(1 + (i % 5)) } },
      });
      await sleep(5);
    }
  })();
  // The dish lies in the collection that the flood's listeners query, so in that phase these
  // writes concern every listener that was accepted. The price moves between 100 and 149, so each
  // write changes the document.
  const restaurantLoop = (async () => {
    for (let i = 0; running; i++) {
      const started = performance.now();
      await restaurant.request({
        op: 'set',
        path: 'menu/bench-dish',
        fields: { name: str('Bench dish'), price: { integerValue: String(100 + (i % 50)) } },
      });
      menuWriteMs.push(performance.now() - started);
      await sleep(20);
    }
  })();
  return {
    async stop() {
      running = false;
      // Lets the last round of each loop finish, so the lists no longer grow once they are handed
      // over.
      await Promise.all([customerLoop, restaurantLoop]);
      return { customerMs, menuWriteMs };
    },
  };
}

interface PhaseResult {
  name: string;
  /**
   * Relative to the phase's own baseline, while afterMb is the plain size at the last sample.
   */
  peakGrowthMb: number;
  afterMb: number;
  customerMs: number[];
  menuWriteMs: number[];
  notes: string[];
}

async function phase(
  name: string,
  pid: number,
  customer: TestClient,
  uid: string,
  restaurant: TestClient,
  attack: () => Promise<string[]>,
): Promise<PhaseResult> {
  // The function exists only when Node runs with --expose-gc, and it collects this process's heap,
  // not the server's.
  if (global.gc) global.gc();
  await sleep(500);
  // Taken before the bystanders start, so the growth includes what their own traffic costs; the
  // quiet phase shows that share alone. Memory kept from an earlier phase is already in the
  // baseline and is not counted again.
  const baseline = readMemory(pid).rssMb;
  const memory = sampleMemory(pid, 20);
  const work = bystanders(customer, uid, restaurant);
  // The bystanders run for 300 ms before the load begins and 500 ms after it ends, and those round
  // trips count in the percentiles as well.
  await sleep(300);
  const notes = await attack();
  await sleep(500);
  const { customerMs, menuWriteMs } = await work.stop();
  // Sampling stops after the bystanders do, so it covers their last requests too.
  const samples = memory.stop();
  const peak = Math.max(...samples.map((s) => s.rssMb));
  return {
    name,
    peakGrowthMb: peak - baseline,
    afterMb: samples[samples.length - 1].rssMb,
    customerMs,
    menuWriteMs,
    notes,
  };
}

async function neverReads(url: string): Promise<string[]> {
  const attacker = await signUp(url, 'never-reads@example.com');
  const socket = await signedIn(url, { idToken: attacker.idToken });
  const codes = new Map<string, number>();
  // The lines are written one after another, each outcome counted as 'stored' or under its error
  // code, so a refusal does not stop the ones that follow.
  for (let i = 0; i < BASKET_LINES; i++) {
    const outcome = await socket
      .request({
        op: 'set',
        path: `users/${attacker.uid}/cart/line${i}`,
        // Random text: the socket's compression would shrink a repeated letter to nothing.
        fields: {
          name: str(randomBytes((LINE_BYTES * 3) / 4).toString('base64')),
          quantity: { integerValue: '1' },
        },
      })
      .then(
        () => 'stored',
        (e: { code: string }) => e.code,
      );
    codes.set(outcome, (codes.get(outcome) ?? 0) + 1);
  }
  socket.close();

  // A bare WebSocket, because this part needs to pause reading and to send without waiting for
  // answers. Replacing the leading http turns http into ws and https into wss.
  const raw = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH);
  await new Promise((resolve) => raw.once('open', resolve));
  // Listens before anything is sent, so a close at any later moment is caught.
  const closed = new Promise<number>((resolve) => raw.once('close', resolve));
  raw.send(JSON.stringify({ id: 'a', op: 'auth', idToken: attacker.idToken }));
  // Leaves the sign-in time to be answered before reading stops.
  await sleep(100);
  // From here on the answers are not taken off the connection, so they fill the network buffers
  // and then wait in the server.
  raw.pause();
  for (let i = 0; i < QUERIES; i++)
    raw.send(
      JSON.stringify({ id: i, op: 'query', query: { collection: `users/${attacker.uid}/cart` } }),
    );
  await sleep(1500);
  // Reading has to go on again for this side to notice that the connection was closed.
  raw.resume();
  // A number is the close code; null means the socket was still open after five more seconds.
  const code = await Promise.race([closed, sleep(5000).then(() => null)]);
  // The order matters: main looks for the quota refusal in the first note and for the closed
  // socket in the second.
  return [
    `16 basket lines of 1 MB: ${[...codes].map(([k, n]) => `${n} ${k}`).join(', ')}`,
    `the socket that stopped reading: ${code === null ? 'still open' : `closed (${code})`}`,
  ];
}

async function listenerFlood(url: string): Promise<string[]> {
  const attacker = await signUp(url, 'flooder@example.com');
  const sockets = await Promise.all(
    Array.from({ length: FLOOD_SOCKETS }, () => signedIn(url, { idToken: attacker.idToken })),
  );
  const outcomes = new Map<string, number>();
  await Promise.all(
    sockets.map(async (socket, k) => {
      // Each socket asks in ten batches of 50 and waits for a batch before the next, so up to
      // 2,000 requests are open across the 40 sockets. The ids do not repeat: socket 2, i = 100, j
      // = 7 gives l2-107.
      for (let i = 0; i < FLOOD_LISTENERS; i += 50) {
        const batch = Array.from({ length: 50 }, (_, j) =>
          socket
            .request({ id: `l${k}-${i + j}`, op: 'listenQuery', query: { collection: 'menu' } })
            .then(
              () => 'open',
              (e: { code: string }) => e.code,
            ),
        );
        for (const outcome of await Promise.all(batch))
          outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
    }),
  );
  // Keeps the accepted listeners open for a while as the restaurant goes on writing the menu.
  await sleep(500);
  for (const s of sockets) s.close();
  return [
    `${FLOOD_SOCKETS} x ${FLOOD_LISTENERS} listeners asked: ${[...outcomes].map(([k, n]) => `${n} ${k}`).join(', ')}`,
  ];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velotari-abuse-bench-'));
  const cloud = await startCloudProcess(dataDir);
  const pid = cloud.child.pid!;
  try {
    const steady = await signUp(cloud.url, 'steady@example.com');
    const customer = await signedIn(cloud.url, { idToken: steady.idToken });
    const restaurant = await signedIn(cloud.url, { adminToken: cloud.adminToken });
    console.log(
      `limits: ${LIMITS.queuedBytesPerSocket / 2 ** 20} MiB queued per socket, ` +
        `${LIMITS.listenersPerAccount} listeners per account, ` +
        `${LIMITS.storedBytesPerCustomer / 2 ** 20} MiB stored per customer`,
    );
    console.log(
      `server at start: ${fmt(readMemory(pid).rssMb)} MB RSS; machine load average ${loadavg()[0].toFixed(1)}`,
    );

    // Each phase is awaited before the next begins, so their loads never overlap. The order is
    // relied on below, where the second and third results are picked out by position.
    const phases = [
      await phase('quiet (no attack)', pid, customer, steady.uid, restaurant, async () => {
        await sleep(1500);
        return [];
      }),
      await phase('never-reading client', pid, customer, steady.uid, restaurant, () =>
        attackInChild('never-reads', cloud.url),
      ),
      await phase('listener flood', pid, customer, steady.uid, restaurant, () =>
        attackInChild('listener-flood', cloud.url),
      ),
    ];
    for (const p of phases) {
      const c = percentiles(p.customerMs);
      const m = percentiles(p.menuWriteMs);
      console.log(`\n${p.name}`);
      for (const note of p.notes) console.log(`  ${note}`);
      const name = `${p.name} (\`abuse\`)`;
      report(
        `${name}: server memory, peak over its baseline`,
        `+${fmt(p.peakGrowthMb)} MB (${fmt(p.afterMb)} MB after)`,
        `< ${MEMORY_TARGET_MB} MB`,
        p.peakGrowthMb < MEMORY_TARGET_MB,
      );
      report(
        `${name}: another customer's round trip / the restaurant's menu write, p99`,
        `${fmt(c.p99)} / ${fmt(m.p99)} ms (p50 ${fmt(c.p50)} / ${fmt(m.p50)} ms)`,
        `< ${P99_TARGET_MS} ms`,
        c.p99 < P99_TARGET_MS && m.p99 < P99_TARGET_MS,
      );
    }
    const [, slow, flood] = phases;
    // Passes only if at least one basket line was refused for the quota and the silent socket
    // ended up closed.
    report(
      'never-reading client (`abuse`): the 16 MB basket, the socket that stopped reading',
      slow.notes.join('; '),
      'refused, closed',
      slow.notes[0].includes('storage-quota-exceeded') && !slow.notes[1].includes('still open'),
    );
    // Needs both a refusal and the limit's own number of open listeners. With a limit of 100, the
    // note would count 100 open and 19,900 too-many-listeners.
    report(
      'listener flood (`abuse`): the listeners asked for',
      flood.notes[0],
      `at most ${LIMITS.listenersPerAccount} open`,
      flood.notes[0].includes('too-many-listeners') &&
        flood.notes[0].includes(`${LIMITS.listenersPerAccount} open`),
    );
    console.log(`  (machine load average ${loadavg()[0].toFixed(1)} at the end)`);
    saveResults('abuse');
    customer.close();
    restaurant.close();
  } finally {
    // Runs even when a phase throws. The exit is awaited before the directory is removed, since a
    // live server could still be writing there.
    cloud.child.kill('SIGKILL');
    await cloud.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The keys are the names main hands to attackInChild, which come back through the command line.
 */
const ATTACKS: Record<string, (url: string) => Promise<string[]>> = {
  'never-reads': neverReads,
  'listener-flood': listenerFlood,
};

const at = process.argv.indexOf('--attack');
/**
 * With --attack, the name and the URL follow as the next two arguments, and the process runs that
 * one load and prints its notes. The explicit exit ends it even if a socket is still open.
 */
const run =
  at >= 0
    ? ATTACKS[process.argv[at + 1]](process.argv[at + 2]).then((notes) => {
        console.log(JSON.stringify(notes));
        process.exit(0);
      })
    : main().then(() => process.exit(process.exitCode ?? 0));
// In a child, the error text on stderr and the exit code 1 are what attackInChild turns into its
// rejection.
run.catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
