import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest } from 'expo/config-plugins';

// Build-time settings come from EXPO_PUBLIC_* variables (see .env.example);
// the app reads them through src/config/env.ts.

/**
 * A release APK refuses plain HTTP unless told otherwise, and the local cloud on
 * the same network speaks plain HTTP; firebase builds keep the platform default.
 */
function withLocalCloudCleartext(config: ExpoConfig): ExpoConfig {
  if (process.env.EXPO_PUBLIC_BACKEND === 'firebase') return config;
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = 'true';
    return mod;
  });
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
    package: 'com.velotari.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#ffffff' },
    permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE'],
    // Firebase's Android configuration, for the device push token (FCM); a build-time file.
    ...(process.env.GOOGLE_SERVICES_JSON && {
      googleServicesFile: process.env.GOOGLE_SERVICES_JSON,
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
  extra: {
    backend: process.env.EXPO_PUBLIC_BACKEND ?? 'local',
  },
});

export default (context: ConfigContext): ExpoConfig => withLocalCloudCleartext(appConfig(context));
