import { heavyImpact } from '../haptics';
import { facility } from './notifications';
import type { LocalNotificationFacility, OrderLink } from './notifications-types';

/** The one handle to the platform's local notifications, for the whole run. */
export const localNotifications: LocalNotificationFacility = facility;

/** Unix time in whole seconds: the ids of notifications posted in one second coincide. */
export function notificationIdFromClock(nowMs: number = Date.now()): number {
  return Math.trunc(Math.floor(nowMs) / 1000);
}

/** Posts on the shared handle; a failed post is not reported to the customer. */
export async function postNotification(
  title: string,
  body: string,
  link?: OrderLink,
): Promise<void> {
  try {
    await localNotifications.post(notificationIdFromClock(), title, body, link);
  } catch {
    // Deliberately silent.
  }
}

export class NotificationService {
  private static shared: NotificationService | null = null;

  readonly notifications = localNotifications;

  /** Every construction yields the one shared instance. */
  constructor() {
    if (NotificationService.shared) return NotificationService.shared;
    NotificationService.shared = this;
  }

  async showNotification(body: string): Promise<void> {
    heavyImpact();
    await postNotification('Order Placed', body);
  }
}
