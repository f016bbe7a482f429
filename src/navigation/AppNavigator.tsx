import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LandingPage } from '../screens/splash_screen';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Landing" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Landing" component={LandingPage} />
    </Stack.Navigator>
  );
}
