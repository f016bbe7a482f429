/*
 * Tests the toast feature through its public calls: showToast feeds the store, and a mounted
 * ToastHost draws what the store holds. The host tests run on fake timers, so a toast's lifetime,
 * progress bar and swipe animation move only when advance is called. The store outlives each
 * render, which is why toasts are dismissed after every test. The last two groups need no host:
 * they check how showToast rejects bad options and how argb formats colours.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { MaterialIcons } from '../icons';
import { argb } from './colors';
import { ToastHost } from './toast-host';
import { dismissAllToasts, showToast, type ToastOptions } from './toast-store';

const base: ToastOptions = {
  kind: 'success',
  title: 'Success',
  description: 'Logged In',
  color: 0xff134595,
};

function show(options: Partial<ToastOptions> = {}) {
  // Options given by a test override the base, even when their value is undefined.
  act(() => showToast({ ...base, ...options }));
}

function advance(ms: number) {
  // Timers that expire change what is drawn, so act lets React finish before the next assertion.
  act(() => jest.advanceTimersByTime(ms));
}

describe('ToastHost', () => {
  // Loaded up front, so the icon does not re-render later outside act().
  beforeAll(() => MaterialIcons.loadFont());
  beforeEach(() => {
    // Fake timers must be in place before the host renders, so that nothing it schedules lands on
    // the real clock.
    jest.useFakeTimers();
    render(<ToastHost />);
  });
  afterEach(() => {
    // Dismissed while the fake clock still runs, so no toast is left for the next test.
    act(() => dismissAllToasts());
    jest.useRealTimers();
  });

  it('shows the title and description on the caller colour', () => {
    show({ kind: 'error', title: 'Error', description: 'Enter your email first' });
    expect(screen.getByTestId('toast-title')).toHaveTextContent('Error');
    expect(screen.getByTestId('toast-description')).toHaveTextContent('Enter your email first');
    // The kind is error here but the colour is still the one from the base: the kind does not
    // choose it.
    expect(screen.getByTestId('toast')).toHaveStyle({ backgroundColor: 'rgba(19, 69, 149, 1)' });
    expect(
      screen.getByTestId('toast-icon-error', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });

  // With no duration given the toast stays 2000 ms. Checking 1 ms before the end and then at the
  // end pins the exact moment.
  it.each([
    [undefined, 2000],
    [1000, 1000],
    [3000, 3000],
  ])('leaves after its time (%p ms given)', (durationMs, staysMs) => {
    show({ durationMs });
    advance(staysMs - 1);
    expect(screen.getByTestId('toast')).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('leaves at once when its close button is pressed', () => {
    show();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('stacks toasts newest on top, each leaving on its own time', () => {
    show({ title: 'First', durationMs: 1000 });
    advance(500);
    // First runs from 0 to 1000 and Second from 500 to 2500, so the next 500 ms removes only First
    // and the 1500 after that removes Second.
    show({ title: 'Second', durationMs: 2000 });
    expect(screen.getAllByTestId('toast-title').map((t) => t.props.children)).toEqual([
      'Second',
      'First',
    ]);
    advance(500);
    expect(screen.getAllByTestId('toast-title').map((t) => t.props.children)).toEqual(['Second']);
    advance(1500);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('closing one toast leaves the others and their timers alone', () => {
    show({ title: 'First', durationMs: 3000 });
    show({ title: 'Second', durationMs: 3000 });
    // The newest toast comes first, so index 0 closes Second.
    fireEvent.press(screen.getAllByTestId('toast-close')[0]);
    expect(screen.getAllByTestId('toast-title').map((t) => t.props.children)).toEqual(['First']);
    advance(2999);
    expect(screen.getByTestId('toast')).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('starts with a full progress bar that runs down over its time', () => {
    show({ durationMs: 2000 });
    expect(screen.getByTestId('toast-progress')).toHaveAnimatedStyle({ width: '100%' });
    advance(1000);
    const width = parseFloat(String(getAnimatedStyle(screen.getByTestId('toast-progress')).width));
    // Half of the 2000 ms has passed, so the bar should be near 50%; the wide band avoids pinning
    // an exact frame.
    expect(width).toBeGreaterThan(30);
    expect(width).toBeLessThan(70);
  });

  // Plays a whole pan: begin, activate at half the distance, move to the full distance, release.
  // The third event names no state because it is a move within the active gesture.
  function swipe(translationX: number, velocityX = 0) {
    fireGestureHandler(getByGestureTestId('toast-swipe'), [
      { state: State.BEGAN, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, translationX: translationX / 2, velocityX },
      { translationX, velocityX },
      { state: State.END, translationX, velocityX },
    ]);
  }

  // The fling covers only 30, less than the 40 that springs back in the next test, so its velocity
  // of 1500 is what sends it away.
  it.each([
    ['right', 120, 0],
    ['left', -120, 0],
    ['fling', 30, 1500],
  ])('a swipe %s past the threshold sends it away early', (_name, translationX, velocityX) => {
    show({ durationMs: 5000 });
    advance(700);
    swipe(translationX, velocityX);
    // Only 1000 of the 5000 ms have passed by now, so the toast's own timer cannot be what removed
    // it.
    advance(300);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('a short drag lets it spring back and stay', () => {
    show({ durationMs: 5000 });
    advance(700);
    swipe(40);
    advance(300);
    expect(screen.getByTestId('toast')).toHaveAnimatedStyle({ transform: [{ translateX: 0 }] });
  });

  // An icon given by the caller wins; without one the kind supplies its own, such as check-circle
  // for success.
  it.each([
    ['info', 'restaurant', 'restaurant'],
    ['info', undefined, 'info'],
    ['success', undefined, 'check-circle'],
    ['success', 'check', 'check'],
  ] as const)('a %s toast with icon %p shows %p', (kind, icon, shown) => {
    show({ kind, icon });
    expect(
      screen.getByTestId(`toast-icon-${shown}`, { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });
});

describe('showToast input', () => {
  afterEach(() => dismissAllToasts());

  // The casts let values through that the types forbid. 0x1ffffffff needs 33 bits, one more than
  // an ARGB number has.
  it.each([
    [{ durationMs: 0 }, /positive number/],
    [{ durationMs: Number.NaN }, /positive number/],
    [{ color: '  ' }, /Not a colour/],
    [{ color: 0x1ffffffff }, /Not an ARGB colour/],
    [{ icon: 'no-such-icon' as never }, /Unknown icon/],
    [{ kind: 'warning' as never }, /Unknown toast kind/],
  ])('refuses %p with a clear error', (bad, message) => {
    expect(() => showToast({ ...base, ...bad })).toThrow(message);
  });
});

describe('argb', () => {
  // Alpha is rounded to three decimals: 0x80 is 128, and 128 / 255 gives 0.502. That value also
  // sets the top bit, which must not turn the alpha negative.
  it.each([
    [0xff134595, 'rgba(19, 69, 149, 1)'],
    [0xff955413, 'rgba(149, 84, 19, 1)'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('0x%s', (value, css) => {
    expect(argb(value)).toBe(css);
  });
});
