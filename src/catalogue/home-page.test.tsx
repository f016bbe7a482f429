/*
 * Renders the home screen inside the app's real navigator and shared objects, over an in-process
 * cloud, and checks it through what is on screen and what lands in the basket. Most cases seed the
 * menu and rate first, render, then wait for the live reads to arrive before pressing or typing.
 * They cover the search, the empty and refused reads, the two prices a dish can have, the
 * notification prompt and the fallback for banner pictures.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { captureDebugLog } from '../platform/log';
import { resetPreferencesForTests } from '../platform/preferences';
import { renderScreen, seedMenu, setRate } from './catalogue-test-kit';
import { bannerAddresses } from './home-page';

let cloud: TestCloud;

beforeEach(async () => {
  cloud = await createTestCloud();
});

afterEach(() => cloud.close());

/**
 * Ids run from dish-a to dish-l and prices from 100 to 111. The names are in alphabetical order,
 * so a list cut at ten ends with Veggie Pizza and leaves out the last two.
 */
const twelveDishes = Object.fromEntries(
  [
    'Aloo Tama',
    'Bara',
    'Chatamari',
    'Dal Bhat',
    'Egg Roll',
    'Fish Fry',
    'Gundruk',
    'Hakku Choila',
    'Idli',
    'Veggie Pizza',
    'Wai Wai Sadeko',
    'Yomari',
  ].map((name, i) => [`dish-${String.fromCharCode(97 + i)}`, { name, price: 100n + BigInt(i) }]),
);

/**
 * Takes the name back out of each row's title, so "Momo \nRs. 250" gives "Momo". This needs the
 * title to be one string child, since split would not exist on an array of children.
 * getAllByTestId throws when no row is rendered, so an empty list has to be checked by its message
 * instead.
 */
function menuRowNames(): string[] {
  return screen
    .getAllByTestId(/^menu-row-/)
    .map((row) => within(row).getByText(/Rs\./).props.children as string)
    .map((title) => title.split(' \n')[0]);
}

describe('HomePage', () => {
  it('shows the spinner, then the first ten dishes by name, filtered by the trimmed search', async () => {
    await cloud.signUpVerified('asha@example.com', 'secret123');
    seedMenu(cloud, twelveDishes);
    renderScreen({ name: 'Home' });
    expect(screen.getByTestId('menu-spinner')).toBeTruthy();

    await screen.findByTestId('menu-list');
    expect(menuRowNames()).toHaveLength(10);
    expect(menuRowNames()).not.toContain('Yomari');

    // The input becomes "piz", which is found inside "veggie pizza". Typing also restarts the live
    // reads, so the result is awaited.
    fireEvent.changeText(screen.getByTestId('home-search'), '  PIZ  ');
    await waitFor(() => expect(menuRowNames()).toEqual(['Veggie Pizza']));

    // Only the ten delivered dishes are searched; Yomari is the twelfth.
    fireEvent.changeText(screen.getByTestId('home-search'), 'yomari');
    expect(await screen.findByText('No matching items found')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('home-search'), '');
    await waitFor(() => expect(menuRowNames()).toHaveLength(10));
  });

  it.each([
    ['an empty menu', true],
    ['a refused read (signed out)', false],
  ])("shows both lists' empty texts for %s", async (_case, signedIn) => {
    if (signedIn) await cloud.signUpVerified('asha@example.com', 'secret123');
    const log = captureDebugLog();
    try {
      renderScreen({ name: 'Home' });
      expect(await screen.findByText('No menu items available')).toBeTruthy();
      expect(await screen.findByText('No specials today 😔')).toBeTruthy();
      const failures = log.lines.filter((line) => line.startsWith('Live read failed'));
      // Signed out, the menu read and the specials read are each refused and log one line, hence
      // 2; an empty menu is a normal answer and logs none.
      expect(failures).toHaveLength(signedIn ? 0 : 2);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving the capture in place for
      // later tests.
      log.restore();
    }
  });

  it('prices specials at the discount, adds at that price, and follows a change of the rate', async () => {
    await cloud.signUpVerified('asha@example.com', 'secret123');
    setRate(cloud, 0.1);
    seedMenu(cloud, {
      momo: { name: 'Momo', price: 250n, special: true, imageUrl: '' },
      lassi: { name: 'Lassi', price: 250.0 },
    });
    const app = renderScreen({ name: 'Home' });

    expect(await screen.findByText("Today's Specials 10% off")).toBeTruthy();
    expect(await screen.findByTestId('special-card-momo')).toBeTruthy();
    // The struck price goes through a floating-point conversion, so the stored integer 250 prints
    // with a decimal here but without one in the menu row.
    expect(screen.getByTestId('special-list-price-momo')).toHaveTextContent('Rs. 250.0');
    expect(screen.getByTestId('special-price-momo')).toHaveTextContent('Rs. 225.00');
    // The menu list shows the stored price as it is: 250 for the integer, 250.0 for the double.
    expect(screen.getByText('Momo \nRs. 250')).toBeTruthy();
    expect(screen.getByText('Lassi \nRs. 250.0')).toBeTruthy();
    expect(within(screen.getByTestId('menu-row-momo')).getByText('Uncategorized')).toBeTruthy();
    expect(screen.queryByTestId('basket-button-badge')).toBeNull();

    fireEvent.press(screen.getByTestId('special-add-momo'));
    // Both buttons of the dish turn at once; the other dish's does not.
    expect(within(screen.getByTestId('special-add-momo')).getByText('Added')).toBeTruthy();
    expect(screen.getByTestId('special-add-momo')).toBeDisabled();
    expect(within(screen.getByTestId('menu-add-momo')).getByText('Added')).toBeTruthy();
    expect(within(screen.getByTestId('menu-add-lassi')).getByText('To Basket')).toBeTruthy();
    // The basket keeps the discounted number, 250 x (1 - 0.1) = 225, and not the list price.
    expect(app.cart().lines.map((l) => [l.menuId, l.price])).toEqual([['momo', 225]]);
    expect(screen.getByTestId('basket-button-badge')).toHaveTextContent('1');

    fireEvent.press(screen.getByTestId('menu-add-lassi'));
    // The second argument is a change and not a new total: lassi goes from 1 to 2. The badge then
    // reads 2 because it counts the lines, not the three portions.
    act(() => app.cart().updateQuantity('lassi', 1));
    expect(app.cart().lines.map((l) => [l.menuId, l.price, l.quantity])).toEqual([
      ['momo', 225, 1],
      ['lassi', 250, 2],
    ]);
    await waitFor(() => expect(screen.getByTestId('basket-button-badge')).toHaveTextContent('2'));

    // The page follows the provider, so the heading and the card change without a press: 250 x (1
    // - 0.15) = 212.50.
    act(() => setRate(cloud, 0.15));
    expect(await screen.findByText("Today's Specials 15% off")).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId('special-price-momo')).toHaveTextContent('Rs. 212.50'),
    );
  });

  it('opens a special with its discounted price and a listed dish with its stored price', async () => {
    await cloud.signUpVerified('asha@example.com', 'secret123');
    setRate(cloud, 0.1);
    seedMenu(cloud, { momo: { name: 'Momo', price: 250n, special: true, description: 'Ten.' } });
    renderScreen({ name: 'Home' });

    // The same dish is opened twice: its card hands over 225 and its menu row 250, so the detail
    // price depends on where the tap was made.
    fireEvent.press(await screen.findByTestId('special-card-momo'));
    expect(await screen.findByTestId('details-price')).toHaveTextContent('Rs. 225.00');
    fireEvent.press(screen.getByTestId('back-button'));

    fireEvent.press(await screen.findByTestId('menu-row-momo'));
    await waitFor(() =>
      expect(screen.getByTestId('details-price')).toHaveTextContent('Rs. 250.00'),
    );
  });
});

describe('HomePage notification prompt', () => {
  afterEach(async () => {
    // The stored flag would otherwise outlast the case and decide the prompt in the next one.
    await AsyncStorage.clear();
    resetPreferencesForTests();
  });

  it.each([
    ['off', null, true],
    ['on', 'true', false],
  ])(
    'with notifications %s, a rebuild shows or hides the prompt',
    async (_state, stored, shown) => {
      if (stored !== null) await AsyncStorage.setItem('isNotifOn', stored);
      resetPreferencesForTests();
      await cloud.signUpVerified('asha@example.com', 'secret123');
      renderScreen({ name: 'Home' });
      await screen.findByText('No menu items available');
      // The flag is read when the screen builds, not followed; typing rebuilds it.
      fireEvent.changeText(screen.getByTestId('home-search'), 'x');
      // Typing "x" does not change this message, because an empty menu is reported before the
      // search is applied.
      await screen.findByText('No menu items available');
      expect(screen.queryByText('Turn on notification to get order updates !') !== null).toBe(
        shown,
      );
    },
  );
});

describe('bannerAddresses', () => {
  // Slots are filled by position, so a configured first address leaves the other three on their
  // own numbered pictures.
  it.each([
    [
      ['', '', '', ''],
      [
        '/images/banner-1.webp',
        '/images/banner-2.webp',
        '/images/banner-3.webp',
        '/images/banner-4.webp',
      ],
    ],
    [
      ['http://127.0.0.1:9/a.webp', '', '', ''],
      [
        'http://127.0.0.1:9/a.webp',
        '/images/banner-2.webp',
        '/images/banner-3.webp',
        '/images/banner-4.webp',
      ],
    ],
  ])('fills unset entries of %j with the local cloud pictures', (configured, expected) => {
    expect(bannerAddresses(configured)).toEqual(expected);
  });
});
