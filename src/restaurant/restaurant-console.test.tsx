import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { getAuth, Timestamp } from '../cloud';
import { consolePlatform } from './console-platform';
import { RestaurantConsole } from './restaurant-console';

// The console against the real local-cloud engine: what staff see and change, and what the
// rules refuse a customer who opens it.

let cloud: TestCloud;
const notify = jest.spyOn(consolePlatform, 'notify');
const chime = jest.spyOn(consolePlatform, 'chime');

const NOTES = 'Ring twice <b>now</b>\x1b[2J\rCompleted';

function order(orderId: string, minutes: number, notes = '') {
  return {
    orderId,
    userId: 'asha-uid',
    items: [
      { menuId: 'momo', name: 'Momo', price: 250.0, quantity: 2n, imageUrl: '' },
      { menuId: 'tea', name: 'Tea', price: 50.0, quantity: 1n, imageUrl: '' },
    ],
    totalPrice: 550.0,
    status: 'Processing',
    pStatus: 'Paid',
    timestamp: Timestamp.fromMillis(Date.UTC(2025, 2, 9, 12, minutes)),
    location: 'Thamel',
    phone: '9800000001',
    notes,
  };
}

/** Signs the binding out and in again through the console's form, as a person would. */
async function signInThroughConsole(email: string) {
  await act(() => getAuth().signOut());
  fireEvent.changeText(await screen.findByTestId('console-email'), email);
  fireEvent.changeText(screen.getByTestId('console-password'), 'secret-pass');
  fireEvent.press(screen.getByTestId('console-sign-in-button'));
}

beforeEach(async () => {
  cloud = await createTestCloud({ seed: true });
  notify.mockClear();
  chime.mockClear();
  cloud.admin.set('users/asha-uid', { name: 'Asha' });
  cloud.admin.set('orders/o1', order('20250309-1111', 0, NOTES));
  // The same number again: the board tells them apart by document id.
  cloud.admin.set('orders/o2', order('20250309-1111', 5));
});
afterEach(() => cloud.close());

async function openAsStaff(props: Parameters<typeof RestaurantConsole>[0] = {}, firstCard = 'o1') {
  const cook = await cloud.signUpVerified('cook@example.com', 'secret-pass');
  cloud.engine.state.staff.set(cook.uid, true);
  render(<RestaurantConsole {...props} />);
  await signInThroughConsole('cook@example.com');
  await screen.findByTestId(`order-${firstCard}`, {}, { timeout: 3000 });
}

it('shows every order newest first, with its lines, customer, notes as they were written', async () => {
  await openAsStaff();
  const cards = screen.getAllByTestId(/^order-o\d$/).map((c) => c.props.testID);
  expect(cards).toEqual(['order-o2', 'order-o1']);
  expect(screen.getByTestId('order-o1-notes').props.children).toBe(NOTES);
  const lines = within(screen.getByTestId('order-o1-lines'));
  expect(lines.getByText('2 × Momo')).toBeTruthy();
  expect(lines.getByText('Rs. 250.00 = Rs. 500.00')).toBeTruthy();
  expect(screen.getByTestId('order-o1-total')).toHaveTextContent('Rs. 550.00');
  await waitFor(() =>
    expect(screen.getByTestId('order-o1-customer')).toHaveTextContent('Asha · 9800000001'),
  );
});

it("searches the board by number, name or phone, and shows each order's age", async () => {
  cloud.admin.set('users/bina-uid', { name: 'Bina' });
  cloud.admin.set('orders/o3', {
    ...order('20250309-2222', 10),
    userId: 'bina-uid',
    phone: '9811111111',
  });
  await openAsStaff({}, 'o3');
  expect(screen.getByTestId('order-o1-age')).toHaveTextContent(/^· \d+ days ago$/);
  const search = screen.getByLabelText('Search orders by number, name or phone');
  const cards = () => screen.queryAllByTestId(/^order-o\d$/).map((c) => c.props.testID);
  fireEvent.changeText(search, '2222');
  expect(cards()).toEqual(['order-o3']);
  fireEvent.changeText(search, 'asha');
  await waitFor(() => expect(cards()).toEqual(['order-o2', 'order-o1']));
  fireEvent.changeText(search, '981 111');
  expect(cards()).toEqual(['order-o3']);
  fireEvent.changeText(search, 'nobody');
  expect(cards()).toEqual([]);
  expect(screen.getByTestId('orders-empty')).toHaveTextContent('No orders match "nobody".');
});

it('moves one order of a shared number by its document id', async () => {
  await openAsStaff();
  fireEvent.press(screen.getByTestId('order-o1-status-Preparing'));
  await waitFor(() => expect(cloud.admin.read('orders/o1')?.status).toBe('Preparing'));
  expect(cloud.admin.read('orders/o2')?.status).toBe('Processing');
  expect(cloud.admin.read('orders/o1')).toMatchObject({ totalPrice: 550, notes: NOTES });
  fireEvent.press(screen.getByTestId('orders-filter-Preparing'));
  await waitFor(() => expect(screen.queryByTestId('order-o2')).toBeNull());
  expect(screen.getByTestId('order-o1')).toBeTruthy();
});

it('announces a new paid order with a chime and a notification, each switchable', async () => {
  await openAsStaff();
  expect(notify).not.toHaveBeenCalled();
  cloud.admin.set('orders/o3', order('20250309-3333', 10));
  await screen.findByTestId('order-o3');
  expect(notify).toHaveBeenCalledWith('New order', '#20250309-3333: 2 lines', 'order-o3');
  expect(chime).toHaveBeenCalledTimes(1);

  fireEvent(screen.getByTestId('orders-sound'), 'valueChange', false);
  fireEvent(screen.getByTestId('orders-notifications'), 'valueChange', false);
  cloud.admin.set('orders/o4', order('20250309-4444', 15));
  await screen.findByTestId('order-o4');
  expect(notify).toHaveBeenCalledTimes(1);
  expect(chime).toHaveBeenCalledTimes(1);
});

const cardIds = () => screen.queryAllByTestId(/^order-\w+$/).map((c) => c.props.testID.slice(6));

it('follows the newest orders and every open one, and shows older ones on request', async () => {
  // Four completed orders newer than the two open ones (o1, o2: Processing).
  for (const [id, minute] of [
    ['c1', 10],
    ['c2', 11],
    ['c3', 12],
    ['c4', 13],
  ] as const)
    cloud.admin.set(`orders/${id}`, {
      ...order(`20250309-${minute}00`, minute),
      status: 'Completed',
    });
  await openAsStaff({ windowSize: 3 });
  await waitFor(() => expect(cardIds()).toEqual(['c4', 'c3', 'c2', 'o2', 'o1']));
  expect(screen.getByTestId('orders-window')).toHaveTextContent(
    'Showing the newest 3 orders and every open order.',
  );
  expect(screen.getByTestId('console-tab-orders')).toHaveTextContent('Orders (5)');

  // Outside the window an open order stays while it is open, and leaves once it is closed.
  cloud.admin.set('orders/o2', { status: 'Out for delivery' }, { merge: true });
  cloud.admin.set('orders/o1', { status: 'Cancelled' }, { merge: true });
  await waitFor(() => expect(cardIds()).toEqual(['c4', 'c3', 'c2', 'o2']));
  expect(screen.getByTestId('order-o2')).toHaveTextContent(/Out for delivery/);

  fireEvent.press(screen.getByTestId('orders-show-older'));
  await waitFor(() => expect(cardIds()).toEqual(['c4', 'c3', 'c2', 'c1', 'o2', 'o1']));
  // Every order is in the wider window: nothing older to show.
  expect(screen.queryByTestId('orders-window')).toBeNull();
  expect(screen.queryByTestId('orders-show-older')).toBeNull();
  // Older orders coming into view are not new ones.
  expect(notify).not.toHaveBeenCalled();

  cloud.admin.set('orders/o5', order('20250309-5555', 20));
  await waitFor(() => expect(cardIds()[0]).toBe('o5'));
  expect(notify).toHaveBeenCalledTimes(1);
  expect(notify).toHaveBeenCalledWith('New order', '#20250309-5555: 2 lines', 'order-o5');
});

it('says when more orders of one open status wait than the board follows', async () => {
  cloud.admin.set('orders/o3', order('20250309-3333', 10));
  await openAsStaff({ windowSize: 1, openLimit: 2 }, 'o3');
  await waitFor(() => expect(cardIds()).toEqual(['o3', 'o2']));
  expect(screen.getByTestId('orders-crowded-Processing')).toHaveTextContent(
    'Only the newest 2 Processing orders are shown.',
  );
  cloud.admin.set('orders/o3', { status: 'Preparing' }, { merge: true });
  await waitFor(() => expect(cardIds()).toEqual(['o3', 'o2', 'o1']));
  expect(screen.queryByTestId('orders-crowded-Processing')).toBeNull();
});

it('refuses a customer, by the rules', async () => {
  await cloud.signUpVerified('nosy@example.com', 'secret-pass');
  render(<RestaurantConsole />);
  await signInThroughConsole('nosy@example.com');
  await screen.findByTestId('console-refused', {}, { timeout: 3000 });
  expect(screen.queryByTestId('orders-board')).toBeNull();
  expect(screen.queryByText(/20250309-1111/)).toBeNull();
});

it('adds a dish only once it has a name and a price, stored as a floating-point number', async () => {
  await openAsStaff();
  fireEvent.press(screen.getByTestId('console-tab-menu'));
  fireEvent.press(await screen.findByTestId('menu-add-dish'));
  fireEvent.changeText(screen.getByTestId('dish-form-name'), 'Chicken Chilli');
  expect(screen.getByTestId('dish-form-id').props.value).toBe('chicken-chilli');
  fireEvent.changeText(screen.getByTestId('dish-form-price'), 'fifty');
  fireEvent.press(screen.getByTestId('dish-form-save'));
  expect(await screen.findByText('the price must be a number such as 250 or 99.5')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('dish-form-price'), '-50');
  fireEvent.press(screen.getByTestId('dish-form-save'));
  expect(
    await screen.findByText(/^the price must be a number above 0 and at most \d+, not -50$/),
  ).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('dish-form-price'), '300');
  fireEvent.press(screen.getByTestId('dish-form-category-Momo'));
  fireEvent.press(screen.getByTestId('dish-form-save'));
  await waitFor(() =>
    expect(cloud.admin.read('menu/chicken-chilli')).toEqual({
      name: 'Chicken Chilli',
      price: 300,
      category: 'Momo',
      special: false,
    }),
  );
  // A floating-point 300, not the integer 300n.
  expect(typeof cloud.admin.read('menu/chicken-chilli')?.price).toBe('number');
  await screen.findByTestId('dish-chicken-chilli');

  fireEvent.press(screen.getByTestId('dish-chicken-chilli-remove'));
  expect(cloud.admin.read('menu/chicken-chilli')).not.toBeNull();
  fireEvent.press(screen.getByTestId('dish-chicken-chilli-remove'));
  await waitFor(() => expect(cloud.admin.read('menu/chicken-chilli')).toBeNull());
});

it('previews the specials at the typed rate and stores it', async () => {
  await openAsStaff();
  fireEvent.press(screen.getByTestId('console-tab-discount'));
  expect(await screen.findByText('Now: 10 % off')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('discount-input'), '25');
  // Dal Bhat, Rs. 250, at 25 % off.
  await waitFor(() =>
    expect(screen.getByTestId('discount-preview-dal-bhat')).toHaveTextContent('Rs. 188'),
  );
  fireEvent.changeText(screen.getByTestId('discount-input'), '120');
  fireEvent.press(screen.getByTestId('discount-save'));
  expect(await screen.findByText('Enter a discount from 0 to 100 %.')).toBeTruthy();
  expect(cloud.admin.read('config/discount')?.rate).toBe(0.1);
  fireEvent.changeText(screen.getByTestId('discount-input'), '25');
  fireEvent.press(screen.getByTestId('discount-save'));
  await waitFor(() => expect(cloud.admin.read('config/discount')?.rate).toBe(0.25));
});

it.each([
  ['15', 'Saved: 15 % off specials ("15" read as a percentage).'],
  ['15 %', 'Saved: 15 % off specials ("15 %" read as a percentage).'],
  ['0.15', 'Saved: 15 % off specials ("0.15" read as a fraction).'],
])(
  'takes the discount %j as the command line does, and says how it read it',
  async (typed, said) => {
    await openAsStaff();
    fireEvent.press(screen.getByTestId('console-tab-discount'));
    expect(await screen.findByText('Now: 10 % off')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('discount-input'), typed);
    fireEvent.press(screen.getByTestId('discount-save'));
    expect(await screen.findByText(said)).toBeTruthy();
    expect(cloud.admin.read('config/discount')?.rate).toBe(0.15);
  },
);
