/*
 * Runs the specials screen against a fresh test cloud, with the discount rate and the dishes set
 * before rendering. The tests follow one price through the places where it appears: struck
 * through, discounted on the card, in the basket and on the details screen. They also change the
 * rate and a dish's special flag while the screen is mounted, to show that it follows both.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { renderScreen, seedMenu, setRate } from './catalogue-test-kit';

let cloud: TestCloud;

beforeEach(async () => {
  cloud = await createTestCloud();
  await cloud.signUpVerified('asha@example.com', 'secret123');
});

afterEach(() => cloud.close());

describe('SpecialPage', () => {
  // The card rounds to whole rupees while the basket keeps the paise: 250 at 0.15 is 212.5, shown
  // as "Rs. 213" but added as 212.5.
  it.each([
    // rate, stored price, struck list price, shown price, price into the basket
    [0.1, 250n, 'Rs. 250.0', 'Rs. 225', 225],
    [0.15, 250n, 'Rs. 250.0', 'Rs. 213', 212.5],
    // Rounded to paise, as the server charges it.
    [0.1, 99.5, 'Rs. 99.5', 'Rs. 90', 89.55],
    [0, undefined, 'Rs. 0.0', 'Rs. 0', 0],
  ])(
    'at rate %d, price %p shows %s and %s and adds %d',
    async (rate, price, struck, shown, added) => {
      setRate(cloud, rate);
      // For the last row the price key is left out altogether, which is not the same as storing an
      // undefined value.
      seedMenu(cloud, {
        momo: { name: 'Momo', special: true, ...(price === undefined ? {} : { price }) },
        plain: { name: 'Plain', price: 100n, special: false },
      });
      const app = renderScreen({ name: 'Special' });
      // Waiting for the special dish first gives the next check its meaning: before the list
      // arrives, the plain dish would be missing anyway.
      await screen.findByTestId('special-card-momo');
      expect(screen.queryByTestId('special-card-plain')).toBeNull();
      expect(screen.getByTestId('special-list-price-momo')).toHaveTextContent(struck);
      expect(screen.getByTestId('special-price-momo')).toHaveTextContent(shown);

      fireEvent.press(screen.getByTestId('special-add-momo'));
      expect(within(screen.getByTestId('special-add-momo')).getByText('Added')).toBeTruthy();
      expect(app.cart().lines.map((l) => l.price)).toEqual([added]);
    },
  );

  it('shows the percentage heading and follows the rate and the special flag live', async () => {
    // 12.5 % is chosen to show the rounding in the heading, which reads 13 %.
    setRate(cloud, 0.125);
    seedMenu(cloud, {
      momo: { name: 'Momo', price: 250n, special: true },
      lassi: { name: 'Lassi', price: 99.5, special: true },
    });
    renderScreen({ name: 'Special' });
    expect(await screen.findByText('13% off in every item ')).toBeTruthy();
    expect(screen.getByTestId('specials-carousel')).toBeTruthy();

    act(() => setRate(cloud, 0.2));
    expect(await screen.findByText('20% off in every item ')).toBeTruthy();
    // 250 less 20 % is 200. The wait is needed because a new rate also restarts the read of the
    // dishes.
    await waitFor(() =>
      expect(screen.getByTestId('special-price-momo')).toHaveTextContent('Rs. 200'),
    );

    act(() => cloud.admin.set('menu/lassi', { name: 'Lassi', price: 99.5, special: false }));
    await waitFor(() => expect(screen.queryByTestId('special-card-lassi')).toBeNull());
    expect(screen.getByTestId('special-card-momo')).toBeTruthy();
  });

  it('opens a dish with the discounted price', async () => {
    setRate(cloud, 0.15);
    seedMenu(cloud, { momo: { name: 'Momo', price: 250n, special: true } });
    renderScreen({ name: 'Special' });
    fireEvent.press(await screen.findByTestId('special-card-momo'));
    // The details screen shows two decimals, so the same 212.5 that the card rounds to 213 appears
    // in full.
    expect(await screen.findByTestId('details-price')).toHaveTextContent('Rs. 212.50');
  });

  it('shows only the empty text when no dish is special', async () => {
    // This dish has no special field at all, and the query for true leaves it out just like one
    // set to false.
    seedMenu(cloud, { plain: { name: 'Plain', price: 100n } });
    renderScreen({ name: 'Special' });
    expect(await screen.findByText('No specials today 😔')).toBeTruthy();
    expect(screen.queryByTestId('specials-carousel')).toBeNull();
    expect(screen.queryByText(/% off in every item/)).toBeNull();
  });
});
