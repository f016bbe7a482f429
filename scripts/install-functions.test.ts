/*
 * Runs the install script as a child process inside a throwaway copy of the repository layout, so
 * its real file lookups, exit status and output are what gets tested. beforeEach builds the
 * folder, write() puts the two lockfiles in it, run() starts the script and afterEach deletes the
 * folder. A table of cases covers the --check answers. The last two tests replace npm with a small
 * script named by npm_execpath, so no real install takes place.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The script runs in a copy of the repository's layout: scripts/ beside functions/.
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'install-functions-'));
  mkdirSync(join(root, 'scripts'));
  copyFileSync(
    join(__dirname, 'install-functions.mjs'),
    join(root, 'scripts/install-functions.mjs'),
  );
  mkdirSync(join(root, 'functions'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

type Packages = Record<string, { version: string; optional?: boolean }>;

const LOCK: Packages = {
  'node_modules/firebase-functions': { version: '7.4.1' },
  'node_modules/stripe': { version: '23.4.0' },
  'node_modules/fsevents': { version: '2.3.3', optional: true },
};

/**
 * Passing null leaves that file out, which is how a case says "no lockfile" or "nothing
 * installed". The lockfile also gets the '' entry npm keeps for the package itself; the installed
 * record has none, so the cases show too that the script skips it.
 */
function write(lock: Packages | null, installed: Packages | null): void {
  if (lock)
    writeFileSync(
      join(root, 'functions/package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'f' }, ...lock } }),
    );
  if (installed) {
    mkdirSync(join(root, 'functions/node_modules'), { recursive: true });
    writeFileSync(
      join(root, 'functions/node_modules/.package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: installed }),
    );
  }
}

function run(args: string[], env: Record<string, string> = {}) {
  // Jest itself may run under npm: the script must not find that npm's path.
  const rest = { ...process.env };
  delete rest.npm_execpath;
  return spawnSync(process.execPath, [join(root, 'scripts/install-functions.mjs'), ...args], {
    encoding: 'utf8',
    env: { ...rest, ...env },
  });
}

/**
 * The lock without fsevents: what an install looks like on a platform that skips the optional
 * package.
 */
const { 'node_modules/fsevents': _optional, ...installedAsLocked } = LOCK;

/**
 * Each row holds a title, the lockfile, the installed record and the expected reason, where null
 * stands for exit 0 with nothing on stderr.
 */
const cases: [string, Packages | null, Packages | null, string | null][] = [
  ['no functions lockfile: nothing to do', null, null, null],
  [
    'installed as locked, the other platform optional package absent',
    LOCK,
    installedAsLocked,
    null,
  ],
  ['nothing installed', LOCK, null, 'functions/node_modules is not installed'],
  [
    'an older version installed',
    LOCK,
    { ...installedAsLocked, 'node_modules/stripe': { version: '22.0.0' } },
    'node_modules/stripe is 22.0.0, not 23.4.0',
  ],
  [
    'a locked package missing',
    LOCK,
    { 'node_modules/stripe': { version: '23.4.0' } },
    'node_modules/firebase-functions is missing',
  ],
  [
    'a package the lockfile dropped',
    LOCK,
    { ...installedAsLocked, 'node_modules/left-pad': { version: '1.3.0' } },
    'node_modules/left-pad is installed but no longer in the lockfile',
  ],
];

test.each(cases)('--check: %s', (_what, lock, installed, reason) => {
  write(lock, installed);
  const result = run(['--check']);
  expect(result.status).toBe(reason ? 1 : 0);
  if (reason) expect(result.stderr).toContain(reason);
  else expect(result.stderr).toBe('');
});

test("runs the functions' own npm ci with the npm that runs the install, only when stale", () => {
  const log = join(root, 'npm-args.json');
  const fakeNpm = join(root, 'fake-npm-cli.js');
  // The name ends in .js, so the script runs this file with Node itself; it records the arguments
  // it was given in the log.
  writeFileSync(
    fakeNpm,
    `require('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)))`,
  );
  write(LOCK, null);
  const stale = run([], { npm_execpath: fakeNpm });
  expect(stale.status).toBe(0);
  expect(stale.stdout).toContain('functions/node_modules is not installed');
  expect(JSON.parse(readFileSync(log, 'utf8'))).toEqual([
    'ci',
    '--prefix',
    join(root, 'functions'),
    '--no-audit',
    '--no-fund',
  ]);

  // With the first run's log gone, the failing read below shows that the second run never started
  // npm.
  rmSync(log);
  write(LOCK, installedAsLocked);
  const fresh = run([], { npm_execpath: fakeNpm });
  expect(fresh.status).toBe(0);
  expect(() => readFileSync(log)).toThrow();
});

test("fails the install when the functions' npm ci fails", () => {
  const fakeNpm = join(root, 'failing-npm-cli.js');
  writeFileSync(fakeNpm, 'process.exit(3)');
  write(LOCK, null);
  // The odd status 3 shows that npm's own exit code is passed on, not just some failure.
  expect(run([], { npm_execpath: fakeNpm }).status).toBe(3);
});
