// Pushes "Order Update" to the owner's phones when the restaurant changes an order, for the
// app that is not running. A plain handler over two small interfaces: the owner's devices
// (the local cloud's store, or firebase-admin's Firestore) and a messaging service shaped
// like firebase-admin/messaging's `sendEach`. This folder deploys on its own, so the texts
// are repeated here; order-push.test.ts holds them equal to the app's.

export const ORDER_UPDATE_TITLE = 'Order Update';
export const ORDER_CHANNEL_ID = 'order_channel';
/** The data key the app reads to open the order when the notification is tapped. */
export const ORDER_LINK_KEY = 'orderDocId';

function fieldText(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return String(value);
  return fallback;
}

export function orderUpdateBody(orderId: unknown, status: unknown): string {
  return `Your order #${fieldText(orderId, '')} is now ${fieldText(status, 'Pending')}`;
}

/** One registered phone: `users/{uid}/devices/{id}`. */
export interface PushDevice {
  readonly id: string;
  readonly fields: Record<string, unknown>;
}

export interface DeviceAccess {
  listDevices(uid: string): Promise<PushDevice[]>;
  deleteDevice(uid: string, deviceId: string): Promise<void>;
}

/** The subset of firebase-admin's `Message` this function sends. */
export interface PushMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: {
    priority: 'high';
    notification: {
      channelId: string;
      sound: 'default';
      defaultVibrateTimings: true;
      notificationCount: number;
    };
  };
}

export interface SendResponse {
  success: boolean;
  error?: { code: string; message: string };
}

/** firebase-admin/messaging's `Messaging`, as far as it is used here. */
export interface Messaging {
  sendEach(messages: PushMessage[]): Promise<{ responses: SendResponse[] }>;
}

export interface OrderChange {
  /** The order's document id; the app opens it from the notification. */
  orderDocId: string;
  /** The order as it is after the change. */
  after: Record<string, unknown>;
}

export interface OrderPushResult {
  sent: number;
  failed: number;
  /** Devices whose token the messaging service no longer knows, now deleted. */
  removed: string[];
}

/** The messaging service's answers that mean the token will never work again. */
const DEAD_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** `sendEach` takes at most 500 messages a call. */
const BATCH = 500;

function deviceToken(device: PushDevice): string | null {
  const token = device.fields.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error ? error.name : 'unknown';
}

/**
 * One `sendEach` call, whose failure as a whole (the connection to the service dropped, no
 * access token) becomes a failed answer per message, so no other batch is held up. The SDK's
 * session error carries the answers it had when the connection failed; those are kept.
 */
async function sendBatch(messaging: Messaging, messages: PushMessage[]): Promise<SendResponse[]> {
  try {
    return (await messaging.sendEach(messages)).responses;
  } catch (error) {
    const failed: SendResponse = {
      success: false,
      error: { code: errorCode(error), message: (error as Error)?.message ?? String(error) },
    };
    const partial = (error as { pendingBatchResponse?: unknown } | null)?.pendingBatchResponse;
    const known =
      partial instanceof Promise
        ? await partial.then(
            (batch: { responses?: SendResponse[] }) => batch.responses ?? [],
            () => [],
          )
        : [];
    return messages.map((_, i) => known[i] ?? failed);
  }
}

export async function sendOrderPush(
  change: OrderChange,
  devices: DeviceAccess,
  messaging: Messaging,
  log: (line: string) => void = () => undefined,
): Promise<OrderPushResult> {
  const result: OrderPushResult = { sent: 0, failed: 0, removed: [] };
  const uid = change.after.userId;
  // The owner names a path below: a text with a slash would reach another collection.
  if (typeof uid !== 'string' || uid === '' || uid.includes('/')) return result;
  // Only the switch's own `true` counts: a device that never said so gets nothing.
  const targets = (await devices.listDevices(uid)).filter(
    (d) => d.fields.notificationsOn === true && deviceToken(d) !== null,
  );
  if (targets.length === 0) return result;

  const message = (token: string): PushMessage => ({
    token,
    notification: {
      title: ORDER_UPDATE_TITLE,
      body: orderUpdateBody(change.after.orderId, change.after.status),
    },
    data: { [ORDER_LINK_KEY]: change.orderDocId },
    android: {
      priority: 'high',
      notification: {
        channelId: ORDER_CHANNEL_ID,
        sound: 'default',
        defaultVibrateTimings: true,
        notificationCount: 1,
      },
    },
  });

  for (let start = 0; start < targets.length; start += BATCH) {
    const batch = targets.slice(start, start + BATCH);
    const responses = await sendBatch(
      messaging,
      batch.map((d) => message(deviceToken(d)!)),
    );
    for (const [i, device] of batch.entries()) {
      const response = responses[i];
      if (response?.success) {
        result.sent++;
        continue;
      }
      result.failed++;
      const code = response?.error?.code ?? 'unknown';
      if (!DEAD_TOKEN_CODES.has(code)) {
        // The token is kept: a quota, an outage or a dropped connection passes.
        log(`order push to device ${device.id} failed: ${code}`);
        continue;
      }
      try {
        await devices.deleteDevice(uid, device.id);
        result.removed.push(device.id);
      } catch (error) {
        // Still registered: the next push finds the token dead again and tries once more.
        log(`order push: removing dead device ${device.id} failed: ${errorCode(error)}`);
      }
    }
  }
  if (result.failed > 0) {
    log(
      `order push ${change.orderDocId}: ${result.sent} sent, ${result.failed} failed, ${result.removed.length} removed`,
    );
  }
  return result;
}
