/*
 * Checks how messagingStandIn reads its environment: null when the setting or the emulator is
 * absent, an address for loopback, an error for anything else. Environments are passed as
 * arguments, so `process.env` is left alone.
 */
import { messagingStandIn } from './emulator-messaging';

// Which settings point the trigger's pushes at a stand-in; the sending itself runs against
// the emulators (test/firebase/journey.e2e.ts).

jest.mock('firebase-admin/app', () => ({ initializeApp: () => ({}) }), { virtual: true });
// The module under test imports this when it loads; `virtual` lets Jest supply it even where the
// package is not installed.
jest.mock('firebase-admin/messaging', () => ({ getMessaging: () => ({}) }), { virtual: true });

describe('messagingStandIn', () => {
  // For `[::1]:9199` the parsed hostname keeps its brackets, which are removed to give `::1`.
  it.each([
    ['no setting', { FUNCTIONS_EMULATOR: 'true' }, null],
    ['an empty setting', { FUNCTIONS_EMULATOR: 'true', MESSAGING_EMULATOR_HOST: ' ' }, null],
    ['not in the emulator', { MESSAGING_EMULATOR_HOST: '127.0.0.1:9199' }, null],
    [
      'the emulator said otherwise',
      { FUNCTIONS_EMULATOR: 'false', MESSAGING_EMULATOR_HOST: '127.0.0.1:9199' },
      null,
    ],
    [
      'an IPv4 loopback',
      { FUNCTIONS_EMULATOR: 'true', MESSAGING_EMULATOR_HOST: '127.0.0.1:9199' },
      { host: '127.0.0.1', port: 9199 },
    ],
    [
      'localhost',
      { FUNCTIONS_EMULATOR: 'true', MESSAGING_EMULATOR_HOST: 'localhost:40001' },
      { host: 'localhost', port: 40001 },
    ],
    [
      'an IPv6 loopback',
      { FUNCTIONS_EMULATOR: 'true', MESSAGING_EMULATOR_HOST: '[::1]:9199' },
      { host: '::1', port: 9199 },
    ],
  ])('%s: %p', (_what, env, expected) => {
    expect(messagingStandIn(env)).toEqual(expected);
  });

  it.each([
    ['another machine', 'fcm.example.com:443'],
    ['a network address', '10.0.0.5:9199'],
    ['no port', '127.0.0.1'],
    ['a path', '127.0.0.1:9199/v1'],
    ['not an address', 'http://[nope'],
  ])('refuses %s (%s)', (_what, setting) => {
    // The pattern fits both error texts, for a setting that does not parse and for one that parses
    // but is not a loopback host and port.
    expect(() =>
      messagingStandIn({ FUNCTIONS_EMULATOR: 'true', MESSAGING_EMULATOR_HOST: setting }),
    ).toThrow(/MESSAGING_EMULATOR_HOST must be/);
  });
});
