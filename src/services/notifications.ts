import * as Notifications from 'expo-notifications';

import { assertNotificationId, type LocalNotificationFacility, ORDER_CHANNEL } from './notifications-types';

// The Android small icon (@mipmap/ic_launcher) is set by the expo-notifications
// config plugin at build time. No response listener is registered: a tap only
// dismisses the notification.

let channelReady: Promise<void> | null = null;

function ensureChannel(): Promise<void> {
  channelReady ??= (async () => {
    const existing = await Notifications.getNotificationChannelAsync(ORDER_CHANNEL.id);
    if (existing) return;
    // No sound given: Android then plays the default notification sound.
    await Notifications.setNotificationChannelAsync(ORDER_CHANNEL.id, {
      name: ORDER_CHANNEL.name,
      importance: Notifications.AndroidImportance.HIGH,
      enableVibrate: true,
      showBadge: true,
    });
  })().catch((error: unknown) => {
    channelReady = null;
    throw error;
  });
  return channelReady;
}

export const facility = {
  async initialize() {
    // Show the notification while the app is in the foreground too.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },

  async requestPermission() {
    await Notifications.requestPermissionsAsync();
  },

  async post(id, title, body) {
    assertNotificationId(id);
    await ensureChannel();
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        data: {},
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
      },
      trigger: { channelId: ORDER_CHANNEL.id },
    });
  },
} satisfies LocalNotificationFacility;

/** Forgets the channel check, as a fresh install would. */
export function resetChannelForTests(): void {
  channelReady = null;
}
