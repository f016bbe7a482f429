import type { ComponentProps, ReactNode } from 'react';
import { View } from 'react-native';
import type { GestureHandlerRootView } from 'react-native-gesture-handler';

// Gesture Handler needs no root view in a browser (its own web root is a plain view), and
// importing it here would put all of it in the first bundle.
export const GestureRoot = ((props: ComponentProps<typeof View>) => <View {...props} />) satisfies (
  props: ComponentProps<typeof GestureHandlerRootView>,
) => ReactNode;
