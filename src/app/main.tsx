/*
 * Takes the app from registration to its root view. main registers the console or App; App runs
 * the start-up steps, unless it is handed their result, and shows a blank view, an error with a
 * retry or the root. The repository that start-up yields goes to SharedObjects, which holds the
 * shared state above MyApp, where theme, navigation and toasts meet. Start-up has to finish before
 * that tree mounts, because the sign-in gate in it reads the current account from the cloud.
 */
import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthBloc, AuthRepository } from '../accounts';
import { CartProvider, setPublishableKey } from '../basket';
import { DiscountProvider } from '../catalogue';
import { getAuth, initializeCloud } from '../cloud';
import { env } from '../config/env';
import { GATE, linking, mayShow } from '../navigation/linking';
import { rootNavigation } from '../navigation/root-navigation';
import { useAccountServices } from '../orders';
import { localNotifications } from '../platform/notifications/local-notifications';
import { consolePlatform } from '../restaurant';
import { NotificationProvider } from '../state/notification-provider';
import { OrderingProvider } from '../state/ordering-provider';
import { Provide, useRead, useWatch } from '../state/root-scope';
import { ThemeProvider } from '../state/theme-provider';
import { ThemeTransition } from '../ui/theme-transition';
import { AppNavigator, type InitialRoute } from './app-navigator';
import { GestureRoot } from './gesture-root';
import { ToastHost } from './root-toast-host';

/** The start-up steps, in the order they must run; injectable so a test can record them. */
export interface StartupSteps {
  initBindings(): void;
  initCloud(): Promise<void>;
  setPublishableKey(key: string): void;
  initNotifications(): Promise<void>;
  /**
   * Called last; its return value is the result of the whole start-up.
   */
  createAuthRepository(): AuthRepository;
}

export const defaultStartupSteps: StartupSteps = {
  // React Native binds the toolkit when the root component registers, and
  // gesture handling when its module loads; nothing is left to call here.
  initBindings() {},
  initCloud: initializeCloud,
  setPublishableKey,
  // The arrow calls initialize on its object; passing the bare method would lose its `this`.
  initNotifications: () => localNotifications.initialize(),
  // getAuth is called when the step runs, after initCloud, and not when this module loads.
  createAuthRepository: () => new AuthRepository(getAuth()),
};

/**
 * A step that throws or rejects ends the run, and the later ones are skipped. Nothing is undone,
 * and a retry begins again at the first step, so each step has to bear being run more than once.
 */
export async function startUp(steps: StartupSteps = defaultStartupSteps): Promise<AuthRepository> {
  steps.initBindings();
  await steps.initCloud();
  steps.setPublishableKey(env.stripePublishableKey);
  await steps.initNotifications();
  return steps.createAuthRepository();
}

/** The shared objects above the root, outermost first; each made on first request. */
export function SharedObjects({
  authRepository,
  children,
}: {
  /**
   * Provided as a finished value because start-up has already made it; AuthBloc, if requested, is
   * built on this same instance.
   */
  authRepository: AuthRepository;
  children: ReactNode;
}) {
  return (
    <Provide type={ThemeProvider} create={() => new ThemeProvider()}>
      <Provide type={NotificationProvider} create={() => new NotificationProvider()}>
        <Provide type={DiscountProvider} create={() => new DiscountProvider()}>
          <Provide type={OrderingProvider} create={() => new OrderingProvider()}>
            <Provide type={CartProvider} create={createCartProvider}>
              <Provide type={AuthRepository} value={authRepository}>
                <Provide type={AuthBloc} create={() => new AuthBloc(authRepository)}>
                  {children}
                </Provide>
              </Provide>
            </Provide>
          </Provide>
        </Provide>
      </Provide>
    </Provide>
  );
}

function createCartProvider(): CartProvider {
  const cart = new CartProvider();
  // Not awaited: the cart is handed out at once, and its first readers may see it before loading
  // has finished.
  void cart.loadCart();
  return cart;
}

/**
 * A rejection becomes a plain resolve, so a failed request does not disturb the app. The result
 * does not tell the caller whether permission was granted.
 */
export function requestPermission(): Promise<void> {
  return localNotifications.requestPermission().catch(() => undefined);
}

/** The root view; the web build starts it at the sign-in gate, having shown the landing page itself. */
export function MyApp({ initialRoute }: { initialRoute?: InitialRoute }) {
  const theme = useWatch(ThemeProvider);
  // Asked once per mount, after the first render, so the root does not wait for the user's answer.
  useEffect(() => {
    void requestPermission();
  }, []);
  useAccountServices(useRead(NotificationProvider));
  return (
    <ThemeTransition isDark={theme.isDark}>
      <NavigationContainer
        ref={rootNavigation}
        theme={theme.currentTheme}
        documentTitle={{ formatter: () => 'Velo Tari' }}
        linking={linking}
        onStateChange={(state) => {
          // The callback runs after the change, so a state that may not be shown has already been
          // set when it is replaced. The reset changes the state again, so GATE itself must pass
          // mayShow, or the two would keep triggering each other.
          if (state && !mayShow(state)) rootNavigation.resetRoot(GATE);
        }}
      >
        <AppNavigator initialRoute={initialRoute} />
      </NavigationContainer>
      <StatusBar style={theme.isDark ? 'light' : 'dark'} />
      <ToastHost />
    </ThemeTransition>
  );
}

/**
 * One value instead of several flags: a repository exists just when the state is ready, and a
 * message just when it has failed.
 */
type Boot =
  | { state: 'starting' }
  | { state: 'ready'; repo: AuthRepository }
  | { state: 'failed'; error: string };

/**
 * Runs start-up, then shows the root; a failed start-up shows its error with a retry.
 * `ready` is the result of a start-up that has already run (the web build starts up while
 * its landing page plays).
 */
export function App({
  steps = defaultStartupSteps,
  initialRoute,
  ready,
}: {
  /**
   * Keep this object stable between renders. A new one changes `run`, and the effect below would
   * then start up again.
   */
  steps?: StartupSteps;
  initialRoute?: InitialRoute;
  ready?: AuthRepository;
}) {
  // With `ready` given, the very first render shows the root, without the blank start-up view in
  // between.
  const [boot, setBoot] = useState<Boot>(() =>
    ready ? { state: 'ready', repo: ready } : { state: 'starting' },
  );
  // Leaves the 'starting' state to its callers: the first run begins in it, and retry sets it.
  // Both outcomes are handled, so no rejection escapes; a thrown value that is no Error is shown
  // as text, so a thrown 'offline' reads offline.
  const run = useCallback(() => {
    startUp(steps).then(
      (repo) => setBoot({ state: 'ready', repo }),
      (error: unknown) =>
        setBoot({ state: 'failed', error: error instanceof Error ? error.message : String(error) }),
    );
  }, [steps]);
  // Fixed at mount, so a later change of `ready` neither starts a run nor holds one back.
  const [startedAlready] = useState(ready !== undefined);
  useEffect(() => {
    if (!startedAlready) run();
  }, [run, startedAlready]);
  // Going back to 'starting' takes the Retry button away while the new run is under way, so
  // further presses cannot start parallel runs.
  const retry = () => {
    setBoot({ state: 'starting' });
    run();
  };

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        {boot.state === 'ready' ? (
          <SharedObjects authRepository={boot.repo}>
            <MyApp initialRoute={initialRoute} />
          </SharedObjects>
        ) : boot.state === 'failed' ? (
          <View style={styles.center} testID="startup-error">
            <Text style={styles.errorTitle}>Velo Tari could not start</Text>
            <Text style={styles.errorText}>{boot.error}</Text>
            <Pressable accessibilityRole="button" onPress={retry} style={styles.retry}>
              <Text style={styles.retryText}>Retry</Text>
            </Pressable>
          </View>
        ) : (
          <View style={styles.fill} testID="startup" />
        )}
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// Loaded only at /restaurant, so the customer's app does not carry the console.
const ConsoleApp = lazy(() => import('../restaurant/screens'));

/**
 * Registered in place of App, so App's start-up steps have not run and its shared objects are not
 * above this tree. The lazy component needs the Suspense boundary, which shows a blank view until
 * its code is in.
 */
function ConsoleRoot() {
  return (
    <Suspense fallback={<View style={styles.fill} />}>
      <ConsoleApp />
    </Suspense>
  );
}

/**
 * The choice is made once, at registration. App gets no props of its own here, so it runs the
 * default steps, and the missing initialRoute falls through MyApp to AppNavigator's default,
 * 'Landing'.
 */
export function main(): void {
  registerRootComponent(consolePlatform.consoleRequested() ? ConsoleRoot : App);
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#ffffff' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  errorTitle: { fontSize: 18, fontWeight: 'bold' },
  errorText: { fontSize: 14, textAlign: 'center' },
  retry: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: '#134595',
  },
  retryText: { color: '#ffffff', fontWeight: 'bold' },
});
