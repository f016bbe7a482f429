/*
 * Renders the app at chosen start routes against a seeded test cloud and checks the gate's
 * decision, the landing page's timed hand-over and the tab bar. Accounts are set up before
 * rendering, and results are read from test IDs, visible text and the stack's route names. Each
 * test gets a cloud of its own, closed once the tree is gone.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { renderApp, resetChooser, stackRoutes } from '../accounts/accounts-test-kit';
import { rootNavigation } from '../navigation/root-navigation';
import { argb } from '../ui/toast';

let cloud: TestCloud;

beforeEach(async () => {
  cloud = await createTestCloud({ seed: true });
});

afterEach(() => {
  // Unmount before the cloud goes, so no live read answers into a finished test.
  cleanup();
  resetChooser();
  cloud.close();
});

describe('sign-in gate', () => {
  it('prompts a signed-out visitor, and its button replaces the gate with the login screen', async () => {
    renderApp(['AuthWrapper']);
    expect(screen.getByText('Please log into continue')).toBeTruthy();
    expect(screen.getByText('VeloTari')).toBeTruthy();
    expect(screen.queryByTestId('main-page')).toBeNull();

    fireEvent.press(screen.getByTestId('auth-gate-login'));
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    // The gate is replaced, not covered: a push would leave AuthWrapper below Login, and going
    // back would return to the prompt.
    expect(stackRoutes()).toEqual(['Login']);
  });

  it('prompts a signed-in account whose address is not verified', async () => {
    // The gate looks at emailVerified, not just at whether there is an account, so this visitor
    // gets the same prompt as a signed-out one.
    await cloud.binding.auth.createUserWithEmailAndPassword('new@example.com', 'secret1');
    renderApp(['AuthWrapper']);
    expect(screen.getByText('Please log into continue')).toBeTruthy();
    expect(screen.queryByTestId('main-page')).toBeNull();
  });

  it('shows the main navigation on its first tab to a verified account', async () => {
    // Must come before the render: the gate reads the current account while rendering and does not
    // subscribe to later sign-ins.
    await cloud.signUpVerified('ok@example.com', 'secret1');
    renderApp(['AuthWrapper']);
    expect(screen.getByTestId('main-page')).toBeTruthy();
    expect(screen.queryByText('Please log into continue')).toBeNull();
    expect(screen.getByTestId('tab-Home').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(await screen.findByTestId('home-page')).toBeTruthy();
  });
});

describe('landing screen', () => {
  // The outer beforeEach has already run, so the cloud is made on the real clock. queueMicrotask
  // stays real, so work queued through it still runs while the fake clock stands still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  // Runs before the outer afterEach, so the unmount and the closing of the cloud happen on real
  // timers again.
  afterEach(() => jest.useRealTimers());

  it('shows the product name and is replaced by the gate two seconds after it was first shown', async () => {
    renderApp(['Landing']);
    expect(screen.getByText('Velo Tari')).toBeTruthy();
    expect(screen.getByText('Easy payment , rapid delivery.')).toBeTruthy();

    // One millisecond short of two seconds the landing page must still be there; the next step of
    // 1 brings the clock to 2000.
    act(() => jest.advanceTimersByTime(1999));
    expect(stackRoutes()).toEqual(['Landing']);
    act(() => jest.advanceTimersByTime(1));
    await waitFor(() => expect(stackRoutes()).toEqual(['AuthWrapper']));
    expect(screen.getByText('Please log into continue')).toBeTruthy();
  });

  it('does not navigate once it has gone away before the two seconds are over', () => {
    // Landing lies on top of Login here, so going back has a route to return to and removes the
    // landing page at 500 ms.
    renderApp(['Login', 'Landing']);
    act(() => jest.advanceTimersByTime(500));
    act(() => rootNavigation.goBack());
    // Far beyond the two seconds, so a timer that outlived the page would have fired by now.
    act(() => jest.advanceTimersByTime(5000));
    expect(stackRoutes()).toEqual(['Login']);
  });
});

describe('main navigation', () => {
  beforeEach(async () => {
    await cloud.signUpVerified('tabs@example.com', 'secret1');
  });

  it('mounts only the selected tab, so switching away and back loses typed text', async () => {
    renderApp(['Main']);
    fireEvent.press(screen.getByTestId('tab-Menu'));
    fireEvent.changeText(await screen.findByTestId('menu-search'), 'momo');
    expect(screen.getByTestId('menu-search').props.value).toBe('momo');
    expect(screen.queryByTestId('home-page')).toBeNull();

    // Pressing the selected tab leaves the index at 1, so the body keeps its key and the field
    // keeps its text.
    fireEvent.press(screen.getByTestId('tab-Menu'));
    expect(screen.getByTestId('menu-search').props.value).toBe('momo');

    // The index goes 1, 3, 1. Each change gives the body a new key, so Menu is unmounted here and
    // later built again with an empty field.
    fireEvent.press(screen.getByTestId('tab-Profile'));
    expect(screen.queryByTestId('menu-search')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-Menu'));
    expect((await screen.findByTestId('menu-search')).props.value).toBe('');
  });

  it('keeps the Special rosette orange whether or not its tab is selected', async () => {
    renderApp(['Main']);
    const orange = argb(0xffff6a00);
    // A function, so that the style is looked up again after the press has rendered the icon anew.
    const iconColor = () =>
      screen.getByTestId('tab-icon-Special', { includeHiddenElements: true }).props.style;
    // Styles can be nested arrays with empty entries; this flattens them and takes the first entry
    // that has a colour.
    const colorOf = () => [iconColor()].flat(Infinity).find((s) => s && 'color' in s)?.color;
    expect(colorOf()).toBe(orange);
    fireEvent.press(screen.getByTestId('tab-Special'));
    expect(screen.getByTestId('tab-Special').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(colorOf()).toBe(orange);
    expect(await screen.findByTestId('specials-scroll')).toBeTruthy();
    for (const label of ['Home', 'Menu', 'Special', 'Profile'])
      expect(screen.getByText(label)).toBeTruthy();
  });
});
