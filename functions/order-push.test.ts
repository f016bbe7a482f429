/*
 * Tests sendOrderPush with in-memory devices and a scripted messaging service, compares the push
 * texts with the app's, then runs the trigger from index.ts over mocked SDK packages. The
 * sendOrderPush tests build their own store and service, and judge by the batches sent, the counts
 * returned, the devices left and the lines logged. The last suite shares mockSdk instead: loading
 * index.ts registers the handler there, and its calls and deletions pile up across tests, so the
 * order of those tests matters.
 */
import { ORDER_UPDATE_TITLE as APP_TITLE, orderUpdateBody as appBody } from '../wire/order-update';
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
    // Deletes from the very object the test passed in, which is how tests see the remaining
    // devices through store.devices.
    deleteDevice: async (uid, id) => void delete devices[uid]?.[id],
  };
  return { access, devices };
}

/** The messaging service's answers by token; every other token is accepted. */
function messaging(failures: Record<string, string> = {}) {
  // Holds one entry per call, so its length is the number of batches and an empty list means the
  // service was not called.
  const sent: PushMessage[][] = [];
  const service: Messaging = {
    sendEach: async (messages) => {
      sent.push(messages);
      // Answers stand in the order of the messages and carry no token, so the position is the only
      // link back to a device.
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

/**
 * The orderId differs from the document id 'o1' on purpose of the checks: the first shows up in
 * the text, the second in the message data.
 */
const order = { orderId: '20250309-4821', userId: 'asha', status: 'Completed', pStatus: 'Paid' };

describe('sendOrderPush', () => {
  it("sends the update to the owner's devices whose switch is on, and to no one else", async () => {
    // Only the phone qualifies. The others have the switch off or missing, an empty or numeric
    // token, or the text 'true' in place of the boolean. They are skipped, not counted as failed.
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
    // Compares the whole message, so a changed channel, priority or added value fails here too.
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

  // index.ts puts the owner into users/{uid}/devices, so an id with slashes would name a
  // collection below some other document.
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
    // Expects no call at all, which is stricter than a call with an empty batch.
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
    // Removed devices are counted as failed too: a, b and c failed, and a and b of these were
    // deleted.
    expect(result).toEqual({ sent: 1, failed: 3, removed: ['a', 'b'] });
    expect(Object.keys(store.devices.asha)).toEqual(['c', 'd']);
    // A device that is kept gets its own line with the error code; the deleted ones appear only in
    // the closing summary.
    expect(log).toEqual([
      'order push to device c failed: messaging/quota-exceeded',
      'order push o1: 1 sent, 3 failed, 2 removed',
    ]);
  });

  /** A service whose calls, one by one, answer per token or throw as the SDK does. */
  function flakyMessaging(calls: ((messages: PushMessage[]) => Promise<SendResponse[]>)[]) {
    const sent: string[][] = [];
    const service: Messaging = {
      sendEach: async (messages) => {
        // Recorded before the scripted call runs, so a batch whose call throws is still counted as
        // attempted.
        sent.push(messages.map((m) => m.token));
        // The first call takes calls[0], and calls beyond the script accept every message.
        const call = calls[sent.length - 1] ?? (async (m) => m.map(() => ({ success: true })));
        return { responses: await call(messages) };
      },
    };
    return { service, sent };
  }

  // Answers that had arrived before the failure travel on the error as a promise; without them the
  // property is undefined.
  const sessionError = (code: string, pending?: Promise<{ responses: SendResponse[] }>) =>
    Object.assign(new Error(`${code} while sending`), { code, pendingBatchResponse: pending });

  it.each([
    {
      what: 'the connection drops before any answer',
      // With no answers to go by, all 500 messages of the first batch count as failed, and the one
      // in the second batch is sent.
      first: async () => {
        throw sessionError('messaging/app-error');
      },
      result: { sent: 1, failed: 500, removed: [] },
      logged: 'order push to device d0 failed: messaging/app-error',
    },
    {
      what: 'no access token can be had',
      // This code comes from fetching credentials and says nothing about a token, so no device may
      // be deleted for it.
      first: async () => {
        throw Object.assign(new Error('getaddrinfo ENOTFOUND oauth2.googleapis.com'), {
          code: 'app/invalid-credential',
        });
      },
      result: { sent: 1, failed: 500, removed: [] },
      logged: 'order push to device d0 failed: app/invalid-credential',
    },
    {
      what: 'a plain error without a code',
      // With no code to report, the log line falls back to the error's name.
      first: async () => {
        throw new TypeError('fetch failed');
      },
      result: { sent: 1, failed: 500, removed: [] },
      logged: 'order push to device d0 failed: TypeError',
    },
    {
      what: 'the session fails after some answers came',
      // Here d0 is accepted, d1 is dead and d2 to d499 fail for a passing reason. That makes 1 +
      // 498 = 499 failed, and 2 sent once the second batch adds its one.
      first: async (messages: PushMessage[]) => {
        const answers: SendResponse[] = messages.map((m, i) =>
          i === 0
            ? { success: true }
            : i === 1
              ? {
                  success: false,
                  error: { code: 'messaging/registration-token-not-registered', message: 'gone' },
                }
              : { success: false, error: { code: 'app/network-error', message: 'reset' } },
        );
        throw sessionError('messaging/app-error', Promise.resolve({ responses: answers }));
      },
      result: { sent: 2, failed: 499, removed: ['d1'] },
      logged: 'order push to device d2 failed: app/network-error',
    },
  ])(
    'goes on to the next batch and keeps the tokens when $what',
    async ({ first, result: expected, logged }) => {
      // 501 is the smallest number that needs a second batch, which shows that a failing first
      // batch does not stop the rest.
      const phones = Object.fromEntries(
        Array.from({ length: 501 }, (_, i) => [`d${i}`, { token: `t${i}`, notificationsOn: true }]),
      );
      const store = deviceStore({ asha: phones });
      const fcm = flakyMessaging([first]);
      const log: string[] = [];
      const result = await sendOrderPush(
        { orderDocId: 'o1', after: order },
        store.access,
        fcm.service,
        (line) => log.push(line),
      );
      expect(fcm.sent.map((batch) => batch.length)).toEqual([500, 1]);
      expect(result).toEqual(expected);
      expect(Object.keys(store.devices.asha)).toHaveLength(501 - expected.removed.length);
      // One device's line stands for the batch; the summary must still come last.
      expect(log).toContain(logged);
      expect(log.at(-1)).toBe(
        `order push o1: ${expected.sent} sent, ${expected.failed} failed, ${expected.removed.length} removed`,
      );
    },
  );

  it('keeps going when a dead device cannot be deleted, and does not count it as removed', async () => {
    const store = deviceStore({
      asha: {
        a: { token: 'gone', notificationsOn: true },
        b: { token: 'gone-too', notificationsOn: true },
      },
    });
    // Deleting fails for a alone, while b goes through to the real store, so the test shows that
    // one failure does not stop the next deletion.
    const access: DeviceAccess = {
      ...store.access,
      deleteDevice: async (uid, id) => {
        if (id === 'a') throw Object.assign(new Error('deadline'), { code: 'deadline-exceeded' });
        await store.access.deleteDevice(uid, id);
      },
    };
    const fcm = messaging({
      gone: 'messaging/registration-token-not-registered',
      'gone-too': 'messaging/registration-token-not-registered',
    });
    const log: string[] = [];
    const result = await sendOrderPush(
      { orderDocId: 'o1', after: order },
      access,
      fcm.service,
      (l) => log.push(l),
    );
    // Device a stays stored and is missing from removed, yet its push still counts among the 2
    // failed.
    expect(result).toEqual({ sent: 0, failed: 2, removed: ['b'] });
    expect(Object.keys(store.devices.asha)).toEqual(['a']);
    expect(log).toEqual([
      'order push: removing dead device a failed: deadline-exceeded',
      'order push o1: 0 sent, 2 failed, 1 removed',
    ]);
  });

  it("sends in batches of at most 500, the service's limit", async () => {
    const phones = Object.fromEntries(
      Array.from({ length: 1001 }, (_, i) => [`d${i}`, { token: `t${i}`, notificationsOn: true }]),
    );
    // The dead token sits alone in the third batch, at position 0. Naming d1000 as removed proves
    // that answers are matched within their own batch; an index taken over the full list would
    // delete d0.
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
    // Holds the texts of order-push and of the app together, also for an undefined or null id or
    // status, so a change to one side alone fails.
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
// Jest lifts these mock calls above the imports and lets their factories use outer variables only
// when the name starts with mock. The virtual option lets a package be mocked that cannot be
// resolved.
jest.mock(
  'firebase-functions/v2/firestore',
  () => ({
    // Keeps the handler under its document path, where the updated helper finds it.
    onDocumentUpdated: (path: string, handler: (event: object) => Promise<void>) =>
      mockSdk.triggers.set(path, handler),
    // Handlers for this kind of trigger are dropped, as no test here fires one.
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
        // Returns the same devices whatever the path, so the check on listed is what proves that
        // the right owner was read.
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
  // Loading index.ts is what registers the trigger, so it must happen before any test fires an
  // update. The isolated registry gives it fresh module state.
  beforeAll(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the mocks, on purpose
    jest.isolateModules(() => require('./index'));
  });

  // Fires the registered handler with the parts of an event that index.ts reads: the id and the
  // data after the update.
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
    // The answers follow the order of the devices above: the phone is accepted and the stale one
    // is dead.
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
    // The trigger logs through console.error, so the spy must be in place before the update; it
    // also keeps the line out of the test output.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await updated('o1', order);
    // Checked before mockRestore, which clears the recorded calls.
    expect(logged.mock.calls).toEqual([['order push o1: 1 sent, 1 failed, 1 removed']]);
    logged.mockRestore();
    // The lists in mockSdk are not emptied between tests, so this exact match relies on no earlier
    // test having fired an update.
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
    // Forgets the call made by the test before, which would otherwise fail the check below.
    mockSdk.sendEach.mockClear();
    await updated('o2', undefined);
    expect(mockSdk.sendEach).not.toHaveBeenCalled();
  });
});
