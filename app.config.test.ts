/*
 * Checks the Expo config at three depths: the settings check is called with hand-built
 * environments, the exported config function runs inside the test process, and the Expo CLI runs
 * in a child process to show the Android manifest that results. The environments start from the
 * real eas.json profiles, with sample values laid over them, so a change to a profile there
 * reaches these tests. The second group writes to the shared process.env, which is put back after
 * each test.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import appConfig, { buildSettingProblems } from './app.config';

// The app config as EAS and prebuild see it: what it keeps, what the build
// profiles demand, and the Android manifest it leads to.

const eas = JSON.parse(readFileSync(join(__dirname, 'eas.json'), 'utf8')) as {
  build: Record<string, { extends?: string; env?: Record<string, string> }>;
};

/** A profile's env with what it extends. */
function profileEnv(name: string): Record<string, string> {
  const profile = eas.build[name];
  // The parent's env is spread first, so a profile's own value wins over an inherited one, through
  // a chain of any length. A missing env spreads as nothing.
  return { ...(profile.extends ? profileEnv(profile.extends) : {}), ...profile.env };
}

/**
 * The keys must be the names that the preview and production profiles require, in the same order,
 * because the first test joins them into the message it expects.
 */
const complete = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIza-test',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'velo-tari.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'velo-tari',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123:android:abc',
  EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY: 'pk_test_123',
  EXPO_PUBLIC_PAYMENT_FUNCTION_URL:
    'https://us-central1-velo-tari.cloudfunctions.net/createPaymentIntent',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '123-abc.apps.googleusercontent.com',
  EXPO_PUBLIC_PICTURE_BASE_URL: 'https://velo-tari.web.app',
};

describe('build settings', () => {
  it.each(['preview', 'production'])(
    'the %s profile builds the firebase app and names what it needs',
    (name) => {
      const env = profileEnv(name);
      expect(env.EXPO_PUBLIC_BACKEND).toBe('firebase');
      expect(buildSettingProblems({ ...env, ...complete })).toEqual([]);
      // Unset names are gathered into one problem. The exact match also shows that an unset
      // address is not reported a second time for lacking https.
      expect(buildSettingProblems(env)).toEqual([`missing: ${Object.keys(complete).join(', ')}`]);
    },
  );

  it.each<[string, Record<string, string>, string]>([
    [
      'an empty setting',
      { EXPO_PUBLIC_FIREBASE_APP_ID: '  ' },
      'missing: EXPO_PUBLIC_FIREBASE_APP_ID',
    ],
    [
      'a plain-HTTP function address',
      { EXPO_PUBLIC_PAYMENT_FUNCTION_URL: 'http://10.0.2.2:5001/x' },
      'EXPO_PUBLIC_PAYMENT_FUNCTION_URL must be an https:// address',
    ],
    [
      'a picture base that is no address',
      { EXPO_PUBLIC_PICTURE_BASE_URL: 'velo-tari.web.app' },
      'EXPO_PUBLIC_PICTURE_BASE_URL must be an https:// address',
    ],
    [
      'a secret key given as the publishable one',
      { EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY: 'sk_test_123' },
      'holds a secret key',
    ],
  ])('names %s', (_case, change, problem) => {
    // The change is spread last, so it spoils one good value, and the one-element array demands
    // that nothing else is reported. The two-space setting trims to an empty string and so counts
    // as missing.
    const problems = buildSettingProblems({ ...profileEnv('preview'), ...complete, ...change });
    expect(problems).toEqual([expect.stringContaining(problem)]);
  });

  it("names the local cloud's address for an APK on the local cloud", () => {
    const env = profileEnv('preview-local');
    expect(env.EXPO_PUBLIC_BACKEND).toBe('local');
    expect(buildSettingProblems(env)).toEqual(['missing: EXPO_PUBLIC_LOCALCLOUD_URL']);
    // Plain HTTP passes here because this name is not among the settings that must hold an https
    // address.
    expect(
      buildSettingProblems({ ...env, EXPO_PUBLIC_LOCALCLOUD_URL: 'http://192.168.1.20:8790' }),
    ).toEqual([]);
  });

  it('refuses a secret payment key in a local build too, and asks nothing else of it', () => {
    // The key check runs whether or not a profile lists the key as required, and it matches the
    // prefix rk_ as well as sk_.
    expect(buildSettingProblems({ ...profileEnv('development') })).toEqual([]);
    expect(
      buildSettingProblems({
        ...profileEnv('development'),
        EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY: 'rk_live_1',
      }),
    ).toHaveLength(1);
  });
});

describe('the app config', () => {
  const saved = { ...process.env };
  // The config reads the environment object it found at load time.
  afterEach(() => {
    // Assigning the saved values alone would leave behind the keys a test added, so those are
    // deleted first, on the same object.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  });

  it('keeps extra entries it did not write, such as the EAS project id', () => {
    const config = appConfig({
      config: { name: 'x', slug: 'x', extra: { eas: { projectId: '0f4c-eas' } } },
    } as unknown as Parameters<typeof appConfig>[0]);
    // The backend falls back to 'local' when EXPO_PUBLIC_BACKEND is unset, so the run's own
    // environment must not name another one.
    expect(config.extra).toEqual({ eas: { projectId: '0f4c-eas' }, backend: 'local' });
  });

  it('stops a preview build at once, naming the settings that are missing', () => {
    const { EXPO_PUBLIC_PICTURE_BASE_URL: _left, ...incomplete } = complete;
    Object.assign(process.env, profileEnv('preview'), incomplete, { EAS_BUILD_PROFILE: 'preview' });
    // The settings are checked before the config is built, so an empty config is enough. The full
    // stop after the name shows that no other setting is missing.
    expect(() => appConfig({ config: {} } as Parameters<typeof appConfig>[0])).toThrow(
      /^The "preview" build cannot start\. missing: EXPO_PUBLIC_PICTURE_BASE_URL\./,
    );
  });

  it('removes the permissions the app does not use from the Android manifest', async () => {
    // The child loads the config afresh, which throws unless the required settings are in its
    // environment.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
      {
        cwd: __dirname,
        env: { ...saved, ...profileEnv('preview'), ...complete },
        maxBuffer: 64 << 20,
      },
    );
    const introspected = JSON.parse(stdout) as {
      _internal: {
        modResults: {
          android: {
            manifest: { manifest: { 'uses-permission': { $: Record<string, string> }[] } };
          };
        };
      };
    };
    const permissions =
      introspected._internal.modResults.android.manifest.manifest['uses-permission'];
    // A blocked permission is still listed in the manifest, marked tools:node="remove" so that the
    // manifest merger drops it even when a library asks for it.
    const removed = permissions
      .filter((p) => p.$['tools:node'] === 'remove')
      .map((p) => p.$['android:name']);
    const kept = permissions
      .filter((p) => p.$['tools:node'] !== 'remove')
      .map((p) => p.$['android:name']);
    // Sorted because manifest order does not matter; the list is exact, so blocking another
    // permission means adding it here.
    expect(removed.sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    expect(kept).toEqual(
      expect.arrayContaining([
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.INTERNET',
      ]),
    );
    expect(kept).not.toEqual(expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW']));
  }, 60_000);
});
