import { HomePage } from '../screens/home_page';
import { ItemDetailsPage } from '../screens/item_details_page';
import { GoogleChooserPage } from '../screens/local/GoogleChooserPage';
import { PaymentSheetPage } from '../screens/local/PaymentSheetPage';
import { AuthWrapper } from '../screens/login_check';
import { LoginPage } from '../screens/login_page';
import { MainPage } from '../screens/main_page';
import { MenuPage } from '../screens/menu_page';
import { SignupPage } from '../screens/signup_page';
import { SpecialPage } from '../screens/special_page';
import { CartPage } from '../services/cart_page';
import type { LaterScreens } from './screen-types';

/** The screens after the landing page; on web this module is a bundle of its own. */
export const laterScreens = {
  AuthWrapper,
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
export { ToastHost } from '../components/toast/ToastHost';
