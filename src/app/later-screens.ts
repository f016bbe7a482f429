import { HomePage } from '../catalogue/home-page';
import { ItemDetailsPage } from '../catalogue/item-details-page';
import type * as GoogleChooserModule from '../accounts/google/google-chooser-page';
import type * as PaymentSheetModule from '../basket/payment/payment-sheet-page';
import { LoginPage } from '../accounts/login-page';
import { MainPage } from './main-page';
import { MenuPage } from '../catalogue/menu-page';
import { SignupPage } from '../accounts/signup-page';
import { SpecialPage } from '../catalogue/special-page';
import { CartPage } from '../basket/cart-page';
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
        GoogleChooser: (require('../accounts/google/google-chooser-page') as typeof GoogleChooserModule)
          .GoogleChooserPage,
        PaymentSheet: (require('../basket/payment/payment-sheet-page') as typeof PaymentSheetModule)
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
export { ToastHost } from '../ui/toast/toast-host';
