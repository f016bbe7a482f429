/*
 * Runs the menu screen against a fresh test cloud for each test and reads the result back through
 * test IDs and visible text. A test seeds dishes first, then renders, then waits for the grid,
 * because the menu arrives through a live read and the screen begins with a spinner. Searches are
 * typed into the field, while changes by staff go through the cloud's admin side and reach the
 * mounted screen live. Basket contents are checked both on the cards and in the cart that the
 * rendered app hands out.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { Timestamp } from '../cloud';
import { renderScreen, seedMenu, setRate } from './catalogue-test-kit';

let cloud: TestCloud;

// A new cloud per test keeps dishes, rate and basket from leaking into the next one; a verified
// account is signed up before any screen is rendered.
beforeEach(async () => {
  cloud = await createTestCloud();
  await cloud.signUpVerified('asha@example.com', 'secret123');
});

afterEach(() => cloud.close());

/**
 * Dish ids of the mounted cards in the order they are rendered, so comparing with toEqual checks
 * sorting as well as filtering. The prefix "menu-card-" is 10 characters long, hence slice(10):
 * "menu-card-thali" gives "thali".
 */
function cardIds(): string[] {
  return screen.queryAllByTestId(/^menu-card-/).map((card) => card.props.testID.slice(10));
}

describe('MenuPage', () => {
  it.each([
    ['', ['nameless', 'margherita', 'thali', 'veggie']],
    ['PIZ', ['margherita', 'veggie']],
    // Not trimmed: the leading space only matches inside a name.
    [' piz', ['veggie']],
    ['zzz', []],
  ])('search %j shows %j', async (input, expected) => {
    // Seeded out of name order on purpose: the expected lists follow the name, with the null name
    // first. Thali has "Pizza" only in its description, so its absence from the "PIZ" result shows
    // that the search looks at names alone.
    seedMenu(cloud, {
      margherita: { name: 'Pizza Margherita', price: 250n },
      veggie: { name: 'Veggie Pizza', price: 250.0 },
      thali: { name: 'Thali', description: 'Pizza-sized platter' },
      nameless: { name: null, price: 90.5 },
    });
    renderScreen({ name: 'Menu' });
    // Checked before anything is awaited, while the read is still waiting; after an await the
    // spinner could already be gone.
    expect(screen.getByTestId('menu-spinner')).toBeTruthy();
    await screen.findByTestId('menu-grid');

    fireEvent.changeText(screen.getByTestId('menu-search'), input);
    // With no match the page replaces the grid by a message, so this case waits for the text
    // instead of for cards.
    if (expected.length === 0) {
      expect(await screen.findByText('No matching items found')).toBeTruthy();
    } else {
      await waitFor(() => expect(cardIds()).toEqual(expected));
    }
  });

  it('shows stored prices as they are, and adds at the list price even for a special', async () => {
    // A rate that would halve the price if it were applied here: dish a would then show and add
    // 125 instead of 250.
    setRate(cloud, 0.5);
    seedMenu(cloud, {
      a: { name: 'A', price: 250n, special: true },
      b: { name: 'B', price: 250.0 },
      c: { name: null },
    });
    const app = renderScreen({ name: 'Menu' });
    await screen.findByTestId('menu-grid');
    // A price stored as an integer (250n) prints without decimals, one stored as a double keeps
    // its ".0", and a missing price counts as 0.
    expect(screen.getByTestId('menu-price-a')).toHaveTextContent('Rs. 250');
    expect(screen.getByTestId('menu-price-b')).toHaveTextContent('Rs. 250.0');
    expect(screen.getByTestId('menu-price-c')).toHaveTextContent('Rs. 0');
    expect(within(screen.getByTestId('menu-card-c')).getByText('Unnamed')).toBeTruthy();

    fireEvent.press(screen.getByTestId('menu-add-a'));
    fireEvent.press(screen.getByTestId('menu-add-c'));
    expect(screen.getByTestId('menu-add-a')).toBeDisabled();
    expect(within(screen.getByTestId('menu-add-a')).getByText('Added')).toBeTruthy();
    // The basket line holds a plain number even where the stored price is a bigint, and a null
    // name becomes an empty string there, although the card says "Unnamed".
    expect(app.cart().lines.map((l) => [l.menuId, l.name, l.price])).toEqual([
      ['a', 'A', 250],
      ['c', '', 0],
    ]);
    expect(screen.getByTestId('basket-button-badge')).toHaveTextContent('2');
  });

  it('fills a card that a search gives another dish with that dish and its own basket state', async () => {
    seedMenu(cloud, {
      aloo: { name: 'Aloo Tama', price: 190n },
      bara: { name: 'Bara', price: 250.0 },
      chatamari: { name: 'Chatamari', price: 175.5 },
      dal: { name: 'Dal Bhat', price: 300n },
    });
    renderScreen({ name: 'Menu' });
    await screen.findByTestId('menu-grid');
    // Put into the basket before the search, so that a button state left behind in a reused card
    // would show up on Bara.
    fireEvent.press(screen.getByTestId('menu-add-aloo'));

    // A full first row again: Bara takes the card Aloo Tama (in the basket) had.
    fireEvent.changeText(screen.getByTestId('menu-search'), 'r');
    await waitFor(() => expect(cardIds()).toEqual(['bara', 'chatamari']));
    expect(screen.getByTestId('menu-price-bara')).toHaveTextContent('Rs. 250.0');
    expect(within(screen.getByTestId('menu-card-bara')).getByText('Bara')).toBeTruthy();
    expect(screen.getByTestId('menu-add-bara')).toBeEnabled();
    expect(within(screen.getByTestId('menu-add-bara')).getByText('Add to Basket')).toBeTruthy();

    // Clearing the search must bring the "Added" state back from the basket, since the card has
    // shown another dish in between.
    fireEvent.changeText(screen.getByTestId('menu-search'), '');
    await waitFor(() => expect(cardIds()).toEqual(['aloo', 'bara', 'chatamari', 'dal']));
    expect(screen.getByTestId('menu-add-aloo')).toBeDisabled();
    expect(screen.getByTestId('menu-price-aloo')).toHaveTextContent('Rs. 190');
  });

  it('shows a dish marked sold out as such, live, adds nothing, and brings it back at its time', async () => {
    seedMenu(cloud, {
      momo: { name: 'Momo', price: 250n },
      tea: { name: 'Tea', price: 50n },
    });
    const app = renderScreen({ name: 'Menu' });
    await screen.findByTestId('menu-grid');
    expect(within(screen.getByTestId('menu-add-momo')).getByText('Add to Basket')).toBeTruthy();

    // The mark runs out 800 ms after this write, so the sold-out checks below have to finish
    // within that time. The write is wrapped in act because it updates the mounted screen from
    // outside.
    act(() =>
      cloud.admin.set('menu/momo', {
        name: 'Momo',
        price: 250n,
        soldOut: true,
        soldOutUntil: Timestamp.fromMillis(Date.now() + 800),
      }),
    );
    const button = await screen.findByLabelText('Sold out: Momo');
    expect(within(button).getByText('Sold out')).toBeTruthy();
    // The button is still there to press, but neither the press nor its label may lead to a basket
    // line.
    fireEvent.press(button);
    expect(app.cart().lines).toEqual([]);
    // The dish is still on the menu, and the others are as they were.
    expect(cardIds()).toEqual(['momo', 'tea']);
    expect(screen.getByTestId('menu-add-tea')).toBeEnabled();

    // Its time passes with no write.
    await waitFor(
      () =>
        expect(within(screen.getByTestId('menu-add-momo')).getByText('Add to Basket')).toBeTruthy(),
      { timeout: 3000 },
    );
    fireEvent.press(screen.getByTestId('menu-add-momo'));
    expect(app.cart().lines.map((l) => l.menuId)).toEqual(['momo']);
  });

  // Nothing is seeded, so the read itself returns no dishes; this text differs from the one for a
  // search without matches.
  it('shows "No menu items available" for an empty menu', async () => {
    renderScreen({ name: 'Menu' });
    expect(await screen.findByText('No menu items available')).toBeTruthy();
  });

  it('mounts only the cards near the screen for a menu of 2,000 dishes', async () => {
    // Numbers are padded to four digits because names sort as text: unpadded, "Dish 10" would come
    // before "Dish 2" and the first card would be harder to predict.
    const dishes = Object.fromEntries(
      Array.from({ length: 2000 }, (_, i) => [
        `dish-${String(i).padStart(4, '0')}`,
        { name: `Dish ${String(i).padStart(4, '0')}`, price: 100n },
      ]),
    );
    seedMenu(cloud, dishes);
    renderScreen({ name: 'Menu' });
    await screen.findByTestId('menu-grid');
    const mounted = cardIds();
    expect(mounted[0]).toBe('dish-0000');
    expect(mounted.length).toBeGreaterThan(0);
    // A ceiling of 2 % of the menu, not an exact count, so the grid may change how many rows it
    // keeps mounted without breaking the test.
    expect(mounted.length).toBeLessThanOrEqual(40);
  });
});
