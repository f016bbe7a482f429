// What the Firebase emulators need on this machine, found without being told:
// a Java of 21 or later and a Cloud Firestore emulator. `npm run test:firebase`
// uses it to start them, and `npm test` to decide whether it can run them.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';

export const MIN_JAVA = 21;
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const require = createRequire(import.meta.url);

/** The major version "java -version" reports, or null when it does not run. */
function javaMajor(bin) {
  const result = spawnSync(bin, ['-version'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) return null;
  const text = `${result.stderr}${result.stdout}`;
  // "openjdk version "25.0.1" 2025-10-21" or, for old releases, "1.8.0_392".
  const m = /version "(\d+)(?:\.(\d+))?/.exec(text);
  if (!m) return null;
  return { major: m[1] === '1' ? Number(m[2]) : Number(m[1]), line: text.split('\n')[0].trim() };
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * The first Java of MIN_JAVA or later from JAVA_HOME, PATH, then the
 * machine's JVM folders (newest first), with what it reports; or the reason
 * there is none.
 */
export function findJava() {
  const candidates = [];
  if (process.env.JAVA_HOME) candidates.push(join(process.env.JAVA_HOME, 'bin', 'java'));
  const pathJava = onPath('java');
  if (pathJava) candidates.push(pathJava);
  for (const root of ['/usr/lib/jvm', '/opt/java', '/usr/local/lib/jvm']) {
    if (!existsSync(root)) continue;
    const found = readdirSync(root)
      .map((name) => join(root, name, 'bin', 'java'))
      .filter((bin) => existsSync(bin))
      .sort()
      .reverse();
    candidates.push(...found);
  }
  const seen = [];
  for (const bin of candidates) {
    const version = javaMajor(bin);
    if (!version) continue;
    if (version.major >= MIN_JAVA) return { bin, home: dirname(dirname(bin)), ...version };
    seen.push(`${bin} is Java ${version.major}`);
  }
  return {
    missing: `Java ${MIN_JAVA} or newer (the Firestore emulator is a Java program): ${
      seen.length ? seen.join(', ') : 'none in JAVA_HOME, on PATH or in /usr/lib/jvm'
    }`,
  };
}

/** The Google Cloud CLI's own Firestore emulator, where the CLI is installed. */
function cloudCliEmulator() {
  const roots = [];
  const gcloud = onPath('gcloud');
  // The CLI's bin/gcloud is often a link into <sdk>/bin.
  if (gcloud) roots.push(dirname(dirname(realpathSync(gcloud))));
  roots.push('/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk', '/opt/google-cloud-sdk');
  for (const root of roots) {
    const jar = join(root, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
    if (!existsSync(jar)) continue;
    let version = 'unknown';
    try {
      const snapshot = JSON.parse(
        readFileSync(join(root, '.install', 'cloud-firestore-emulator.snapshot.json'), 'utf8'),
      );
      const component = snapshot.components.find((c) => c.id === 'cloud-firestore-emulator');
      version = component?.version?.version_string ?? version;
    } catch {
      // a CLI without its install records still runs the jar
    }
    return { jar, version };
  }
  return null;
}

/** A zip holding one stored (uncompressed) file. */
function storedZip(name, content) {
  const nameBytes = Buffer.from(name);
  const crc = crc32(content);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4); // version needed
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(content.length, 18);
  local.writeUInt32LE(content.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(content.length, 20);
  central.writeUInt32LE(content.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  const centralOffset = local.length + nameBytes.length + content.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + nameBytes.length, 12);
  end.writeUInt32LE(centralOffset, 16);
  return Buffer.concat([local, nameBytes, content, central, nameBytes, end]);
}

/**
 * firebase-tools starts the emulator as `java -jar FILE`; the CLI ships a jar
 * that is only a class path. A jar holding nothing but a manifest that names
 * the CLI's jar and its main class bridges the two.
 */
export function writeLauncherJar(targetJar, java) {
  const dir = join(tmpdir(), 'velo-tari-firestore-emulator');
  mkdirSync(dir, { recursive: true });
  const launcher = join(dir, 'launcher.jar');
  // Manifest lines are CRLF-terminated; a class path holding spaces is a URL.
  const manifest = `Manifest-Version: 1.0\r\nMain-Class: ${FIRESTORE_MAIN}\r\nClass-Path: ${encodeURI(
    `file:${targetJar}`,
  )}\r\n\r\n`;
  const jarTool = java && join(java.home, 'bin', 'jar');
  if (jarTool && existsSync(jarTool)) {
    const manifestFile = join(dir, 'manifest.txt');
    writeFileSync(manifestFile, manifest);
    const built = spawnSync(jarTool, ['cfm', launcher, manifestFile], { encoding: 'utf8' });
    if (built.status === 0) return launcher;
  }
  writeFileSync(launcher, storedZip('META-INF/MANIFEST.MF', Buffer.from(manifest)));
  return launcher;
}

/**
 * The Firestore emulator to run: one named by FIRESTORE_EMULATOR_BINARY_PATH,
 * firebase-tools' own download, or the Cloud CLI's; with its version.
 */
export function findFirestoreEmulator(java) {
  const named = process.env.FIRESTORE_EMULATOR_BINARY_PATH;
  if (named) {
    return existsSync(named)
      ? { binary: named, version: 'named by FIRESTORE_EMULATOR_BINARY_PATH', source: named }
      : { missing: `the Firestore emulator FIRESTORE_EMULATOR_BINARY_PATH names: ${named}` };
  }
  const info = require('firebase-tools/lib/emulator/downloadableEmulatorInfo.json').firestore;
  const cache =
    process.env.FIREBASE_EMULATORS_PATH || join(homedir(), '.cache', 'firebase', 'emulators');
  const downloaded = join(cache, info.downloadPathRelativeToCacheDir);
  if (existsSync(downloaded)) {
    return { binary: downloaded, version: info.version, source: downloaded };
  }
  const cli = cloudCliEmulator();
  if (cli) {
    return {
      binary: writeLauncherJar(cli.jar, java),
      version: cli.version,
      source: cli.jar,
    };
  }
  return {
    missing: `the Cloud Firestore emulator: not in ${cache} (firebase-tools downloads ${info.version} there, from ${info.remoteUrl}), and no Google Cloud CLI with its cloud-firestore-emulator component`,
  };
}

/** Everything the emulators need, or the list of what is missing. */
export function firebaseTools() {
  const missing = [];
  const java = findJava();
  if (java.missing) missing.push(java.missing);
  const firestore = findFirestoreEmulator(java.missing ? null : java);
  if (firestore.missing) missing.push(firestore.missing);
  if (!existsSync('functions/node_modules')) {
    missing.push("the functions' own packages: run `npm ci --prefix functions` first");
  }
  return { java, firestore, missing };
}
