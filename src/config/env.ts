// Build-time settings, read once. Expo inlines EXPO_PUBLIC_* at bundle time,
// so each must be spelled out as process.env.EXPO_PUBLIC_NAME.

function text(value: string | undefined): string {
  return (value ?? '').trim();
}

export type Backend = 'local' | 'firebase';

export const env = {
  backend: (text(process.env.EXPO_PUBLIC_BACKEND) === 'firebase' ? 'firebase' : 'local') as Backend,
  /** The local cloud's address; empty means the host that served the app. */
  localCloudUrl: text(process.env.EXPO_PUBLIC_LOCALCLOUD_URL),
  stripePublishableKey: text(process.env.EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY),
  /** The payment function; empty means the local cloud's own. */
  paymentFunctionUrl: text(process.env.EXPO_PUBLIC_PAYMENT_FUNCTION_URL),
  /**
   * Where relative picture addresses ("/images/x.webp", as the seed and the
   * default banners store them) live, on either backend; empty means the
   * local cloud's own, and in firebase mode the host that served the web app.
   */
  pictureBaseUrl: text(process.env.EXPO_PUBLIC_PICTURE_BASE_URL).replace(/\/+$/, ''),
  /** The four banner pictures; empty entries fall back to the default pictures. */
  bannerUrls: [
    text(process.env.EXPO_PUBLIC_BANNER_URL_1),
    text(process.env.EXPO_PUBLIC_BANNER_URL_2),
    text(process.env.EXPO_PUBLIC_BANNER_URL_3),
    text(process.env.EXPO_PUBLIC_BANNER_URL_4),
  ],
  googleWebClientId: text(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID),
  firebase: {
    apiKey: text(process.env.EXPO_PUBLIC_FIREBASE_API_KEY),
    authDomain: text(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN),
    projectId: text(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID),
    storageBucket: text(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET),
    messagingSenderId: text(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID),
    appId: text(process.env.EXPO_PUBLIC_FIREBASE_APP_ID),
  },
  /** Points the Firebase binding at local emulators (development and tests only). */
  firebaseAuthEmulatorHost: text(process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST),
  firestoreEmulatorHost: text(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST),
} as const;
