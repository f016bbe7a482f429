import { assertNotificationId, type LocalNotificationFacility } from './notifications-types';

// Browsers have no channels; the Notification API with the id as `tag`
// replaces an earlier notification of the same id, as Android does.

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

  async post(id, title, body) {
    assertNotificationId(id);
    if (!available() || Notification.permission !== 'granted') return;
    new Notification(title, { body, tag: String(id) });
  },
} satisfies LocalNotificationFacility;

export function resetChannelForTests(): void {}
