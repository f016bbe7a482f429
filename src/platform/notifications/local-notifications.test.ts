/*
 * Follows a notification from the service down to the mocked Expo calls. The clock gives the id,
 * the id is range-checked, the channel is created on first need, and then the request is
 * scheduled. The last group takes the handler that initialisation registers and feeds it hand-made
 * deliveries to see which ones an open app displays. The channel check is module state shared by
 * all these tests, so it is reset before each.
 */
import * as Haptics from 'expo-haptics';
import * as Notifications from 'expo-notifications';

import {
  localNotifications,
  notificationIdFromClock,
  NotificationService,
} from './local-notifications';
import { resetChannelForTests } from './notifications';

const schedule = Notifications.scheduleNotificationAsync as jest.Mock;
const createChannel = Notifications.setNotificationChannelAsync as jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing mocks leaves the remembered channel promise in place; without this reset only the
  // first test to post would see the channel created.
  resetChannelForTests();
});

describe('notification ids', () => {
  // Milliseconds are cut, not rounded: 999 gives 0. The last row is 2147483647000 ms, which gives
  // 2147483647, the largest id the range check accepts.
  it.each([
    [0, 0],
    [999, 0],
    [1741547100999, 1741547100],
    [Date.UTC(2038, 0, 19, 3, 14, 7), 2 ** 31 - 1],
  ])('clock %d ms gives id %d', (ms, id) => {
    expect(notificationIdFromClock(ms)).toBe(id);
  });

  it('refuses an id past the signed 32-bit range, as the facility does', async () => {
    // Calls the handle directly because postNotification would swallow the RangeError. The check
    // comes before any channel or scheduling work.
    await expect(localNotifications.post(2 ** 31, 't', 'b')).rejects.toThrow(RangeError);
    expect(schedule).not.toHaveBeenCalled();
  });
});

describe('NotificationService', () => {
  it('is one shared instance', () => {
    expect(new NotificationService()).toBe(new NotificationService());
  });

  it('posts "Order Placed" on the order channel with a heavy haptic and a clock id', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1741547100500);
    await new NotificationService().showNotification('Items: Momo\nOrder Id: 20250309-4821');
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Heavy);
    expect(schedule).toHaveBeenCalledWith({
      identifier: '1741547100',
      content: expect.objectContaining({
        title: 'Order Placed',
        body: 'Items: Momo\nOrder Id: 20250309-4821',
        autoDismiss: true,
      }),
      trigger: { channelId: 'order_channel' },
    });
    expect(createChannel).toHaveBeenCalledWith('order_channel', {
      name: 'Order Updates',
      importance: Notifications.AndroidImportance.HIGH,
      enableVibrate: true,
      showBadge: true,
    });
    // clearAllMocks forgets calls but keeps implementations, so the fixed clock would otherwise
    // carry over into later tests.
    (Date.now as jest.Mock).mockRestore();
  });

  it('gives two posts within one second the same identifier, so the later replaces the earlier', async () => {
    // Each post reads the clock once. The two readings are 980 ms apart but fall in the same
    // second, so both give 1741547100.
    jest.spyOn(Date, 'now').mockReturnValueOnce(1741547100010).mockReturnValueOnce(1741547100990);
    await new NotificationService().showNotification('first');
    await new NotificationService().showNotification('second');
    const ids = schedule.mock.calls.map(([request]) => request.identifier);
    expect(ids).toEqual(['1741547100', '1741547100']);
    expect(createChannel).toHaveBeenCalledTimes(1);
    (Date.now as jest.Mock).mockRestore();
  });

  it('does not report a failed post', async () => {
    schedule.mockRejectedValueOnce(new Error('no permission'));
    await expect(new NotificationService().showNotification('x')).resolves.toBeUndefined();
  });
});

describe('initialisation', () => {
  const handler = Notifications.setNotificationHandler as jest.Mock;

  // Builds only what the handler reads: the trigger tells a push from a local post, and the data
  // may name an order.
  function delivered(trigger: object | null, data: object) {
    return { date: 0, request: { identifier: 'x', content: { data }, trigger } };
  }

  it('creates the order channel at once, before any notification is posted', async () => {
    await localNotifications.initialize();
    expect(createChannel).toHaveBeenCalledWith(
      'order_channel',
      expect.objectContaining({ name: 'Order Updates' }),
    );
    expect(schedule).not.toHaveBeenCalled();
    await localNotifications.post(1, 't', 'b');
    // The post reuses the promise that initialisation stored, so no second creation follows.
    expect(createChannel).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'an order push: the open app posts that change itself',
      { type: 'push' },
      { orderDocId: 'a' },
      false,
    ],
    ['shows a push that names no order', { type: 'push' }, {}, true],
    [
      'hides an order push whose data stayed on the remote message',
      { type: 'push', remoteMessage: { data: { orderDocId: 'a' } } },
      {},
      false,
    ],
    [
      'shows a local notification of an order',
      { channelId: 'order_channel' },
      { orderDocId: 'a' },
      true,
    ],
    ['shows one posted with no trigger', null, { orderDocId: 'a' }, true],
  ])('while the app is open, %s', async (_what, trigger, data, shown) => {
    await localNotifications.initialize();
    // Initialisation hands its handler to Expo; the latest registration is the one in force.
    const { handleNotification } = handler.mock.calls.at(-1)[0];
    expect(await handleNotification(delivered(trigger, data))).toEqual({
      shouldShowBanner: shown,
      shouldShowList: shown,
      shouldPlaySound: shown,
      shouldSetBadge: shown,
    });
  });
});
