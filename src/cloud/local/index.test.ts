/*
 * Checks which base address `createLocalBinding` settles on, first with only the app's host to go
 * by and then with an explicit `url`. Both bindings open although no socket ever does, since
 * opening waits for the saved session and not for a connection.
 */
import { createLocalBinding } from './index';
import type { Transport } from './transport';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { hostUri: '192.168.1.7:8081' } },
}));

// A transport that never connects, so nothing leaves the test.
const nowhere: Transport = (handlers) => {
  // This close starts the session's reconnect timer, which `binding.close()` in each test has to
  // clear.
  queueMicrotask(handlers.onClose);
  return { send: () => undefined, close: () => undefined };
};

describe('createLocalBinding', () => {
  it('finds the local cloud on the host that served the app', async () => {
    const binding = await createLocalBinding({ transport: nowhere, fetch: jest.fn() });
    try {
      expect(binding.baseUrl).toBe('http://192.168.1.7:8790');
      expect(binding.auth.currentUser).toBeNull();
    } finally {
      binding.close();
    }
  });

  it('takes an address given to it', async () => {
    const binding = await createLocalBinding({
      url: 'http://127.0.0.1:9999',
      transport: nowhere,
      fetch: jest.fn(),
    });
    try {
      expect(binding.baseUrl).toBe('http://127.0.0.1:9999');
    } finally {
      binding.close();
    }
  });
});
