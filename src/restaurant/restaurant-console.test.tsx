/*
 * Works the whole console as a person would, through its sign-in form, buttons and inputs, and
 * checks both the screen and the stored documents. Each test starts with a new test cloud holding
 * two orders of one number, o1 and the five minutes younger o2. cloud.admin reads and writes
 * documents directly, which stands for changes made elsewhere. openAsStaff signs a cook in and
 * waits for a card, so what a test sets before it belongs to the first load and what it sets
 * afterwards arrives as a live change.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { confirm, createIntent, placeOrder } from '../../test/support/payments';
import { setPaymentFetch } from '../basket/payment/payment-http';
import { getAuth, Timestamp } from '../cloud';
import { consolePlatform } from './console-platform';
import { RestaurantConsole } from './restaurant-console';

// The console against the real local-cloud engine: what staff see and change, and what the
// rules refuse a customer who opens it.

let cloud: TestCloud;
/**
 * The three spies are made once for the whole file, so their calls add up across tests unless
 * beforeEach clears them; the counts below depend on that.
 */
const notify = jest.spyOn(consolePlatform, 'notify');
const chime = jest.spyOn(consolePlatform, 'chime');
const printPage = jest.spyOn(consolePlatform, 'printPage');

/**
 * Markup and control characters in one note: the board has to show them unchanged, and a status
 * change must not alter them in the store.
 */
const NOTES = 'Ring twice <b>now</b>\x1b[2J\rCompleted';

/**
 * A paid order of two Momo at 250 and one Tea at 50, 550 in all. Quantities are bigint and prices
 * floating-point, as the store tells the two apart. A higher minute makes a newer order, which the
 * tests on sorting and on the window use.
 */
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
  // Signing up leaves that user signed in, so the console shows its form only after this sign-out.
  await act(() => getAuth().signOut());
  fireEvent.changeText(await screen.findByTestId('console-email'), email);
  fireEvent.changeText(screen.getByTestId('console-password'), 'secret-pass');
  // Returns before the sign-in is done; the caller must wait for the screen it expects.
  fireEvent.press(screen.getByTestId('console-sign-in-button'));
}

beforeEach(async () => {
  cloud = await createTestCloud({ seed: true });
  notify.mockClear();
  chime.mockClear();
  printPage.mockClear();
  // Gives the name that the cards and the search by "asha" show for both orders.
  cloud.admin.set('users/asha-uid', { name: 'Asha' });
  cloud.admin.set('orders/o1', order('20250309-1111', 0, NOTES));
  // The same number again: the board tells them apart by document id.
  cloud.admin.set('orders/o2', order('20250309-1111', 5));
});
afterEach(() => cloud.close());

/**
 * firstCard names the card that proves the board has loaded. A test whose window leaves o1 out has
 * to name another, or the wait below runs out.
 */
async function openAsStaff(props: Parameters<typeof RestaurantConsole>[0] = {}, firstCard = 'o1') {
  const cook = await cloud.signUpVerified('cook@example.com', 'secret-pass');
  // The mark that separates the cook from the customer refused further down; it is set before the
  // console opens.
  cloud.engine.state.staff.set(cook.uid, true);
  render(<RestaurantConsole {...props} />);
  await signInThroughConsole('cook@example.com');
  // Given more time than the usual wait, since the sign-in and the first read of the orders both
  // come before the card.
  await screen.findByTestId(`order-${firstCard}`, {}, { timeout: 3000 });
}

it('shows every order newest first, with its lines, customer, notes as they were written', async () => {
  await openAsStaff();
  // The pattern ends after one digit, so parts of a card such as order-o1-notes are not taken for
  // cards.
  const cards = screen.getAllByTestId(/^order-o\d$/).map((c) => c.props.testID);
  expect(cards).toEqual(['order-o2', 'order-o1']);
  // Compares the raw child, so that the control characters count exactly and no white space is
  // tidied first.
  expect(screen.getByTestId('order-o1-notes').props.children).toBe(NOTES);
  const lines = within(screen.getByTestId('order-o1-lines'));
  expect(lines.getByText('2 × Momo')).toBeTruthy();
  // Worked out on the card from the line's price and quantity: 2 × 250.
  expect(lines.getByText('Rs. 250.00 = Rs. 500.00')).toBeTruthy();
  expect(screen.getByTestId('order-o1-total')).toHaveTextContent('Rs. 550.00');
  // The name comes from the customer's profile, apart from the order, and may arrive after the
  // card.
  await waitFor(() =>
    expect(screen.getByTestId('order-o1-customer')).toHaveTextContent('Asha · 9800000001'),
  );
});

it("searches the board by number, name or phone, and shows each order's age", async () => {
  cloud.admin.set('users/bina-uid', { name: 'Bina' });
  // Differs from the two others in number, customer and phone, so each kind of search can single
  // it out.
  cloud.admin.set('orders/o3', {
    ...order('20250309-2222', 10),
    userId: 'bina-uid',
    phone: '9811111111',
  });
  await openAsStaff({}, 'o3');
  // The order is stamped on a fixed day while the clock is the real one, so the test checks the
  // form of the age and not the number.
  expect(screen.getByTestId('order-o1-age')).toHaveTextContent(/^· \d+ days ago$/);
  const search = screen.getByLabelText('Search orders by number, name or phone');
  // Uses the query form because an empty list is a valid answer here; the get form would throw.
  const cards = () => screen.queryAllByTestId(/^order-o\d$/).map((c) => c.props.testID);
  fireEvent.changeText(search, '2222');
  expect(cards()).toEqual(['order-o3']);
  fireEvent.changeText(search, 'asha');
  // Only the search by name needs to wait, since names are loaded apart; number and phone are in
  // the order itself.
  await waitFor(() => expect(cards()).toEqual(['order-o2', 'order-o1']));
  // Becomes 981111 without the space, which is part of 9811111111 but not of 9800000001.
  fireEvent.changeText(search, '981 111');
  expect(cards()).toEqual(['order-o3']);
  fireEvent.changeText(search, 'nobody');
  expect(cards()).toEqual([]);
  expect(screen.getByTestId('orders-empty')).toHaveTextContent('No orders match "nobody".');
});

it('moves one order of a shared number by its document id', async () => {
  await openAsStaff();
  // Completed is written on the first press, while Preparing below needs a second press on a ready
  // time.
  fireEvent.press(screen.getByTestId('order-o1-status-Completed'));
  await waitFor(() => expect(cloud.admin.read('orders/o1')?.status).toBe('Completed'));
  fireEvent.press(screen.getByTestId('order-o1-status-Preparing'));
  fireEvent.press(screen.getByTestId('order-o1-ready-20'));
  await waitFor(() => expect(cloud.admin.read('orders/o1')?.status).toBe('Preparing'));
  expect(cloud.admin.read('orders/o2')?.status).toBe('Processing');
  // The write merges, so the total and the notes must come through two status changes untouched.
  expect(cloud.admin.read('orders/o1')).toMatchObject({ totalPrice: 550, notes: NOTES });
  fireEvent.press(screen.getByTestId('orders-filter-Preparing'));
  // o2 is still Processing, so the filter takes its card away and leaves o1.
  await waitFor(() => expect(screen.queryByTestId('order-o2')).toBeNull());
  expect(screen.getByTestId('order-o1')).toBeTruthy();
});

it('announces a new paid order with a chime and a notification, each switchable', async () => {
  await openAsStaff();
  // Orders already there at the first load are not announced.
  expect(notify).not.toHaveBeenCalled();
  cloud.admin.set('orders/o3', order('20250309-3333', 10));
  await screen.findByTestId('order-o3');
  // Counts the entries of the order and not the pieces: two Momo and one Tea are 2 lines.
  expect(notify).toHaveBeenCalledWith('New order', '#20250309-3333: 2 lines', 'order-o3');
  expect(chime).toHaveBeenCalledTimes(1);

  // Calls the switch's onValueChange with false, as turning it off would.
  fireEvent(screen.getByTestId('orders-sound'), 'valueChange', false);
  fireEvent(screen.getByTestId('orders-notifications'), 'valueChange', false);
  cloud.admin.set('orders/o4', order('20250309-4444', 15));
  await screen.findByTestId('order-o4');
  // Still one call, the one for o3. Waiting for the card of o4 first matters: checked earlier, the
  // count would prove nothing.
  expect(notify).toHaveBeenCalledTimes(1);
  expect(chime).toHaveBeenCalledTimes(1);
});

/**
 * Document ids of the cards in screen order. A hyphen is not part of \w, so ids of a card's parts
 * do not match, and slice(6) cuts off "order-".
 */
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
  // A window of 3 holds c4, c3 and c2. The older o2 and o1 are there because they are open, while
  // c1 is completed and fourth, so it is left out.
  await openAsStaff({ windowSize: 3 });
  await waitFor(() => expect(cardIds()).toEqual(['c4', 'c3', 'c2', 'o2', 'o1']));
  expect(screen.getByTestId('orders-window')).toHaveTextContent(
    'Showing the newest 3 orders and every open order.',
  );
  // Counts the orders the board follows, five, and not the six that are stored.
  expect(screen.getByTestId('console-tab-orders')).toHaveTextContent('Orders (5)');

  // Outside the window an open order stays while it is open, and leaves once it is closed.
  cloud.admin.set('orders/o2', { status: 'Out for delivery' }, { merge: true });
  cloud.admin.set('orders/o1', { status: 'Cancelled' }, { merge: true });
  // o1 has gone because it is now cancelled and not among the newest three.
  await waitFor(() => expect(cardIds()).toEqual(['c4', 'c3', 'c2', 'o2']));
  expect(screen.getByTestId('order-o2')).toHaveTextContent(/Out for delivery/);

  // The wider window brings back c1 and also o1, which now counts by its age although it is
  // closed.
  fireEvent.press(screen.getByTestId('orders-show-older'));
  await waitFor(() => expect(cardIds()).toEqual(['c4', 'c3', 'c2', 'c1', 'o2', 'o1']));
  // Every order is in the wider window: nothing older to show.
  expect(screen.queryByTestId('orders-window')).toBeNull();
  expect(screen.queryByTestId('orders-show-older')).toBeNull();
  // Older orders coming into view are not new ones.
  expect(notify).not.toHaveBeenCalled();

  // Widening must not upset the tracking of new orders either: one that truly arrives afterwards
  // is announced, and just once.
  cloud.admin.set('orders/o5', order('20250309-5555', 20));
  await waitFor(() => expect(cardIds()[0]).toBe('o5'));
  expect(notify).toHaveBeenCalledTimes(1);
  expect(notify).toHaveBeenCalledWith('New order', '#20250309-5555: 2 lines', 'order-o5');
});

it('says when more orders of one open status wait than the board follows', async () => {
  cloud.admin.set('orders/o3', order('20250309-3333', 10));
  // The window of 1 holds o3, and the limit of 2 for an open status covers o3 and o2, so o1 is
  // outside both and cannot be the card to wait for.
  await openAsStaff({ windowSize: 1, openLimit: 2 }, 'o3');
  await waitFor(() => expect(cardIds()).toEqual(['o3', 'o2']));
  expect(screen.getByTestId('orders-crowded-Processing')).toHaveTextContent(
    'Only the newest 2 Processing orders are shown.',
  );
  // With o3 moved on, only o2 and o1 are Processing. Two fit the limit of 2, so o1 comes in and
  // the message goes.
  cloud.admin.set('orders/o3', { status: 'Preparing' }, { merge: true });
  await waitFor(() => expect(cardIds()).toEqual(['o3', 'o2', 'o1']));
  expect(screen.queryByTestId('orders-crowded-Processing')).toBeNull();
});

it('refuses a customer, by the rules', async () => {
  // Signs up just as the cook does but gets no staff mark, which is the only difference that
  // should matter.
  await cloud.signUpVerified('nosy@example.com', 'secret-pass');
  render(<RestaurantConsole />);
  await signInThroughConsole('nosy@example.com');
  await screen.findByTestId('console-refused', {}, { timeout: 3000 });
  expect(screen.queryByTestId('orders-board')).toBeNull();
  // Looks through the whole screen, so an order number shown outside the board would fail the test
  // too.
  expect(screen.queryByText(/20250309-1111/)).toBeNull();
});

it('adds a dish only once it has a name and a price, stored as a floating-point number', async () => {
  await openAsStaff();
  fireEvent.press(screen.getByTestId('console-tab-menu'));
  fireEvent.press(await screen.findByTestId('menu-add-dish'));
  fireEvent.changeText(screen.getByTestId('dish-form-name'), 'Chicken Chilli');
  // The id is filled in from the name, lower-cased and with a hyphen for the space, without being
  // typed.
  expect(screen.getByTestId('dish-form-id').props.value).toBe('chicken-chilli');
  // Two kinds of refusal follow: "fifty" is no number at all, and -50 is a number outside the
  // range. Each has its own message.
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
  // Compares the whole document, so a field stored by mistake, or left over from the refused
  // attempts, would show.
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
  // The first press must not delete anything yet; only the second press on the same button does.
  expect(cloud.admin.read('menu/chicken-chilli')).not.toBeNull();
  fireEvent.press(screen.getByTestId('dish-chicken-chilli-remove'));
  await waitFor(() => expect(cloud.admin.read('menu/chicken-chilli')).toBeNull());
});

it('previews the specials at the typed rate and stores it', async () => {
  await openAsStaff();
  fireEvent.press(screen.getByTestId('console-tab-discount'));
  // The test cloud is seeded with a rate of 0.1; waiting for it makes sure that the stored value
  // has loaded before anything is typed.
  expect(await screen.findByText('Now: 10 % off')).toBeTruthy();
  // 25 % off 250 is 187.5, shown as Rs. 188. The preview follows the typing, before anything is
  // saved.
  fireEvent.changeText(screen.getByTestId('discount-input'), '25');
  // Dal Bhat, Rs. 250, at 25 % off.
  await waitFor(() =>
    expect(screen.getByTestId('discount-preview-dal-bhat')).toHaveTextContent('Rs. 188'),
  );
  // 120 is beyond the bound and 100, further down, is the bound itself; both are refused, and the
  // stored rate must stay 0.1.
  fireEvent.changeText(screen.getByTestId('discount-input'), '120');
  fireEvent.press(screen.getByTestId('discount-save'));
  const refusal =
    'Enter a discount at least 0 % and below 100 % (100 % would give the specials away).';
  expect(await screen.findByText(refusal)).toBeTruthy();
  expect(cloud.admin.read('config/discount')?.rate).toBe(0.1);
  fireEvent.changeText(screen.getByTestId('discount-input'), '100');
  fireEvent.press(screen.getByTestId('discount-save'));
  expect(await screen.findByText(refusal)).toBeTruthy();
  expect(cloud.admin.read('config/discount')?.rate).toBe(0.1);
  fireEvent.changeText(screen.getByTestId('discount-input'), '25');
  fireEvent.press(screen.getByTestId('discount-save'));
  // Typed as a percentage but stored as a fraction, 25 as 0.25.
  await waitFor(() => expect(cloud.admin.read('config/discount')?.rate).toBe(0.25));
});

describe('what can be ordered, and when', () => {
  it('asks for a ready time as an order moves to Preparing, remembers it, and shows age and lateness', async () => {
    await openAsStaff();
    fireEvent.press(screen.getByTestId('order-o1-status-Preparing'));
    // Nothing is written before a time is picked; Cancel leaves the order as it was.
    expect(
      screen.getByLabelText('Move order 20250309-1111 to Preparing, ready in 30 minutes'),
    ).toBeTruthy();
    // Closes the picker without a write, so the status read below is still the first one.
    fireEvent.press(screen.getByTestId('order-o1-ready-cancel'));
    expect(screen.queryByTestId('order-o1-ready')).toBeNull();
    expect(cloud.admin.read('orders/o1')?.status).toBe('Processing');

    fireEvent.press(screen.getByTestId('order-o1-status-Preparing'));
    // Taken just before the press. The console adds 30 minutes to a clock read slightly later, so
    // the difference is a little over 30 and is rounded below.
    const before = Date.now();
    fireEvent.press(screen.getByTestId('order-o1-ready-30'));
    await waitFor(() => expect(cloud.admin.read('orders/o1')?.status).toBe('Preparing'));
    const readyAt = (cloud.admin.read('orders/o1')?.readyAt as Timestamp).toMillis();
    expect(Math.round((readyAt - before) / 60_000)).toBe(30);
    // The pattern ends after the time, so an estimate that still lies ahead must carry no mark of
    // lateness.
    await waitFor(() =>
      expect(screen.getByTestId('order-o1-timing')).toHaveTextContent(/^Ready \d\d:\d\d$/),
    );

    // The next order offers the last estimate first.
    fireEvent.press(screen.getByTestId('order-o2-status-Preparing'));
    // The border of 2 is how ReadyPicker marks the remembered estimate, here the 30 picked for o1;
    // it holds across cards and not for one order only.
    expect(screen.getByTestId('order-o2-ready-30')).toHaveStyle({ borderWidth: 2 });

    // An estimate that has passed is marked late.
    act(() =>
      cloud.admin.set(
        'orders/o1',
        { readyAt: Timestamp.fromMillis(Date.now() - 5.5 * 60_000) },
        { merge: true },
      ),
    );
    // Five and a half minutes floor to 5. The half minute leaves room on both sides, so a board
    // clock slightly off the real one does not change the text.
    await waitFor(() =>
      expect(screen.getByTestId('order-o1-timing')).toHaveTextContent(
        /^Ready \d\d:\d\d, late by 5 min$/,
      ),
    );
  });

  it('pauses taking orders with one tap, for a while or until resumed, and resumes', async () => {
    await openAsStaff();
    expect(await screen.findByText('Taking orders')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Pause 30 min: no new orders for 30 minutes'));
    await waitFor(() => expect(cloud.admin.read('config/ordering')?.paused).toBe(true));
    const until = (cloud.admin.read('config/ordering')?.pausedUntil as Timestamp).toMillis();
    // A moment passes between the press and this line, so slightly less than 30 minutes are left,
    // and rounding evens that out.
    expect(Math.round((until - Date.now()) / 60_000)).toBe(30);
    expect(await screen.findByTestId('ordering-status')).toHaveTextContent(
      /^Paused until \d\d:\d\d$/,
    );

    // Resuming also sets the end time to null, so that no old one stays behind in the document.
    fireEvent.press(screen.getByTestId('ordering-resume'));
    await waitFor(() =>
      expect(cloud.admin.read('config/ordering')).toEqual({ paused: false, pausedUntil: null }),
    );
    fireEvent.press(await screen.findByTestId('ordering-pause-open'));
    expect(await screen.findByText('Paused until resumed')).toBeTruthy();
    // An open-ended pause is told from a timed one by its null end time; paused is true in both.
    expect(cloud.admin.read('config/ordering')).toEqual({ paused: true, pausedUntil: null });
  });

  it('sets the weekly hours, refusing a day that is not hours, and keeps a pause made meanwhile', async () => {
    await openAsStaff();
    fireEvent.press(screen.getByTestId('console-tab-hours'));
    fireEvent(await screen.findByTestId('hours-enabled'), 'valueChange', true);
    // Monday is valid and Saturday is not, to show that one bad day holds back the whole save:
    // nothing at all is stored below.
    fireEvent.changeText(screen.getByLabelText('Monday hours'), '11:00-22:00');
    fireEvent.changeText(screen.getByLabelText('Saturday hours'), '6pm till late');
    fireEvent.press(screen.getByTestId('hours-save'));
    expect(screen.getByTestId('hours-message')).toHaveTextContent(
      'Saturday: hours are written as opening-closing in 24-hour time, such as 11:00-22:00 or 18:00-02:00, not "6pm till late"',
    );
    expect(cloud.admin.read('config/ordering')).toBeNull();

    // Written past the form while it is open, so the save must add to the document and not replace
    // it.
    cloud.admin.set('config/ordering', { paused: true });
    fireEvent.changeText(screen.getByLabelText('Saturday hours'), '18:00-02:00');
    // Stored as empty text, just like the days left blank. Saturday's 18:00-02:00 runs past
    // midnight and is accepted as it stands.
    fireEvent.changeText(screen.getByLabelText('Sunday hours'), 'closed');
    fireEvent.press(screen.getByTestId('hours-save'));
    // The pause is still there beside the hours, and the time zone is the one of the device that
    // saved them.
    await waitFor(() =>
      expect(cloud.admin.read('config/ordering')).toEqual({
        paused: true,
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        hours: {
          mon: '11:00-22:00',
          tue: '',
          wed: '',
          thu: '',
          fri: '',
          sat: '18:00-02:00',
          sun: '',
        },
      }),
    );
    expect(screen.getByTestId('hours-message')).toHaveTextContent(/^Saved: the hours are read in /);
  });

  it('marks a dish sold out with one tap and puts it back as it was, and an edit keeps the mark', async () => {
    await openAsStaff();
    fireEvent.press(screen.getByTestId('console-tab-menu'));
    // Takes whichever dish the menu lists first, so the test does not depend on one dish of the
    // seed.
    const [first] = await screen.findAllByTestId(/^dish-[\w-]+-sold-out-button$/);
    // Cuts "dish-" from the front and the suffix from the end: dish-dal-bhat-sold-out-button gives
    // dal-bhat.
    const id = first.props.testID.slice(5, -'-sold-out-button'.length);
    // Kept to compare the whole document with, once the mark has been set and taken off again.
    const before = cloud.admin.read(`menu/${id}`)!;
    fireEvent.press(first);
    await waitFor(() => expect(cloud.admin.read(`menu/${id}`)?.soldOut).toBe(true));
    expect(await screen.findByTestId(`dish-${id}-sold-out`)).toHaveTextContent('Sold out');

    fireEvent.press(screen.getByTestId(`dish-${id}-back`));
    // The mark is removed and not set to false; otherwise the comparison with the earlier document
    // would fail.
    await waitFor(() => expect(cloud.admin.read(`menu/${id}`)?.soldOut).toBeUndefined());
    // Every other field as it was, an integer price too.
    expect(cloud.admin.read(`menu/${id}`)).toEqual(before);

    // The timed mark also stores an end, soldOutUntil, and so gives the later edit two fields to
    // preserve.
    fireEvent.press(await screen.findByTestId(`dish-${id}-sold-out-hour`));
    expect(await screen.findByTestId(`dish-${id}-sold-out`)).toHaveTextContent(
      /^Sold out until \d\d:\d\d$/,
    );
    fireEvent.press(screen.getByTestId(`dish-${id}-edit`));
    // Changes one field only; the save must still carry over the mark and its end, which were set
    // outside the form.
    fireEvent.changeText(screen.getByTestId('dish-form-description'), 'Freshly made');
    fireEvent.press(screen.getByTestId('dish-form-save'));
    await waitFor(() =>
      expect(cloud.admin.read(`menu/${id}`)).toMatchObject({
        description: 'Freshly made',
        soldOut: true,
        soldOutUntil: expect.any(Timestamp),
      }),
    );
  });
});

describe('cancelling with a refund', () => {
  /** A customer's order paid through the stand-in, with the card given; answers its document id. */
  async function paidOrder(email: string, card?: string): Promise<string> {
    const customer = await cloud.signUpVerified(email, 'secret-pass');
    // One dish at 250 in the cart, the same amount as the payment made below.
    cloud.admin.set(`users/${customer.uid}/cart/dal-bhat`, {
      menuId: 'dal-bhat',
      name: 'Dal Bhat',
      price: 250.0,
      quantity: 1n,
      imageUrl: '',
    });
    // Belongs to the customer just signed up, so it has to be fetched before openAsStaff signs the
    // cook in.
    const idToken = (await getAuth().getIdToken())!;
    const intent = await createIntent(cloud.engine, idToken, 250);
    // Without a card number confirm is given no card of its own choosing. Either way the payment
    // has to succeed here, or there would be nothing to refund.
    expect((await confirm(cloud.engine, intent, card ? { number: card } : {})).status).toBe(200);
    const placed = await placeOrder(cloud.engine, idToken, intent.id);
    const { orderPath } = (await placed.json()) as { orderPath: string };
    // The path has the form orders/abc, and its second part is the id used for cards and reads.
    return orderPath.split('/')[1];
  }

  // Sends the payment requests of these tests to the engine of the current cloud. It is set anew
  // each time because every test has its own cloud, and taken back afterwards.
  beforeEach(() => setPaymentFetch((url, init) => cloud.engine.fetch(url, init)));
  afterEach(() => setPaymentFetch(null));

  it('asks why, refunds the payment in full, then shows the order cancelled and refunded', async () => {
    const id = await paidOrder('asha@example.com');
    await openAsStaff({}, id);
    fireEvent.press(screen.getByTestId(`order-${id}-status-Cancelled`));
    const submit = screen.getByLabelText(/^Cancel and refund order \d{8}-\d{4}$/);
    // Pressed with no reason given: the form answers with a message, and the payment must still be
    // marked Paid, so no refund has begun.
    fireEvent.press(submit);
    expect(screen.getByTestId(`order-${id}-cancel-error`)).toHaveTextContent(
      'Say why the order is cancelled; the customer is told it is refunded.',
    );
    expect(cloud.admin.read(`orders/${id}`)?.pStatus).toBe('Paid');

    fireEvent.changeText(screen.getByLabelText(/^Why is order .* cancelled\?$/), 'Out of lentils');
    fireEvent.press(submit);
    // Status, payment mark, reason and refund id are expected together, so an order that is
    // cancelled but not refunded does not pass.
    await waitFor(() =>
      expect(cloud.admin.read(`orders/${id}`)).toMatchObject({
        status: 'Cancelled',
        pStatus: 'Refunded',
        cancelReason: 'Out of lentils',
        refundId: expect.stringMatching(/^re_/),
      }),
    );
    expect(await screen.findByTestId(`order-${id}-cancel-reason`)).toHaveTextContent(
      'Cancelled: Out of lentils',
    );
    // The form closes by itself once the cancellation is through; no further press is needed.
    await waitFor(() => expect(screen.queryByTestId(`order-${id}-cancel`)).toBeNull());
    // A refunded order is final: even a status it does not have can no longer be chosen.
    expect(screen.getByTestId(`order-${id}-status-Processing`)).toBeDisabled();
  });

  it("shows the provider's refusal and leaves the order as it was", async () => {
    // With this card the payment itself goes through, as paidOrder checks, and only the later
    // refund is refused.
    const id = await paidOrder('bina@example.com', '4000000000000259');
    await openAsStaff({}, id);
    fireEvent.press(screen.getByTestId(`order-${id}-status-Cancelled`));
    // Here the id belongs to the form's input. The card uses the same id for the stored reason,
    // which does not exist before the order is cancelled.
    fireEvent.changeText(screen.getByTestId(`order-${id}-cancel-reason`), 'No driver');
    fireEvent.press(screen.getByTestId(`order-${id}-cancel-submit`));
    expect(await screen.findByTestId(`order-${id}-cancel-error`)).toHaveTextContent(
      /^The payment provider refused the refund, so the order was not cancelled: .*charged back; cannot issue a refund\.$/,
    );
    // Neither field may have moved: the status is changed only when the refund succeeds.
    expect(cloud.admin.read(`orders/${id}`)).toMatchObject({
      status: 'Processing',
      pStatus: 'Paid',
    });
  });
});

describe('kitchen tickets', () => {
  it("prints an order's ticket on a tap, on 80 mm paper unless A4 is chosen", async () => {
    await openAsStaff();
    // The ticket prints the name the card has at that moment, so the tap must wait until the name
    // has loaded.
    await waitFor(() =>
      expect(screen.getByTestId('order-o1-customer')).toHaveTextContent('Asha · 9800000001'),
    );
    const print = screen.getByTestId('order-o1-print');
    expect(print).toHaveProp('accessibilityLabel', 'Print ticket of order 20250309-1111');
    fireEvent.press(print);
    expect(printPage).toHaveBeenCalledTimes(1);
    // The first argument of the first call is the ticket's HTML, which is searched for its number,
    // customer and page size.
    const ticket = printPage.mock.calls[0][0];
    expect(ticket).toContain('<h1>#20250309-1111</h1>');
    expect(ticket).toContain('<p>Asha · 9800000001</p>');
    expect(ticket).toContain('size: 80mm 297mm');

    fireEvent(screen.getByTestId('orders-a4'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('order-o2-print'));
    // The second call is the print of o2; the switch takes effect on the next ticket without
    // reloading the board.
    expect(printPage.mock.calls[1][0]).toContain('size: A4');
  });

  it("prints each new paid order's ticket by itself while the switch is on", async () => {
    await openAsStaff();
    cloud.admin.set('orders/o3', order('20250309-3333', 10));
    await screen.findByTestId('order-o3');
    // A new paid order prints nothing until the switch is turned on.
    expect(printPage).not.toHaveBeenCalled();

    fireEvent(screen.getByTestId('orders-print'), 'valueChange', true);
    cloud.admin.set('orders/o4', order('20250309-4444', 15));
    await screen.findByTestId('order-o4');
    // Only o4 is printed: turning the switch on does not catch up on o3, which came before it.
    expect(printPage).toHaveBeenCalledTimes(1);
    expect(printPage.mock.calls[0][0]).toContain('<h1>#20250309-4444</h1>');
    // An unpaid one is not the kitchen's yet.
    cloud.admin.set('orders/o5', { ...order('20250309-5555', 20), pStatus: 'Pending' });
    await screen.findByTestId('order-o5');
    // Still the one call for o4, although the card of the unpaid o5 is on the board.
    expect(printPage).toHaveBeenCalledTimes(1);
  });
});

// Three ways to type one discount. 15 counts as a percentage with or without the sign, 0.15 as a
// fraction, and each is stored as 0.15; the message names the reading so that staff can notice a
// wrong one.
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
