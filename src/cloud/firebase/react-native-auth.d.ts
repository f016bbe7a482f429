// The React Native build of firebase/auth exports this; the package's types omit it.
import 'firebase/auth';

declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
