import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every route of the app's one navigation stack. */
export type RootStackParamList = {
  Landing: undefined;
  AuthWrapper: undefined;
  Login: undefined;
  Signup: undefined;
  Main: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
