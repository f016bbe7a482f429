/** The settings every notification of the app is posted with. */
export const ORDER_CHANNEL = { id: 'order_channel', name: 'Order Updates' } as const;

/** What a tap on a notification opens: one of the account's orders, by its document id. */
export interface OrderLink {
  readonly orderDocId: string;
}

/** The data key that carries the order, in local notifications and in pushes alike. */
export const ORDER_LINK_KEY = 'orderDocId';

export interface LocalNotificationFacility {
  /** Prepares the facility and its channel; resolves whatever the outcome. */
  initialize(): Promise<void>;
  /** Asks for the permission to post; the answer is not used. */
  requestPermission(): Promise<void>;
  /** Posts at once; the same id replaces an earlier notification. */
  post(id: number, title: string, body: string, link?: OrderLink): Promise<void>;
  /**
   * Calls `opened` for every tap on a notification that names an order, including the tap
   * that launched the app. The answer stops it.
   */
  onOrderOpened(opened: (link: OrderLink) => void): () => void;
}

export function assertNotificationId(id: number): void {
  if (!Number.isInteger(id) || id < -(2 ** 31) || id > 2 ** 31 - 1) {
    throw new RangeError(`Notification id must be a signed 32-bit integer: ${id}`);
  }
}

/** The order a notification's data names, or null; the data may come from a push. */
export function orderLinkOf(data: unknown): OrderLink | null {
  if (data === null || typeof data !== 'object') return null;
  const id = (data as Record<string, unknown>)[ORDER_LINK_KEY];
  return typeof id === 'string' && id !== '' && !id.includes('/') ? { orderDocId: id } : null;
}

/** The notification switch as the push registration follows it. */
export interface NotificationSwitch {
  readonly isNotifOn: boolean;
  addListener(listener: () => void): () => void;
}

/** This phone's push token, kept under the account so the server can reach the closed app. */
export interface DevicePushRegistration {
  /**
   * Registers the phone under `uid` with the switch mirrored beside the token, and follows
   * token changes and the switch until the answer is called (the registration stays).
   */
  register(uid: string, notifications: NotificationSwitch): () => void;
  /** Deletes the registration, before a sign-out; gives up after a few seconds offline. */
  unregister(): Promise<void>;
  /**
   * True while the server pushes this phone's order updates (a stored token, a backend with a
   * push service, the switch on), so the app in the background leaves them to the push.
   */
  pushDelivers(): boolean;
}
