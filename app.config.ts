import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest } from 'expo/config-plugins';

// Build-time settings come from EXPO_PUBLIC_* variables (see .env.example);
// the app reads them through src/config/env.ts.

// Read through one object rather than process.env.EXPO_PUBLIC_…, which Expo's
// Babel preset rewrites for the app's bundles (and so for the tests of this file).
const buildEnv: NodeJS.ProcessEnv = process.env;

/**
 * A release APK refuses plain HTTP unless told otherwise, and the local cloud on
 * the same network speaks plain HTTP; firebase builds keep the platform default.
 */
function withLocalCloudCleartext(config: ExpoConfig): ExpoConfig {
  if (buildEnv.EXPO_PUBLIC_BACKEND === 'firebase') return config;
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = 'true';
    return mod;
  });
}

/** Settings that must hold an https address in a build that lists them. */
const HTTPS_SETTINGS = new Set([
  'EXPO_PUBLIC_PAYMENT_FUNCTION_URL',
  'EXPO_PUBLIC_PICTURE_BASE_URL',
]);

/**
 * What is wrong with the settings of this build, in words. A build profile in
 * eas.json names the settings it needs in VELO_REQUIRED_SETTINGS; a secret
 * payment key is refused in every build, since everything here is bundled.
 */
export function buildSettingProblems(
  env: Readonly<Record<string, string | undefined>> = buildEnv,
): string[] {
  const problems: string[] = [];
  const required = (env.VELO_REQUIRED_SETTINGS ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  const missing = required.filter((name) => !(env[name] ?? '').trim());
  if (missing.length > 0) problems.push(`missing: ${missing.join(', ')}`);
  for (const name of required) {
    const value = (env[name] ?? '').trim();
    if (value && HTTPS_SETTINGS.has(name) && !/^https:\/\/[^\s/]+/.test(value)) {
      problems.push(`${name} must be an https:// address (a release build refuses plain HTTP)`);
    }
  }
  const publishable = (env.EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY ?? '').trim();
  if (/^(sk|rk)_/.test(publishable)) {
    problems.push(
      'EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY holds a secret key; it goes into the app, so give the pk_ key',
    );
  }
  return problems;
}

function checkedSettings(): void {
  const problems = buildSettingProblems();
  if (problems.length === 0) return;
  const profile = buildEnv.EAS_BUILD_PROFILE
    ? `The "${buildEnv.EAS_BUILD_PROFILE}" build`
    : 'This build';
  throw new Error(
    `${profile} cannot start. ${problems.join('; ')}. Set them as EAS environment variables ` +
      '(eas env:create) or in .env for a local build; see "Production on Firebase" in README.md.',
  );
}

const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velo Tari',
  slug: 'velo-tari',
  scheme: 'velotari',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  android: {
    ...config.android,
    package: 'com.velotari.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#ffffff' },
    permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE'],
    // The template and some libraries ask for these; the app draws over
    // nothing and keeps no files outside its own storage.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    // Firebase's Android configuration, for the device push token (FCM); a build-time file.
    ...(buildEnv.GOOGLE_SERVICES_JSON && {
      googleServicesFile: buildEnv.GOOGLE_SERVICES_JSON,
    }),
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single' },
  plugins: [
    [
      'expo-notifications',
      { icon: './assets/adaptive-icon.png', color: '#134595', defaultChannel: 'order_channel' },
    ],
    'expo-secure-store',
    // Android reads the web client id at run time; iOS is not a target, so no URL scheme.
    '@react-native-google-signin/google-signin',
    // Cards only: the sheet offers neither Google Pay nor Apple Pay.
    ['@stripe/stripe-react-native', { enableGooglePay: false }],
  ],
  // Entries written by others (EAS keeps the project id under extra.eas) stay.
  extra: {
    ...config.extra,
    backend: buildEnv.EXPO_PUBLIC_BACKEND ?? 'local',
  },
});

export default (context: ConfigContext): ExpoConfig => {
  checkedSettings();
  return withLocalCloudCleartext(appConfig(context));
};
