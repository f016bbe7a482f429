import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/**
 * The root navigator, for code outside any screen: the local Google account
 * chooser is opened by the sign-in service, not by a screen.
 */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();
