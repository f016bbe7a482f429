import { GoogleChooserPage, LoginPage, SignupPage } from '../accounts/screens';
import { CartPage, PaymentSheetPage } from '../basket/screens';
import { HomePage, ItemDetailsPage, MenuPage, SpecialPage } from '../catalogue/screens';
import { MainPage } from './main-page';
import type { LaterScreens } from './screen-types';

/** The screens after the sign-in gate; on web this module is a bundle of its own. */
export const laterScreens = {
  Login: LoginPage,
  Signup: SignupPage,
  Main: MainPage,
  Home: HomePage,
  Menu: MenuPage,
  Special: SpecialPage,
  ItemDetails: ItemDetailsPage,
  Cart: CartPage,
  GoogleChooser: GoogleChooserPage,
  PaymentSheet: PaymentSheetPage,
} satisfies LaterScreens;

// The toast host shares Reanimated and Gesture Handler with these screens; in the same chunk,
// the web build does not hoist them into a common file that loads before the landing page.
export { ToastHost } from '../ui/toast/toast-host';
