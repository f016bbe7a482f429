import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every route of the app's one navigation stack. */
export type RootStackParamList = {
  Landing: undefined;
  AuthWrapper: undefined;
  Login: undefined;
  Signup: undefined;
  Main: undefined;
  /** A bare home screen, outside the tabs (after a Google sign-up). */
  Home: undefined;
  Menu: undefined;
  Special: undefined;
  ItemDetails: {
    menuId: string;
    name: string;
    description: string;
    price: number;
    imageUrl: string;
  };
  Cart: undefined;
  /** The local cloud's Google account chooser (local mode only). */
  GoogleChooser: undefined;
  /** The local cloud's card payment sheet (local mode only). */
  PaymentSheet: { clientSecret: string; merchantDisplayName: string };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
