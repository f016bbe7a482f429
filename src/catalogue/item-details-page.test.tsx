/*
 * Renders the dish screen against a test cloud and checks both ways its route can arrive: carrying
 * the dish's values, or carrying only an id, when the screen has to read the menu document first.
 * Each test gets a fresh cloud, closed afterwards, so menu documents and baskets never leak
 * between tests. The tests that check basket lines sign a customer in and wait for the basket to
 * load before they press anything.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { renderScreen, seedMenu, setRate } from './catalogue-test-kit';

let cloud: TestCloud;

beforeEach(async () => {
  cloud = await createTestCloud();
});

afterEach(() => cloud.close());

/**
 * A route with a name takes the path that shows the values as given. The empty description and
 * image address bring out the fallback text and the placeholder picture.
 */
const momo = {
  menuId: 'momo',
  name: 'Momo',
  description: '',
  price: 225.0,
  imageUrl: '',
};

describe('ItemDetailsPage', () => {
  it('shows its five values and turns to "Added to Basket" once added', async () => {
    const user = await cloud.signUpVerified('asha@example.com', 'secret123');
    const app = renderScreen({ name: 'ItemDetails', params: momo });
    await app.basketLoaded();

    expect(screen.getByTestId('details-name')).toHaveTextContent('Momo');
    expect(screen.getByTestId('details-price')).toHaveTextContent('Rs. 225.00');
    expect(screen.getByText('No description available.')).toBeTruthy();
    expect(screen.getByTestId('details-image-placeholder')).toBeTruthy();
    expect(within(screen.getByTestId('details-add')).getByText('Add to Basket')).toBeTruthy();

    fireEvent.press(screen.getByTestId('details-add'));
    expect(within(screen.getByTestId('details-add')).getByText('Added to Basket')).toBeTruthy();
    expect(screen.getByTestId('details-add')).toBeDisabled();
    expect(screen.getByTestId('basket-button-badge')).toHaveTextContent('1');
    // The quantity is expected as the bigint 1n, although the screen builds its item with the
    // plain number 1; the price stays a number.
    expect(app.cart().lines[0].toMap()).toEqual({
      menuId: 'momo',
      name: 'Momo',
      price: 225,
      quantity: 1n,
      imageUrl: '',
    });
    // The line is mirrored into the customer's basket in the store.
    await waitFor(() =>
      expect(cloud.admin.read(`users/${user.uid}/cart/momo`)).toEqual(app.cart().lines[0].toMap()),
    );
  });

  it('follows the dish live: sold out, it reads "Sold out" and adds nothing, and comes back', async () => {
    await cloud.signUpVerified('asha@example.com', 'secret123');
    seedMenu(cloud, { momo: { name: 'Momo', price: 225.0 } });
    const app = renderScreen({ name: 'ItemDetails', params: momo });
    await app.basketLoaded();
    act(() => cloud.admin.set('menu/momo', { name: 'Momo', price: 225.0, soldOut: true }));
    const button = await screen.findByLabelText('Sold out: Momo');
    fireEvent.press(button);
    expect(app.cart().lines).toEqual([]);
    // Writes the dish without the soldOut field rather than with false, so this also checks that a
    // missing field counts as on sale.
    act(() => cloud.admin.set('menu/momo', { name: 'Momo', price: 225.0 }));
    await waitFor(() =>
      expect(within(screen.getByTestId('details-add')).getByText('Add to Basket')).toBeTruthy(),
    );
  });

  it('opens the basket from its basket button', async () => {
    renderScreen({ name: 'ItemDetails', params: { ...momo, description: 'Ten dumplings.' } });
    expect(screen.getByText('Ten dumplings.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('basket-button'));
    expect(await screen.findByText('Basket')).toBeTruthy();
  });

  // With the rate at 0.15 the special costs 250 × 0.85 = 212.50, while the other dish keeps its
  // 99.50 under the same rate. The special's price is stored as a bigint and the other's as a
  // number, so both kinds are read.
  it.each([
    ['a special, at the discount', 'momo', 'Rs. 212.50'],
    ['another dish, at its list price', 'lassi', 'Rs. 99.50'],
  ])(
    'opened from its address (only the id) reads the dish itself: %s',
    async (_what, id, price) => {
      await cloud.signUpVerified('asha@example.com', 'secret123');
      seedMenu(cloud, {
        momo: { name: 'Momo', price: 250n, special: true, description: 'Ten dumplings.' },
        lassi: { name: 'Lassi', price: 99.5, special: false },
      });
      setRate(cloud, 0.15);
      renderScreen({ name: 'ItemDetails', params: { menuId: id } });
      // The first render has only the spinner, so the price is waited for; the name appears in the
      // same render and needs no wait of its own.
      await waitFor(() => expect(screen.getByTestId('details-price')).toHaveTextContent(price));
      expect(screen.getByTestId('details-name')).toHaveTextContent(
        id === 'momo' ? 'Momo' : 'Lassi',
      );
    },
  );

  it('says so when the dish of an address is no longer on the menu', async () => {
    await cloud.signUpVerified('asha@example.com', 'secret123');
    // Nothing is seeded, so the read succeeds without data; that is the missing-dish text, not the
    // failed-read one.
    renderScreen({ name: 'ItemDetails', params: { menuId: 'gone' } });
    expect(await screen.findByTestId('details-missing')).toHaveTextContent(
      'This dish is no longer on the menu.',
    );
  });
});
