import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { deviceDoc, DeviceFields } from '../../../wire/paths';
import { getStore, serverTimestamp } from '../../cloud';
import { env } from '../../config/env';
import { debugLog } from '../log';
import type { DevicePushRegistration } from './notifications-types';

/** How long a sign-out waits for the registration's removal while offline. */
export const UNREGISTER_WAIT_MS = 3000;

/**
 * A document id from the token (FNV-1a, 64 bits): stable for one token, and the token itself
 * never appears in a path or a log.
 */
export function deviceIdFor(token: string): string {
  let hash = 0xcbf29ce484222325n;
  for (let i = 0; i < token.length; i++) {
    hash ^= BigInt(token.charCodeAt(i));
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

const failed = (what: string) => (error: unknown) =>
  debugLog(`Push registration: ${what} failed:`, (error as Error)?.message ?? String(error));

let registered: { uid: string; deviceId: string } | null = null;
/** The switch as last mirrored, once the token has been stored. */
let storedSwitch: boolean | null = null;

export const devicePush = {
  register(uid, notifications) {
    const store = getStore();
    let live = true;
    let token: string | null = null;
    let mirrored: boolean | null = null;

    const adopt = (next: string) => {
      if (!live || next === '' || next === token) return;
      const previous = token;
      token = next;
      const deviceId = deviceIdFor(next);
      registered = { uid, deviceId };
      mirrored = notifications.isNotifOn;
      const written = mirrored;
      storedSwitch = null;
      store
        .setDoc(
          deviceDoc(uid, deviceId),
          {
            [DeviceFields.token]: next,
            [DeviceFields.platform]: Platform.OS,
            [DeviceFields.notificationsOn]: written,
            [DeviceFields.updatedAt]: serverTimestamp(),
          },
          { merge: true },
        )
        .then(() => {
          if (live && token === next && mirrored === written) storedSwitch = written;
        }, failed('storing the token'));
      // A rotated token is dead: its registration goes.
      if (previous !== null)
        store.deleteDoc(deviceDoc(uid, deviceIdFor(previous))).catch(failed('removing a token'));
    };

    // Expo Go and phones without Google Play services have no token: the open app still posts.
    Notifications.getDevicePushTokenAsync().then(
      (t) => adopt(String(t.data)),
      failed('getting the token'),
    );
    const tokens = Notifications.addPushTokenListener((t) => adopt(String(t.data)));
    const stopSwitch = notifications.addListener(() => {
      if (!live || token === null || notifications.isNotifOn === mirrored) return;
      mirrored = notifications.isNotifOn;
      const written = mirrored;
      const current = token;
      // Until the server knows, the switch it holds is not the one shown.
      storedSwitch = null;
      store
        .setDoc(
          deviceDoc(uid, deviceIdFor(current)),
          {
            [DeviceFields.notificationsOn]: written,
            [DeviceFields.updatedAt]: serverTimestamp(),
          },
          { merge: true },
        )
        .then(() => {
          if (live && token === current && mirrored === written) storedSwitch = written;
        }, failed('mirroring the switch'));
    });
    return () => {
      live = false;
      storedSwitch = null;
      tokens.remove();
      stopSwitch();
    };
  },

  async unregister() {
    const current = registered;
    registered = null;
    storedSwitch = null;
    if (!current) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, UNREGISTER_WAIT_MS);
    });
    try {
      await Promise.race([getStore().deleteDoc(deviceDoc(current.uid, current.deviceId)), gaveUp]);
    } catch (error) {
      failed('removing the token')(error);
    } finally {
      clearTimeout(timer);
    }
  },

  // The local cloud has no push service: there the app itself posts in the background too.
  pushDelivers: () => env.backend === 'firebase' && storedSwitch === true,
} satisfies DevicePushRegistration;
