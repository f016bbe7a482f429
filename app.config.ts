import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings come from EXPO_PUBLIC_* variables (see .env.example);
// the app reads them through src/config/env.ts.

export default ({ config }: ConfigContext): ExpoConfig => ({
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
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single' },
  plugins: [
    [
      'expo-notifications',
      { icon: './assets/adaptive-icon.png', color: '#134595', defaultChannel: 'order_channel' },
    ],
    'expo-secure-store',
  ],
  extra: {
    backend: process.env.EXPO_PUBLIC_BACKEND ?? 'local',
  },
});
