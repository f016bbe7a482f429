import Constants from 'expo-constants';

import type { ServingCloud, ServingHost } from './address-types';
import { hostName } from './urls';

// In development Expo Go loads the bundle from the dev machine, which also
// runs the local cloud, so its host is the one to reach (a phone on the LAN too).
export const servingHost = (() => {
  const hostUri = Constants.expoConfig?.hostUri;
  if (!hostUri) return null;
  return hostName(hostUri);
}) satisfies ServingHost;

// A native app is never served by the local cloud itself.
export const servingCloud = (() => null) satisfies ServingCloud;
