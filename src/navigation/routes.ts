import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The main navigation's tabs after the first (Home), as their addresses name them. */
export type MainTab = 'menu' | 'special' | 'profile';

/** Which tab the main navigation shows, and on the Profile tab which order it opens. */
export type MainParams = { tab?: MainTab; order?: string } | undefined;

/** A dish as the detail screen shows it. */
export type DishParams = {
  menuId: string;
  name: string;
  description: string;
  price: number;
  imageUrl: string;
};

/** Every route of the app's one navigation stack. */
export type RootStackParamList = {
  Landing: undefined;
  /** The sign-in gate; for a signed-in customer it shows the main navigation in place. */
  AuthWrapper: MainParams;
  Login: undefined;
  Signup: undefined;
  Main: MainParams;
  /** A bare home screen, outside the tabs (after a Google sign-up). */
  Home: undefined;
  Menu: undefined;
  Special: undefined;
  /** The dish as the card that opened it shows it; from its address, only the id. */
  ItemDetails: DishParams | { menuId: string; name?: undefined };
  Cart: undefined;
  /** The local cloud's Google account chooser (local mode only). */
  GoogleChooser: undefined;
  /** The local cloud's card payment sheet (local mode only). */
  PaymentSheet: { clientSecret: string; merchantDisplayName: string; totalInRupees?: number };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
