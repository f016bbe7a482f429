import { useEffect } from 'react';
import { AppState } from 'react-native';

import { type AuthService, getAuth, type Unsubscribe } from '../cloud';
import { openOrder } from '../navigation/order-link';
import { localNotifications } from '../platform/notifications/local-notifications';
import { devicePush } from '../platform/notifications/notifications-push';
import type { NotificationProvider } from '../state/notification-provider';
import { listenOrderStatusChanges } from './order-status-listener';

/**
 * Runs `start(uid)` while a verified account is signed in: once per account, stopped at
 * sign-out or before the next account's start, so there are never two at a time.
 */
export function whileVerifiedAccount(
  auth: AuthService,
  start: (uid: string) => Unsubscribe,
): Unsubscribe {
  let current: { uid: string; stop: Unsubscribe } | null = null;
  const stopCurrent = () => {
    const running = current;
    current = null;
    running?.stop();
  };
  const stopAuth = auth.onAuthStateChanged((user) => {
    const uid = user?.emailVerified ? user.uid : null;
    if (current?.uid === uid) return;
    stopCurrent();
    if (uid !== null) current = { uid, stop: start(uid) };
  });
  return () => {
    stopAuth();
    stopCurrent();
  };
}

/** What the root keeps running for the signed-in account, whichever screen is shown. */
export function startAccountServices(notifications: NotificationProvider): Unsubscribe {
  const stopTaps = localNotifications.onOrderOpened((link) => openOrder(link.orderDocId));
  const stopAccount = whileVerifiedAccount(getAuth(), (uid) => {
    const stopListener = listenOrderStatusChanges(
      uid,
      () => notifications.isNotifOn,
      // In the background the system shows the push; posting too would show the change twice.
      () => AppState.currentState !== 'active' && devicePush.pushDelivers(),
    );
    const stopPush = devicePush.register(uid, notifications);
    return () => {
      stopPush();
      stopListener();
    };
  });
  return () => {
    stopAccount();
    stopTaps();
  };
}

export function useAccountServices(notifications: NotificationProvider): void {
  useEffect(() => startAccountServices(notifications), [notifications]);
}
