/** The settings every notification of the app is posted with. */
export const ORDER_CHANNEL = { id: 'order_channel', name: 'Order Updates' } as const;

export interface LocalNotificationFacility {
  /** Prepares the facility; resolves whatever the outcome. */
  initialize(): Promise<void>;
  /** Asks for the permission to post; the answer is not used. */
  requestPermission(): Promise<void>;
  /** Posts at once; the same id replaces an earlier notification. */
  post(id: number, title: string, body: string): Promise<void>;
}

export function assertNotificationId(id: number): void {
  if (!Number.isInteger(id) || id < -(2 ** 31) || id > 2 ** 31 - 1) {
    throw new RangeError(`Notification id must be a signed 32-bit integer: ${id}`);
  }
}
