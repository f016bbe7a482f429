// First: it requests the start-up chunk before the modules below run.
// eslint-disable-next-line simple-import-sort/imports
import { shellRequest } from './web-shell-request';

import { registerRootComponent } from 'expo';
import { type ComponentProps, createElement, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { consolePlatform } from '../restaurant';
import { LANDING_HOLD_MS } from './landing-style';
import { LandingView } from './landing-view';
import type * as Shell from './web-shell';

// The first bundle is the landing page and little else, so it paints as soon as the
// browser has React; the rest of the start (navigation, the cloud, the sign-in gate)
// downloads while the landing page plays, and start-up runs as soon as it is in. The
// screens after the gate follow straight after. Plain .ts without JSX: Metro would pick
// boot.ts over a boot.web.tsx.

interface Started {
  App: typeof Shell.App;
  props: ComponentProps<typeof Shell.App>;
}

let shell: Promise<Started> | null = null;
// The first try takes the request made as the bundle loaded; a retry asks again.
let request: Promise<typeof Shell> | null = shellRequest;

function loadShell(): Promise<Started> {
  shell ??= (request ?? import('./web-shell')).then(
    (m) => {
      m.preloadScreens();
      // A failed start-up is left to the app, which runs it again and shows its error and retry.
      return m.startUp().then(
        (ready): Started => ({ App: m.App, props: { initialRoute: 'AuthWrapper', ready } }),
        (): Started => ({ App: m.App, props: { initialRoute: 'AuthWrapper' } }),
      );
    },
    (error: unknown) => {
      shell = null;
      request = null;
      throw error;
    },
  );
  return shell;
}

type Stage = { held: boolean; app: Started | null; failed: boolean };

function WebRoot() {
  const [stage, setStage] = useState<Stage>({ held: false, app: null, failed: false });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    const timer = setTimeout(() => setStage((s) => ({ ...s, held: true })), LANDING_HOLD_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    let live = true;
    loadShell().then(
      (app) => live && setStage((s) => ({ ...s, app, failed: false })),
      () => live && setStage((s) => ({ ...s, failed: true })),
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  if (stage.held && stage.app) return createElement(stage.app.App, stage.app.props);
  if (stage.held && stage.failed) {
    return createElement(
      View,
      { style: styles.center, testID: 'startup-error' },
      createElement(Text, { style: styles.title }, 'Velo Tari could not start'),
      createElement(Text, null, 'The app could not be downloaded. Check the connection.'),
      // A pressable text: Pressable would bring its press machinery into the first bundle.
      createElement(
        Text,
        { role: 'button', onPress: () => setAttempt((n) => n + 1), style: styles.retry },
        'Retry',
      ),
    );
  }
  return createElement(LandingView);
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: { fontSize: 18, fontWeight: 'bold' },
  retry: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: '#134595',
    color: '#ffffff',
    fontWeight: 'bold',
  },
});

export function boot(): void {
  // The restaurant's console has no landing page: it starts the way the app's own start does.
  if (consolePlatform.consoleRequested()) {
    void shellRequest.then((m) => m.main());
    return;
  }
  registerRootComponent(WebRoot);
  void loadShell().catch(() => undefined);
}
