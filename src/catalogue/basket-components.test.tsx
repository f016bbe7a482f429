/*
 * Mounts a small catalogue and a basket screen in a real navigator over one `CartProvider`, then
 * drives it from both ends: by pressing buttons and by changing `cart` directly. Labels, the badge
 * and the basket's lines are checked against each other, and profilers record which buttons
 * rendered. The `DishImage` cases render trees of their own and cover a missing, a loaded and a
 * failed picture. Cloud, account and basket are made anew for each test, while the module's spies
 * are shared.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Pressable, Text, View } from 'react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { CartItem } from '../basket/cart-item';
import { CartProvider } from '../basket/cart-provider';
import { resolveImageUrl } from '../cloud';
import type { RootStackParamList } from '../navigation/routes';
import { lightTap } from '../platform/haptics';
import { Provide } from '../state/root-scope';
import { DishImage, dishImageAddress } from '../ui/dish-image';
import { MaterialIcons } from '../ui/icons';
import { AddToBasketButton } from './add-to-basket-button';
import { BasketButton } from './basket-button';

// The factory replaces the whole module, so both functions are listed although the assertions look
// at `lightTap`.
jest.mock('../platform/haptics', () => ({ lightTap: jest.fn(), heavyImpact: jest.fn() }));

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Returns a builder, the shape `makeItem` expects; `dish('momo')()` makes the item itself, with
 * quantity 1.
 */
function dish(menuId: string, price = 225.0) {
  return () => new CartItem({ menuId, name: menuId, price, imageUrl: '', quantity: 1 });
}

/**
 * Press handler of the card around the momo button; a call means that a press reached the card.
 */
const openCard = jest.fn();
/** Called with a button's dish each time that button commits a render. */
const rendered = jest.fn<void, [string]>();

/**
 * Each button sits in a profiler of its own, whose id is the dish's and becomes the first argument
 * of `rendered`. Thukpa has custom labels, so the tests can tell them from the defaults.
 */
function Catalogue() {
  return (
    <View>
      <BasketButton />
      <Pressable onPress={openCard} testID="card-momo">
        <Profiler id="momo" onRender={rendered}>
          <AddToBasketButton menuId="momo" dishName="Momo" makeItem={dish('momo')} />
        </Profiler>
      </Pressable>
      <Profiler id="thukpa" onRender={rendered}>
        <AddToBasketButton
          menuId="thukpa"
          dishName="Thukpa"
          makeItem={dish('thukpa')}
          addLabel="To Basket"
          addedLabel="Added to Basket"
        />
      </Profiler>
      <Profiler id="dal-bhat" onRender={rendered}>
        <AddToBasketButton menuId="dal-bhat" dishName="Dal Bhat" makeItem={dish('dal-bhat')} />
      </Profiler>
    </View>
  );
}

function BasketScreen() {
  return <Text>Basket screen</Text>;
}

let cloud: TestCloud;
let cart: CartProvider;

// Done before the first render; the call's result is returned, so Jest waits if it is a promise.
beforeAll(() => MaterialIcons.loadFont());
beforeEach(async () => {
  cloud = await createTestCloud();
  await cloud.signUpVerified('asha@example.com', 'secret123');
  cart = new CartProvider();
  // The provider is wrapped around the navigator, and the same instance stays in `cart`, so a test
  // can change the basket behind the screen's back.
  render(
    <Provide type={CartProvider} value={cart}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Catalogue} />
          <Stack.Screen name="Cart" component={BasketScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provide>,
  );
});
afterEach(() => cloud.close());

describe('AddToBasketButton', () => {
  it('adds one line at the given price and turns to its added label at once', () => {
    const button = screen.getByTestId('add-to-basket-momo');
    const label = screen.getByTestId('add-to-basket-momo-label');
    expect(label).toHaveTextContent('Add to Basket');
    expect(button).toBeEnabled();

    // Nothing is awaited after the press, so a label that turned only later would fail the checks
    // below.
    fireEvent.press(button);

    expect(label).toHaveTextContent('Added');
    expect(button).toBeDisabled();
    expect(cart.lines.map((l) => [l.menuId, l.price, l.quantity])).toEqual([['momo', 225, 1]]);
    expect(lightTap).toHaveBeenCalledTimes(1);
    // The other dish keeps its own add label.
    expect(screen.getByTestId('add-to-basket-thukpa-label')).toHaveTextContent('To Basket');
  });

  it('keeps a press on the added button from reaching the card around it', () => {
    // Both spies live as long as the module, so calls from earlier tests are dropped before
    // counting.
    openCard.mockClear();
    jest.mocked(lightTap).mockClear();
    const button = screen.getByTestId('add-to-basket-momo');
    fireEvent.press(button);
    // By now the dish is in the basket and the button is inert. This press and the one on its
    // label must still be absorbed, not handed to the card.
    fireEvent.press(button);
    fireEvent.press(screen.getByTestId('add-to-basket-momo-label'));

    expect(openCard).not.toHaveBeenCalled();
    expect(cart.lines).toHaveLength(1);
    expect(lightTap).toHaveBeenCalledTimes(1);
    // Shows that the card's handler is really wired up, without which the zero calls above would
    // prove nothing.
    fireEvent.press(screen.getByTestId('card-momo'));
    expect(openCard).toHaveBeenCalledTimes(1);
  });

  // The dishes in the basket before, the change, the buttons that render, the badge after.
  it.each<[string, string[], (cart: CartProvider) => void, string[], string]>([
    ['a press', [], () => fireEvent.press(screen.getByTestId('add-to-basket-momo')), ['momo'], '1'],
    ['an add elsewhere', ['momo'], (c) => c.addItem(dish('thukpa')()), ['thukpa'], '2'],
    ['a second portion', ['momo'], (c) => c.updateQuantity('momo', 1), [], '1'],
    ['the line leaving', ['momo', 'thukpa'], (c) => c.updateQuantity('momo', -1), ['momo'], '1'],
  ])(
    '%s re-renders only the buttons of the dishes it changes',
    (_case, before, change, renders, badge) => {
      // The starting basket is filled first and its renders are cleared, so what is counted below
      // comes from `change`.
      act(() => before.forEach((menuId) => cart.addItem(dish(menuId)())));
      rendered.mockClear();
      act(() => change(cart));
      // A button may commit more than once for one change, so the ids are reduced to distinct
      // ones. In the second-portion row momo goes from 1 to 2: no button renders and the badge
      // stays at 1.
      expect([...new Set(rendered.mock.calls.map(([id]) => id))]).toEqual(renders);
      expect(screen.getByTestId('basket-button-badge')).toHaveTextContent(badge);
    },
  );

  it('follows the basket when the line leaves it elsewhere', () => {
    act(() => cart.addItem(dish('thukpa')()));
    const label = screen.getByTestId('add-to-basket-thukpa-label');
    expect(label).toHaveTextContent('Added to Basket');
    expect(screen.getByTestId('add-to-basket-thukpa')).toBeDisabled();
    // The quantity is changed by a difference: 1 and -1 make 0, which takes the line out and frees
    // the button without a press.
    act(() => cart.updateQuantity('thukpa', -1));
    expect(label).toHaveTextContent('To Basket');
    expect(screen.getByTestId('add-to-basket-thukpa')).toBeEnabled();
  });
});

describe('BasketButton', () => {
  it('counts lines, not portions, and shows no badge for an empty basket', () => {
    expect(screen.queryByTestId('basket-button-badge')).toBeNull();
    // Three adds of momo merge into one line and thukpa makes the second, so the badge reads 2
    // although there are four portions.
    act(() => {
      cart.addItem(dish('momo')());
      cart.addItem(dish('momo')());
      cart.addItem(dish('momo')());
      cart.addItem(dish('thukpa')());
    });
    expect(screen.getByTestId('basket-button-badge')).toHaveTextContent('2');
  });

  it('opens the basket', async () => {
    fireEvent.press(screen.getByTestId('basket-button'));
    // `findByText` keeps looking until the pushed screen appears, where `getByText` would throw at
    // once.
    expect(await screen.findByText('Basket screen')).toBeOnTheScreen();
  });
});

describe('DishImage', () => {
  // The input is `unknown` because the function has to cope with values that are not strings; the
  // null rows are those without a picture.
  it.each<[unknown, string | null]>([
    ['/images/momo.webp', '/images/momo.webp'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('imageUrl %p gives address %p', (imageUrl, address) => {
    expect(dishImageAddress(imageUrl)).toBe(address);
  });

  it('shows the placeholder without a picture and the resolved picture with one', () => {
    // `screen` follows the latest render, so from here the queries see this tree and not the
    // catalogue from the setup.
    render(
      <View>
        <DishImage imageUrl="" testID="none" />
        <DishImage imageUrl="/images/momo.webp" testID="momo" />
      </View>,
    );
    expect(screen.getByTestId('none-placeholder')).toBeOnTheScreen();
    const picture = screen.getByTestId('momo-picture');
    // The native view is handed its list of sources; the picture's address is the only one.
    expect(picture.props.source).toEqual([
      expect.objectContaining({ uri: resolveImageUrl('/images/momo.webp') }),
    ]);
  });

  it('leaves the box empty when the picture fails to load', () => {
    // The failure is fired by hand below, so the test does not wait for a real download.
    render(<DishImage imageUrl="https://example.invalid/x.webp" testID="broken" />);
    // As the native view reports it.
    fireEvent(screen.getByTestId('broken-picture'), 'error', {
      nativeEvent: { error: 'Failed to load the image' },
    });
    // A failed picture differs from a missing one: the picture goes and the outer box stays, but
    // no placeholder takes its place.
    expect(screen.queryByTestId('broken-picture')).toBeNull();
    expect(screen.getByTestId('broken')).toBeOnTheScreen();
    expect(screen.queryByTestId('broken-placeholder')).toBeNull();
  });
});
