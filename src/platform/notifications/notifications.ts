import * as Notifications from 'expo-notifications';

import {
  assertNotificationId,
  type LocalNotificationFacility,
  ORDER_CHANNEL,
  ORDER_LINK_KEY,
  orderLinkOf,
} from './notifications-types';

// The Android small icon (@mipmap/ic_launcher) is set by the expo-notifications
// config plugin at build time.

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

/** A push from the server, as opposed to a notification this app posted. */
function pushTrigger(request: Notifications.NotificationRequest) {
  const trigger = request.trigger;
  return trigger !== null && 'type' in trigger && trigger.type === 'push' ? trigger : null;
}

/**
 * The order a notification names. A push sent straight through FCM carries its data on the
 * remote message, where expo-notifications does not always copy it into `content.data`.
 */
function orderLinkOfRequest(request: Notifications.NotificationRequest) {
  return (
    orderLinkOf(request.content.data) ?? orderLinkOf(pushTrigger(request)?.remoteMessage?.data)
  );
}

/** An order push delivered while the app is open: the app's own listener posts that change. */
function isOrderPush(notification: Notifications.Notification): boolean {
  return (
    pushTrigger(notification.request) !== null && orderLinkOfRequest(notification.request) !== null
  );
}

export const facility = {
  async initialize() {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const show = !isOrderPush(notification);
        return {
          shouldShowBanner: show,
          shouldShowList: show,
          shouldPlaySound: show,
          shouldSetBadge: show,
        };
      },
    });
    // Before the first notification, so a push that arrives first finds its channel.
    await ensureChannel().catch(() => undefined);
  },

  async requestPermission() {
    await Notifications.requestPermissionsAsync();
  },

  async post(id, title, body, link) {
    assertNotificationId(id);
    await ensureChannel();
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        data: link ? { [ORDER_LINK_KEY]: link.orderDocId } : {},
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
      },
      trigger: { channelId: ORDER_CHANNEL.id },
    });
  },

  onOrderOpened(opened) {
    let live = true;
    let handled: string | null = null;
    const take = (response: Notifications.NotificationResponse | null) => {
      if (!live || !response) return;
      // The launching tap is reported both ways; act on it once.
      const key = response.notification.request.identifier + response.notification.date;
      if (key === handled) return;
      handled = key;
      const link = orderLinkOfRequest(response.notification.request);
      if (link) opened(link);
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(take);
    Notifications.getLastNotificationResponseAsync().then(take, () => undefined);
    return () => {
      live = false;
      subscription.remove();
    };
  },
} satisfies LocalNotificationFacility;

/** Forgets the channel check, as a fresh install would. */
export function resetChannelForTests(): void {
  channelReady = null;
}
