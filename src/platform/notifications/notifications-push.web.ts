import type { DevicePushRegistration } from './notifications-types';

// A browser gets no push token without a web-push setup of its own; the open tab's listener
// posts its order updates.
export const devicePush = {
  register: () => () => undefined,
  unregister: async () => undefined,
  pushDelivers: () => false,
} satisfies DevicePushRegistration;
