// The root's `postinstall`: functions/ is a package of its own (it deploys alone, with its own
// lockfile), and `npm test` builds and tests it, so the root's `npm ci` installs it too, with
// the functions' own `npm ci`, unless what is installed there already matches their lockfile.
// `node scripts/install-functions.mjs --check` only says whether it does (exit 1 when not).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FUNCTIONS = join(dirname(fileURLToPath(import.meta.url)), '..', 'functions');
const LOCKFILE = join(FUNCTIONS, 'package-lock.json');
// npm's own record of what it put in node_modules, rewritten by every install there.
const INSTALLED = join(FUNCTIONS, 'node_modules', '.package-lock.json');

/** Why functions/node_modules does not match the lockfile, or null when it does. */
export function staleReason(lockText, installedText) {
  if (installedText === null) return 'functions/node_modules is not installed';
  const wanted = JSON.parse(lockText).packages ?? {};
  const installed = JSON.parse(installedText).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '' || path.startsWith('../')) continue;
    const have = installed[path];
    // Optional packages for other platforms (fsevents, say) are rightly absent.
    if (!have && entry.optional) continue;
    if (!have) return `${path} is missing`;
    if (have.version !== entry.version) return `${path} is ${have.version}, not ${entry.version}`;
  }
  for (const path of Object.keys(installed)) {
    if (!(path in wanted)) return `${path} is installed but no longer in the lockfile`;
  }
  return null;
}

function main() {
  if (!existsSync(LOCKFILE)) return 0;
  const installed = existsSync(INSTALLED) ? readFileSync(INSTALLED, 'utf8') : null;
  const reason = staleReason(readFileSync(LOCKFILE, 'utf8'), installed);
  if (process.argv.includes('--check')) {
    if (reason)
      console.error(`${reason}: run \`npm ci --prefix functions\` (or the root's \`npm ci\`)`);
    return reason ? 1 : 0;
  }
  if (!reason) return 0;
  console.log(`functions/: ${reason}; running its own \`npm ci\``);
  // Inside an npm run, npm_execpath is the npm that runs us: the same one installs functions/.
  const npm = process.env.npm_execpath;
  const useNode = npm !== undefined && /\.c?js$/.test(npm);
  const { status, error } = spawnSync(
    useNode ? process.execPath : 'npm',
    [...(useNode ? [npm] : []), 'ci', '--prefix', FUNCTIONS, '--no-audit', '--no-fund'],
    { stdio: 'inherit', shell: !useNode && process.platform === 'win32' },
  );
  if (error) console.error(`functions/: could not run npm: ${error.message}`);
  if (status === 0 && Number(process.versions.node.split('.')[0]) < 22)
    console.log(
      "functions/: npm's EBADENGINE warnings above are expected on this Node (see the README's Node paragraph)",
    );
  return status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(main());
