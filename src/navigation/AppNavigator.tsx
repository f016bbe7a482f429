/*
 * Puts the app's screens on one native stack that opens on Landing and draws no headers. Route
 * names and the props each screen takes are checked against `RootStackParamList`, so a renamed
 * route must change there as well. The screens are imported statically, so loading this module
 * loads them too.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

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
import { LandingPage } from '../screens/splash_screen';
import { CartPage } from '../services/cart_page';
import type { RootStackParamList } from './routes';

/**
 * Created once at module level: a stack made during render would be a new component type each time
 * and would remount its screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

export function AppNavigator() {
  // The modal group's options are merged with the navigator's, so the two sheets have no header
  // either.
  return (
    <Stack.Navigator initialRouteName="Landing" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Landing" component={LandingPage} />
      <Stack.Screen name="AuthWrapper" component={AuthWrapper} />
      <Stack.Screen name="Login" component={LoginPage} />
      <Stack.Screen name="Signup" component={SignupPage} />
      <Stack.Screen name="Main" component={MainPage} />
      <Stack.Screen name="Home" component={HomePage} />
      <Stack.Screen name="Menu" component={MenuPage} />
      <Stack.Screen name="Special" component={SpecialPage} />
      <Stack.Screen name="ItemDetails" component={ItemDetailsPage} />
      <Stack.Screen name="Cart" component={CartPage} />
      <Stack.Group screenOptions={{ presentation: 'modal' }}>
        <Stack.Screen name="GoogleChooser" component={GoogleChooserPage} />
        <Stack.Screen name="PaymentSheet" component={PaymentSheetPage} />
      </Stack.Group>
    </Stack.Navigator>
  );
}
