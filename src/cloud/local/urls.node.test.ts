/*
 * Checks how a configured address and the serving host become the HTTP and socket addresses, and
 * how a host is cut out of a URI.
 */
import { hostName, localCloudUrls } from './urls';

describe('localCloudUrls', () => {
  it.each([
    ['', null, 'http://localhost:8790', 'ws://localhost:8790/ws'],
    ['', '192.168.1.5', 'http://192.168.1.5:8790', 'ws://192.168.1.5:8790/ws'],
    ['http://10.0.0.2:9000/', '192.168.1.5', 'http://10.0.0.2:9000', 'ws://10.0.0.2:9000/ws'],
    [
      'https://cloud.example.test',
      null,
      'https://cloud.example.test',
      'wss://cloud.example.test/ws',
    ],
    ['ws://127.0.0.1:8790', null, 'http://127.0.0.1:8790', 'ws://127.0.0.1:8790/ws'],
    ['127.0.0.1:8790', null, 'http://127.0.0.1:8790', 'ws://127.0.0.1:8790/ws'],
  ])('%j served from %j', (configured, host, http, socket) => {
    expect(localCloudUrls(configured, host)).toEqual({ http, socket });
  });

  it('refuses an address of another kind', () => {
    expect(() => localCloudUrls('ftp://host', null)).toThrow('Not an address of the local cloud');
  });
});

describe('hostName', () => {
  it.each([
    ['192.168.1.5:8081', '192.168.1.5'],
    ['exp://192.168.1.5:8081/--/x', '192.168.1.5'],
    ['[::1]:8081', '[::1]'],
    ['', null],
  ])('%j -> %j', (uri, host) => {
    expect(hostName(uri)).toBe(host);
  });
});
