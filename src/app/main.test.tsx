/*
 * Checks start-up through injected steps that write to a log, and the shared objects through a
 * small probe component. One test calls startUp alone and compares the log; another takes App
 * through a failure, the error view and a retry; the last compares the instances seen in two
 * renders.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import * as blocModule from '../accounts/auth-bloc';
import { AuthRepository } from '../accounts/auth-repository';
import { CartProvider } from '../basket/cart-provider';
import { useRead } from '../state/root-scope';
import { ThemeProvider } from '../state/theme-provider';
import { App, SharedObjects, startUp, type StartupSteps } from './main';

function recordingSteps(log: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  // Leaves a real gap between a step's start and its end: were the cloud step not awaited, the key
  // entry would land before 'cloud:done'.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 1));
  return {
    initBindings: () => void log.push('bindings'),
    initCloud: async () => {
      log.push('cloud:start');
      await tick();
      log.push('cloud:done');
    },
    setPublishableKey: (key) => void log.push(`key:${key}`),
    initNotifications: async () => {
      log.push('notifications:start');
      await tick();
      log.push('notifications:done');
    },
    createAuthRepository: () => {
      log.push('auth-repository');
      // An empty object takes the auth service's place, so these tests must not use the repository
      // for real auth calls.
      return new AuthRepository({} as never);
    },
    ...overrides,
  };
}

describe('start-up', () => {
  it('runs its steps in order, each finished before the next', async () => {
    const log: string[] = [];
    await startUp(recordingSteps(log));
    // The key comes from the configuration, so only its prefix is compared.
    expect(log).toEqual([
      'bindings',
      'cloud:start',
      'cloud:done',
      expect.stringMatching(/^key:/),
      'notifications:start',
      'notifications:done',
      'auth-repository',
    ]);
  });

  it('shows the root only after start-up, and an error with a retry when it fails', async () => {
    const log: string[] = [];
    // The step reads this variable on each run, so clearing it before the press lets the retry
    // succeed with the same steps object.
    let fail = true;
    let cloud: TestCloud | null = null;
    const steps = recordingSteps(log, {
      initCloud: async () => {
        if (fail) throw new Error('The local cloud is not reachable');
        // The root follows the signed-in account from its first build on.
        cloud = await createTestCloud();
      },
    });
    render(<App steps={steps} />);
    expect(await screen.findByText('The local cloud is not reachable')).toBeTruthy();
    expect(screen.queryByTestId('app-root')).toBeNull();

    fail = false;
    fireEvent.press(screen.getByText('Retry'));
    await waitFor(() => expect(screen.getByTestId('app-root')).toBeTruthy());
    expect(screen.queryByTestId('startup-error')).toBeNull();
    // The mounted root still uses the cloud, so it goes first.
    screen.unmount();
    cloud!.close();
  });
});

describe('shared objects', () => {
  // The basket store follows the signed-in account from its construction on.
  let cloud: TestCloud;
  beforeEach(async () => {
    cloud = await createTestCloud();
  });
  afterEach(() => cloud.close());

  it('are created on first request by type and kept for the run; AuthBloc is never made', () => {
    // The spy calls through to the real class, so it only counts constructions.
    const construct = jest.spyOn(blocModule, 'AuthBloc');
    const seen: unknown[] = [];
    function Probe() {
      // Each render adds three entries: 0 to 2 come from the first render, 3 to 5 from the second.
      seen.push(useRead(ThemeProvider), useRead(CartProvider), useRead(AuthRepository));
      return <Text>probe</Text>;
    }
    const repo = new AuthRepository({} as never);
    // A function, because rerendering with the very same element would let React skip the probe.
    const tree = () => (
      <SharedObjects authRepository={repo}>
        <Probe />
      </SharedObjects>
    );
    const { rerender } = render(tree());
    rerender(tree());
    expect(seen[0]).toBeInstanceOf(ThemeProvider);
    expect(seen[1]).toBeInstanceOf(CartProvider);
    expect(seen[2]).toBe(repo);
    expect(seen.slice(3)).toEqual(seen.slice(0, 3));
    // toEqual above would accept separate objects with equal content; this checks that the
    // instance itself was kept.
    expect(seen[3]).toBe(seen[0]);
    expect(construct).not.toHaveBeenCalled();
  });
});
