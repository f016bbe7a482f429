import {
  assertNotificationId,
  type LocalNotificationFacility,
  type OrderLink,
} from './notifications-types';

// Browsers have no channels; the Notification API with the id as `tag`
// replaces an earlier notification of the same id, as Android does.

const openers = new Set<(link: OrderLink) => void>();

function available(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

export const facility = {
  async initialize() {},

  async requestPermission() {
    if (available() && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  },

  async post(id, title, body, link) {
    assertNotificationId(id);
    if (!available() || Notification.permission !== 'granted') return;
    const notification = new Notification(title, { body, tag: String(id) });
    if (!link) return;
    notification.onclick = () => {
      window.focus();
      notification.close();
      for (const opened of [...openers]) opened(link);
    };
  },

  onOrderOpened(opened) {
    openers.add(opened);
    return () => void openers.delete(opened);
  },
} satisfies LocalNotificationFacility;

export function resetChannelForTests(): void {}
