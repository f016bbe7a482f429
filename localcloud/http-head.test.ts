/*
 * Checks through the in-process fetch, with a new cloud for each test, how the router treats a
 * request's method.
 */
import { createInProcessCloud, type InProcessCloud } from './inprocess';

// Browsers probe reachability with `HEAD /`; a GET resource must answer it too.

let cloud: InProcessCloud;

beforeEach(() => {
  cloud = createInProcessCloud({ seed: false });
});

afterEach(() => cloud.close());

it('answers HEAD as GET, without the body', async () => {
  const get = await cloud.fetch('/healthz');
  const head = await cloud.fetch('/healthz', { method: 'HEAD' });
  expect(get.status).toBe(200);
  // Without this, an empty GET body would let the HEAD check below prove nothing.
  expect(await get.text()).not.toBe('');
  expect(head.status).toBe(200);
  expect(await head.text()).toBe('');
});

it('still refuses a method that no route takes', async () => {
  // 405 because the path matches a route; an unknown path gets 404.
  expect((await cloud.fetch('/healthz', { method: 'DELETE' })).status).toBe(405);
});
