import { ORDER_UPDATE_TITLE as APP_TITLE,orderUpdateBody as appBody } from '../wire/order-update';
import {
  type DeviceAccess,
  type Messaging,
  ORDER_UPDATE_TITLE,
  orderUpdateBody,
  type PushMessage,
  sendOrderPush,
  type SendResponse,
} from './order-push';

/** The owners' devices in memory: `users/{uid}/devices/{id}`. */
function deviceStore(devices: Record<string, Record<string, Record<string, unknown>>>) {
  const access: DeviceAccess = {
    listDevices: async (uid) =>
      Object.entries(devices[uid] ?? {}).map(([id, fields]) => ({ id, fields })),
    deleteDevice: async (uid, id) => void delete devices[uid]?.[id],
  };
  return { access, devices };
}

/** The messaging service's answers by token; every other token is accepted. */
function messaging(failures: Record<string, string> = {}) {
  const sent: PushMessage[][] = [];
  const service: Messaging = {
    sendEach: async (messages) => {
      sent.push(messages);
      const responses: SendResponse[] = messages.map((m) =>
        failures[m.token]
          ? { success: false, error: { code: failures[m.token], message: 'refused' } }
          : { success: true },
      );
      return { responses };
    },
  };
  return { service, sent };
}

const order = { orderId: '20250309-4821', userId: 'asha', status: 'Completed', pStatus: 'Paid' };

describe('sendOrderPush', () => {
  it("sends the update to the owner's devices whose switch is on, and to no one else", async () => {
    const store = deviceStore({
      asha: {
        phone: { token: 'tok-phone', notificationsOn: true },
        tablet: { token: 'tok-tablet', notificationsOn: false },
        old: { token: 'tok-old' },
        blank: { token: '', notificationsOn: true },
        odd: { token: 42, notificationsOn: true },
        stringy: { token: 'tok-stringy', notificationsOn: 'true' },
      },
      ravi: { phone: { token: 'tok-ravi', notificationsOn: true } },
    });
    const fcm = messaging();
    const result = await sendOrderPush(
      { orderDocId: 'o1', after: order },
      store.access,
      fcm.service,
    );
    expect(result).toEqual({ sent: 1, failed: 0, removed: [] });
    expect(fcm.sent).toEqual([
      [
        {
          token: 'tok-phone',
          notification: {
            title: 'Order Update',
            body: 'Your order #20250309-4821 is now Completed',
          },
          data: { orderDocId: 'o1' },
          android: {
            priority: 'high',
            notification: {
              channelId: 'order_channel',
              sound: 'default',
              defaultVibrateTimings: true,
              notificationCount: 1,
            },
          },
        },
      ],
    ]);
  });

  it.each([
    ['no owner', { orderId: '1', status: 'Completed' }],
    ['an owner that is not a text', { userId: 7, status: 'Completed' }],
    ['an owner naming another path', { userId: 'asha/devices/phone', status: 'Completed' }],
  ])('sends nothing for an order with %s', async (_what, after) => {
    const store = deviceStore({ asha: { phone: { token: 't', notificationsOn: true } } });
    const fcm = messaging();
    const result = await sendOrderPush({ orderDocId: 'o1', after }, store.access, fcm.service);
    expect(result.sent).toBe(0);
    expect(fcm.sent).toEqual([]);
  });

  it('does not call the service when the owner has no device to reach', async () => {
    const fcm = messaging();
    await sendOrderPush({ orderDocId: 'o1', after: order }, deviceStore({}).access, fcm.service);
    expect(fcm.sent).toEqual([]);
  });

  it('deletes the devices whose token is dead and keeps those that failed for a passing reason', async () => {
    const store = deviceStore({
      asha: {
        a: { token: 'gone', notificationsOn: true },
        b: { token: 'garbled', notificationsOn: true },
        c: { token: 'busy', notificationsOn: true },
        d: { token: 'fine', notificationsOn: true },
      },
    });
    const fcm = messaging({
      gone: 'messaging/registration-token-not-registered',
      garbled: 'messaging/invalid-registration-token',
      busy: 'messaging/quota-exceeded',
    });
    const log: string[] = [];
    const result = await sendOrderPush(
      { orderDocId: 'o1', after: order },
      store.access,
      fcm.service,
      (line) => log.push(line),
    );
    expect(result).toEqual({ sent: 1, failed: 3, removed: ['a', 'b'] });
    expect(Object.keys(store.devices.asha)).toEqual(['c', 'd']);
    expect(log).toEqual(['order push to device c failed: messaging/quota-exceeded']);
  });

  it("sends in batches of at most 500, the service's limit", async () => {
    const phones = Object.fromEntries(
      Array.from({ length: 1001 }, (_, i) => [`d${i}`, { token: `t${i}`, notificationsOn: true }]),
    );
    const fcm = messaging({ t1000: 'messaging/registration-token-not-registered' });
    const store = deviceStore({ asha: phones });
    const result = await sendOrderPush(
      { orderDocId: 'o1', after: order },
      store.access,
      fcm.service,
    );
    expect(fcm.sent.map((batch) => batch.length)).toEqual([500, 500, 1]);
    expect(result).toEqual({ sent: 1000, failed: 1, removed: ['d1000'] });
  });
});

describe('the texts', () => {
  it.each([
    ['20250309-4821', 'Completed'],
    ['20250309-4821', undefined],
    [undefined, 'Cancelled'],
    [null, null],
  ])("are the app's own for %p, %p", (orderId, status) => {
    expect(ORDER_UPDATE_TITLE).toBe(APP_TITLE);
    expect(orderUpdateBody(orderId, status)).toBe(appBody(orderId, status));
  });
});

// The deployed trigger, with the Cloud Functions and Admin SDKs replaced at their package edge
// (the root project does not install them).
const mockSdk = {
  triggers: new Map<string, (event: object) => Promise<void>>(),
  sendEach: jest.fn(),
  listed: [] as string[],
  deleted: [] as string[],
  devices: {} as Record<string, Record<string, unknown>>,
};
jest.mock(
  'firebase-functions/v2/firestore',
  () => ({
    onDocumentUpdated: (path: string, handler: (event: object) => Promise<void>) =>
      mockSdk.triggers.set(path, handler),
    onDocumentWritten: () => undefined,
  }),
  { virtual: true },
);
jest.mock('firebase-functions/v2/https', () => ({ onRequest: () => undefined }), { virtual: true });
jest.mock(
  'firebase-functions/params',
  () => ({
    defineSecret: () => ({ value: () => '' }),
    defineString: (_name: string, options?: { default?: string }) => ({
      value: () => options?.default ?? '',
    }),
  }),
  { virtual: true },
);
jest.mock('firebase-admin/app', () => ({ initializeApp: () => undefined }), { virtual: true });
jest.mock('firebase-admin/auth', () => ({ getAuth: () => ({}) }), { virtual: true });
jest.mock(
  'firebase-admin/messaging',
  () => ({
    getMessaging: () => ({ sendEach: mockSdk.sendEach }),
  }),
  { virtual: true },
);
jest.mock(
  'firebase-admin/firestore',
  () => ({
    getFirestore: () => ({
      collection: (path: string) => ({
        get: async () => {
          mockSdk.listed.push(path);
          return {
            docs: Object.entries(mockSdk.devices).map(([id, fields]) => ({
              id,
              data: () => fields,
            })),
          };
        },
      }),
      doc: (path: string) => ({ delete: async () => void mockSdk.deleted.push(path) }),
    }),
  }),
  { virtual: true },
);

describe('deployed as a Cloud Function', () => {
  beforeAll(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the mocks, on purpose
    jest.isolateModules(() => require('./index'));
  });

  function updated(id: string, after: Record<string, unknown> | undefined) {
    return mockSdk.triggers.get('orders/{id}')!({
      params: { id },
      data: { before: { data: () => ({}) }, after: { data: () => after } },
    });
  }

  it("runs on every update of an order, reading and cleaning the owner's devices", async () => {
    mockSdk.devices = {
      phone: { token: 'tok-phone', notificationsOn: true },
      stale: { token: 'tok-stale', notificationsOn: true },
    };
    mockSdk.sendEach.mockResolvedValueOnce({
      responses: [
        { success: true, messageId: 'projects/p/messages/1' },
        {
          success: false,
          error: { code: 'messaging/registration-token-not-registered', message: 'gone' },
        },
      ],
      successCount: 1,
      failureCount: 1,
    });
    await updated('o1', order);
    expect(mockSdk.listed).toEqual(['users/asha/devices']);
    expect(
      mockSdk.sendEach.mock.calls[0][0].map((m: PushMessage) => [m.token, m.notification]),
    ).toEqual([
      ['tok-phone', { title: 'Order Update', body: 'Your order #20250309-4821 is now Completed' }],
      ['tok-stale', { title: 'Order Update', body: 'Your order #20250309-4821 is now Completed' }],
    ]);
    expect(mockSdk.deleted).toEqual(['users/asha/devices/stale']);
  });

  it('does nothing when the update left no document', async () => {
    mockSdk.sendEach.mockClear();
    await updated('o2', undefined);
    expect(mockSdk.sendEach).not.toHaveBeenCalled();
  });
});
