import { NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';

import type { TestCloud } from '../../test/support/cloud';
import { AuthRepository } from '../accounts/auth-repository';
import { AppNavigator } from '../app/app-navigator';
import { SharedObjects } from '../app/main';
import { CartProvider } from '../basket/cart-provider';
import { getAuth, type WriteData } from '../cloud';
import { rootNavigation } from '../navigation/root-navigation';
import type { RootStackParamList, RouteName } from '../navigation/routes';
import { useRead } from '../state/root-scope';

// Test-only helpers for the catalogue screens: the app's navigator and shared
// objects over an in-process cloud.

type Opened = { [Name in RouteName]: { name: Name; params?: RootStackParamList[Name] } }[RouteName];

export interface Rendered {
  /** The basket store the screens share. */
  cart(): CartProvider;
  /**
   * Waits for the basket's first load, which otherwise replaces lines added
   * before it answers. Loads are answered in order, so a second one ends after it.
   */
  basketLoaded(): Promise<void>;
}

/** The app's navigator opened on `route`, with the root's shared objects. */
export function renderScreen(route: Opened): Rendered {
  let cart: CartProvider | null = null;
  function CartProbe() {
    cart = useRead(CartProvider);
    return null;
  }
  render(
    <SharedObjects authRepository={new AuthRepository(getAuth())}>
      <CartProbe />
      <NavigationContainer
        ref={rootNavigation}
        initialState={{ index: 0, routes: [route as { name: RouteName }] }}
      >
        <AppNavigator />
      </NavigationContainer>
    </SharedObjects>,
  );
  return {
    cart() {
      if (!cart) throw new Error('Not rendered');
      return cart;
    },
    async basketLoaded() {
      await act(() => this.cart().loadCart());
    },
  };
}

/** Puts dishes into the menu as the restaurant: id -> fields. */
export function seedMenu(cloud: TestCloud, dishes: Record<string, WriteData>): void {
  for (const [id, fields] of Object.entries(dishes)) cloud.admin.set(`menu/${id}`, fields);
}

export function setRate(cloud: TestCloud, rate: number): void {
  cloud.admin.set('config/discount', { rate });
}

/** The names of the routes on the stack, bottom first. */
export function stackRoutes(): string[] {
  return rootNavigation.getRootState()?.routes.map((r) => r.name) ?? [];
}
