import { HomePage } from '../screens/home_page';
import { ItemDetailsPage } from '../screens/item_details_page';
import type * as GoogleChooserModule from '../screens/local/GoogleChooserPage';
import type * as PaymentSheetModule from '../screens/local/PaymentSheetPage';
import { LoginPage } from '../screens/login_page';
import { MainPage } from '../screens/main_page';
import { MenuPage } from '../screens/menu_page';
import { SignupPage } from '../screens/signup_page';
import { SpecialPage } from '../screens/special_page';
import { CartPage } from '../services/cart_page';
import type { LaterScreens } from './screen-types';

type LocalScreens = Pick<LaterScreens, 'GoogleChooser' | 'PaymentSheet'>;

/** In a firebase build nothing opens the local cloud's screens. */
function NotInThisBuild() {
  return null;
}

// The local cloud's own account chooser and card sheet. A firebase build uses
// the providers' instead and leaves these out: the test is on the inlined
// EXPO_PUBLIC_ constant, which Metro folds, so the other branch is not bundled.
/* eslint-disable @typescript-eslint/no-require-imports */
const localScreens: LocalScreens =
  process.env.EXPO_PUBLIC_BACKEND === 'firebase'
    ? { GoogleChooser: NotInThisBuild, PaymentSheet: NotInThisBuild }
    : {
        GoogleChooser: (require('../screens/local/GoogleChooserPage') as typeof GoogleChooserModule)
          .GoogleChooserPage,
        PaymentSheet: (require('../screens/local/PaymentSheetPage') as typeof PaymentSheetModule)
          .PaymentSheetPage,
      };
/* eslint-enable @typescript-eslint/no-require-imports */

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
  ...localScreens,
} satisfies LaterScreens;

// The toast host shares Reanimated and Gesture Handler with these screens; in the same chunk,
// the web build does not hoist them into a common file that loads before the landing page.
export { ToastHost } from '../components/toast/ToastHost';
