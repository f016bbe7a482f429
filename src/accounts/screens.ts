import type { ComponentType } from 'react';

import type { ScreenProps } from '../navigation/routes';
import type * as GoogleChooserModule from './google/google-chooser-page';

// The accounts' screens, for the navigator. Apart from ./index because on the web they load
// after the landing page, in the later screens' chunk, and Metro bundles every export of a module.
export { LoginPage } from './login-page';
export { SignupPage } from './signup-page';

// The local cloud's own account chooser. A firebase build signs in with Google's and leaves it
// out: the test is on the inlined EXPO_PUBLIC_ constant, which Metro folds, so the other branch
// is not bundled.
/* eslint-disable @typescript-eslint/no-require-imports */
export const GoogleChooserPage: ComponentType<ScreenProps<'GoogleChooser'>> =
  process.env.EXPO_PUBLIC_BACKEND === 'firebase'
    ? () => null
    : (require('./google/google-chooser-page') as typeof GoogleChooserModule).GoogleChooserPage;
/* eslint-enable @typescript-eslint/no-require-imports */
