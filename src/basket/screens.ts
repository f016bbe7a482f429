import type { ComponentType } from 'react';

import type { ScreenProps } from '../navigation/routes';
import type * as PaymentSheetModule from './payment/payment-sheet-page';

// The basket's screens, for the navigator. Apart from ./index because on the web they load
// after the landing page, in the later screens' chunk, and Metro bundles every export of a module.
export { CartPage } from './cart-page';

// The local cloud's own card sheet. A firebase build pays through the provider's sheet and leaves
// it out: the test is on the inlined EXPO_PUBLIC_ constant, which Metro folds, so the other
// branch is not bundled.
/* eslint-disable @typescript-eslint/no-require-imports */
export const PaymentSheetPage: ComponentType<ScreenProps<'PaymentSheet'>> =
  process.env.EXPO_PUBLIC_BACKEND === 'firebase'
    ? () => null
    : (require('./payment/payment-sheet-page') as typeof PaymentSheetModule).PaymentSheetPage;
/* eslint-enable @typescript-eslint/no-require-imports */
