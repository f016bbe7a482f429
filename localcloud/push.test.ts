/*
 * Drives order writes through an in-process cloud and reads back what the push outbox recorded.
 * Pushes run on a queue after the write that caused them, so the tests wait for settled before
 * they read the outbox or change what a queued push will look up. Each test starts with a fresh
 * cloud holding two devices of asha, one switched off, and one of ravi, who owns no order here.
 */
import { encodeFields } from '../wire/values';
import { createInProcessCloud, type InProcessCloud } from './inprocess';
import { openState } from './state';

// The order-push function mounted in the local cloud: each update of an order is recorded at
// /push as the push it would have sent to each of the owner's phones.

let cloud: InProcessCloud;

const order = (userId: string, status: string) => ({
  orderId: '20250309-4821',
  userId,
  status,
  pStatus: 'Paid',
});

/**
 * Waits for the queue first, since a write returns before its push is recorded. The list comes
 * newest first.
 */
async function pushes() {
  await cloud.state.pushes.settled();
  const res = await cloud.fetch('/push.json');
  expect(res.status).toBe(200);
  return (await res.json()) as { uid: string; device: string; tokenHint: string; body: string }[];
}

beforeEach(() => {
  cloud = createInProcessCloud({ seed: false });
  cloud.admin.setDoc('users/asha/devices/phone', {
    token: 'fcm-token-of-ashas-phone-0123456789',
    notificationsOn: true,
  });
  cloud.admin.setDoc('users/asha/devices/tablet', { token: 'fcm-tablet', notificationsOn: false });
  cloud.admin.setDoc('users/ravi/devices/phone', { token: 'fcm-ravi', notificationsOn: true });
});

afterEach(() => cloud.close());

it('records one push per update to each phone of the owner whose switch is on', async () => {
  cloud.admin.setDoc('orders/o1', order('asha', 'Processing'));
  expect(await pushes()).toEqual([]);

  // The merge keeps userId and orderId in the document; without it the push would find no owner
  // and so no devices.
  cloud.admin.setDoc('orders/o1', { status: 'Completed' }, { merge: true });
  cloud.admin.setDoc('orders/o1', { status: 'Delivered' }, { merge: true });
  // Runs before the two queued pushes do. Each works from the document as its own commit left it,
  // so both are still recorded, and the deletion adds none.
  cloud.admin.deleteDoc('orders/o1');
  expect(await pushes()).toEqual([
    expect.objectContaining({
      uid: 'asha',
      device: 'phone',
      tokenHint: '…e-0123456789',
      title: 'Order Update',
      body: 'Your order #20250309-4821 is now Delivered',
      data: { orderDocId: 'o1' },
    }),
    expect.objectContaining({ body: 'Your order #20250309-4821 is now Completed' }),
  ]);
});

it('follows the switches and the phones as they are when it runs', async () => {
  cloud.admin.setDoc('orders/o1', order('asha', 'Processing'));
  cloud.admin.setDoc('users/asha/devices/phone', { notificationsOn: false }, { merge: true });
  cloud.admin.setDoc('orders/o1', { status: 'Completed' }, { merge: true });
  // Lets the Completed push run while both switches are off. Devices are looked up when a push
  // runs, so without this wait it would find the tablet switched on below and record a second
  // push.
  await cloud.state.pushes.settled();
  cloud.admin.deleteDoc('users/asha/devices/phone');
  cloud.admin.setDoc('users/asha/devices/tablet', { notificationsOn: true }, { merge: true });
  cloud.admin.setDoc('orders/o1', { status: 'Delivered' }, { merge: true });
  expect((await pushes()).map((p) => [p.device, p.body])).toEqual([
    ['tablet', 'Your order #20250309-4821 is now Delivered'],
  ]);
});

it('serves the page to this machine only, with every text escaped', async () => {
  cloud.admin.setDoc('orders/o1', order('asha', 'Processing'));
  cloud.admin.setDoc('orders/o1', { status: '<b>Ready</b>' }, { merge: true });
  await cloud.state.pushes.settled();
  const res = await cloud.fetch('/push');
  const text = await res.text();
  expect(res.headers.get('content-type')).toMatch(/text\/html/);
  expect(text).toContain('Your order #20250309-4821 is now &#60;b&#62;Ready&#60;/b&#62;');
  // The outbox keeps a hint in place of the token: an ellipsis and its last 12 characters, here
  // e-0123456789.
  expect(text).not.toContain('fcm-token-of-ashas-phone');

  // Calls the app directly because the request must be marked as not local; cloud.fetch gets a 200
  // for the same path.
  const remote = await cloud.app.handle({
    method: 'GET',
    url: new URL('http://localcloud.invalid/push.json'),
    headers: {},
    body: Buffer.alloc(0),
    local: false,
  });
  expect(remote.status).toBe(403);
});

it('says, while empty, that pushes are for phones and a browser registers none', async () => {
  const text = await (await cloud.fetch('/push')).text();
  expect(text).toContain('No push yet. Pushes go to phones with the app installed');
  expect(text).toContain('a browser registers none');
});

it('is emptied by a reset', async () => {
  cloud.admin.setDoc('orders/o1', order('asha', 'Processing'));
  cloud.admin.setDoc('orders/o1', { status: 'Completed' }, { merge: true });
  // Also makes sure the push has finished before the reset, so that none can arrive late and
  // refill the outbox.
  expect(await pushes()).toHaveLength(1);
  const res = await cloud.fetch('/emulator/reset?seed=false', {
    method: 'POST',
    headers: { authorization: `Bearer ${cloud.adminToken}` },
  });
  expect(res.status).toBe(200);
  expect(await pushes()).toEqual([]);
});

it('records nothing in deployment mode, which has no push outbox', async () => {
  const deployed = openState({ dataDir: null, mode: 'deployment', quiet: true });
  try {
    const write = (path: string, fields: Record<string, unknown>, merge = false) =>
      deployed.engine.write(
        { type: 'set', path, fields: encodeFields(fields as never), merge },
        () => undefined,
      );
    // The same steps as give a push in the other tests: a phone switched on, an order created,
    // then updated. The empty outbox therefore comes from the mode. The engine takes wire values,
    // so the plain fields are encoded first.
    write('users/asha/devices/phone', { token: 'fcm-asha', notificationsOn: true });
    write('orders/o1', order('asha', 'Processing'));
    write('orders/o1', { status: 'Completed' }, true);
    await deployed.pushes.settled();
    expect(deployed.pushes.outbox.list()).toEqual([]);
  } finally {
    // afterEach closes the shared cloud but not this state, so it is closed here even when an
    // expectation fails.
    deployed.close();
  }
});
