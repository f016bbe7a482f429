import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import type { TestCloud } from '../../test/support/cloud';
import { AppNavigator } from '../app/app-navigator';
import { SharedObjects } from '../app/main';
import { getAuth } from '../cloud';
import { rootNavigation } from '../navigation/root-navigation';
import type { RouteName } from '../navigation/routes';
import { dismissAllToasts } from '../ui/toast';
import { ToastHost } from '../ui/toast/toast-host';
import { AuthRepository } from './auth-repository';
import { setGoogleChooserFetch } from './google/google-signin-local';

// Test-only helpers for the account screens: the real navigator and toast host
// over an in-process cloud.

/** Sends the local Google chooser's requests to the test cloud. */
export function useChooserOf(cloud: TestCloud): void {
  setGoogleChooserFetch((url, init) => cloud.engine.fetch(url, init));
}

export function resetChooser(): void {
  setGoogleChooserFetch(null);
  dismissAllToasts();
}

/**
 * Picks an account in the local Google chooser once it is open, as a person does: the
 * address and name, then the code that the cloud mailed to the address.
 */
export async function chooseInGoogleChooser(
  cloud: TestCloud,
  email: string,
  name: string,
): Promise<void> {
  fireEvent.changeText(await screen.findByTestId('google-chooser-email'), email);
  fireEvent.changeText(screen.getByTestId('google-chooser-name'), name);
  fireEvent.press(screen.getByTestId('google-chooser-continue'));
  const codeInput = await screen.findByTestId('google-chooser-code');
  fireEvent.changeText(codeInput, cloud.admin.chooserCode(email));
  fireEvent.press(screen.getByTestId('google-chooser-continue'));
}

/** The app's navigator, opened on `routes` (the last is on top), with the toast host above it. */
export function renderApp(routes: RouteName[], extra?: ReactNode) {
  return render(
    <SharedObjects authRepository={new AuthRepository(getAuth())}>
      <NavigationContainer
        ref={rootNavigation}
        initialState={{ index: routes.length - 1, routes: routes.map((name) => ({ name })) }}
      >
        <AppNavigator />
      </NavigationContainer>
      <ToastHost />
      {extra}
    </SharedObjects>,
  );
}

/** The names of the routes on the stack, bottom first. */
export function stackRoutes(): string[] {
  return rootNavigation.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** Follows the newest verification link sent to `email`. */
export async function verifyByMail(cloud: TestCloud, email: string): Promise<void> {
  const mail = cloud.admin.outbox().find((m) => m.to === email && /verif/i.test(m.subject));
  if (!mail) throw new Error(`No verification mail for ${email}`);
  const response = await cloud.engine.fetch(mail.link);
  if (!response.ok) throw new Error(`The verification link answered ${response.status}`);
  await act(() => getAuth().reload());
}

/** The toasts on screen with their texts and icon name. */
export function shownToasts(): {
  title: string;
  description: string;
  icon: string;
  color: string;
}[] {
  return screen.queryAllByTestId('toast').map((toast) => {
    const within_ = within(toast);
    const icon =
      within_.queryAllByTestId(/^toast-icon-/, { includeHiddenElements: true })[0]?.props.testID ??
      '';
    return {
      title: textOf(within_.getByTestId('toast-title')),
      description: textOf(within_.getByTestId('toast-description')),
      icon: String(icon).replace('toast-icon-', ''),
      color: StyleSheet.flatten(toast.props.style)?.backgroundColor,
    };
  });
}

function textOf(node: { props: { children?: unknown } }): string {
  const { children } = node.props;
  return Array.isArray(children) ? children.join('') : String(children ?? '');
}
