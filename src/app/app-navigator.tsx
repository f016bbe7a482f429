/*
 * Puts the app's routes into one headerless native stack and, once mounted, starts loading the
 * screens that lie behind the landing page and the gate. Those two are imported directly, so they
 * can be drawn first; the others come from the screens table. A start at Landing holds the preload
 * back by the animation's length, while a start at the gate asks for it with a delay of 0.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import type { RootStackParamList } from '../navigation/routes';
import { AuthWrapper } from './login-check';
import { preloadScreens, screens } from './screen-loading';
import { LANDING_ANIMATION_MS, LandingPage } from './splash-screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

export type InitialRoute = 'Landing' | 'AuthWrapper';

export function AppNavigator({ initialRoute = 'Landing' }: { initialRoute?: InitialRoute }) {
  useEffect(() => {
    // After the entrance animation, so fetching the other screens cannot make it stutter;
    // the landing page holds long enough for them to arrive before it moves on.
    const timer = setTimeout(preloadScreens, initialRoute === 'Landing' ? LANDING_ANIMATION_MS : 0);
    // Drops a preload still waiting when the navigator unmounts or the initial route changes, so
    // no stale timer fires.
    return () => clearTimeout(timer);
  }, [initialRoute]);
  // The modal group overrides the presentation only; the navigator's hidden header still applies
  // to it.
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Landing" component={LandingPage} />
      <Stack.Screen name="AuthWrapper" component={AuthWrapper} />
      <Stack.Screen name="Login" component={screens.Login} />
      <Stack.Screen name="Signup" component={screens.Signup} />
      <Stack.Screen name="Main" component={screens.Main} />
      <Stack.Screen name="Home" component={screens.Home} />
      <Stack.Screen name="Menu" component={screens.Menu} />
      <Stack.Screen name="Special" component={screens.Special} />
      <Stack.Screen name="ItemDetails" component={screens.ItemDetails} />
      <Stack.Screen name="Cart" component={screens.Cart} />
      <Stack.Group screenOptions={{ presentation: 'modal' }}>
        <Stack.Screen name="GoogleChooser" component={screens.GoogleChooser} />
        <Stack.Screen name="PaymentSheet" component={screens.PaymentSheet} />
      </Stack.Group>
    </Stack.Navigator>
  );
}
