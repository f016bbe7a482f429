/*
 * Checks both directions of the address mapping: from a path to the stack of routes it opens, and
 * from a navigation state back to its path. What a path opens depends on the current account, so a
 * fresh test cloud is made for each case and closed after it.
 */
import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { getAuth } from '../cloud';
import { getPathFromState, getStateFromPath, linking } from './linking';

let cloud: TestCloud;

beforeEach(async () => {
  cloud = await createTestCloud();
});

afterEach(() => cloud.close());

const options = linking.config as Parameters<typeof getStateFromPath>[1];

/** The routes an address opens, as "Name" or "Name(params)", bottom first. */
function opened(path: string): string[] {
  const state = getStateFromPath(path, options);
  // Empty params print as the bare name, so a gate whose unknown tab was dropped (`params: {}`)
  // reads the same as one without params.
  return (state?.routes ?? []).map((route) =>
    route.params && Object.keys(route.params).length
      ? `${route.name}(${JSON.stringify(route.params)})`
      : route.name,
  );
}

describe('addresses a signed-in customer opens', () => {
  // Runs after the outer hook, which has to open the cloud first. The address must be verified, or
  // these paths would fall back to the gate.
  beforeEach(() => cloud.signUpVerified('asha@example.com', 'secret123'));

  it.each([
    ['/', ['AuthWrapper']],
    ['/menu', ['AuthWrapper({"tab":"menu"})']],
    ['/profile/order-doc-1', ['AuthWrapper({"tab":"profile","order":"order-doc-1"})']],
    // An order only on the Profile tab, and an unknown tab is the home tab.
    ['/menu/order-doc-1', ['AuthWrapper({"tab":"menu"})']],
    ['/nowhere', ['AuthWrapper']],
    ['/dish/dal-bhat', ['AuthWrapper', 'ItemDetails({"menuId":"dal-bhat"})']],
    ['/basket', ['AuthWrapper', 'Cart']],
    ['/special/all', ['AuthWrapper', 'Special']],
    ['/signup', ['Login', 'Signup']],
  ])('%s', (path, routes) => {
    expect(opened(path)).toEqual(routes);
  });
});

describe('addresses a signed-out visitor opens', () => {
  it.each([
    ['/basket', ['AuthWrapper']],
    ['/dish/dal-bhat', ['AuthWrapper']],
    ['/menu/all', ['AuthWrapper']],
    ['/login', ['Login']],
    ['/signup', ['Login', 'Signup']],
  ])('%s', (path, routes) => {
    // Guards the premise: with an account left signed in, `/basket` would open the basket.
    expect(getAuth().currentUser).toBeNull();
    expect(opened(path)).toEqual(routes);
  });
});

describe('the address of a state', () => {
  const state = (...routes: { name: string; params?: object }[]) =>
    ({ routes, index: routes.length - 1 }) as Parameters<typeof getPathFromState>[0];
  // Carries every dish field, so the expected path proves that only `menuId` gets out.
  const dish = {
    menuId: 'dal-bhat',
    name: 'Dal Bhat',
    description: 'Rice, lentils',
    price: 250,
    imageUrl: '/images/dal-bhat.webp',
  };

  // For the payment sheet, the three routes lose their last one and the index moves from 2 to 1,
  // which makes Cart the route that gives the address.
  it.each([
    ['the main navigation after a sign-in, at the gate’s address', state({ name: 'Main' }), '/'],
    [
      'a tab of it',
      state({ name: 'Main', params: { tab: 'profile', order: 'o1' } }),
      '/profile/o1',
    ],
    [
      'a dish: its id only',
      state({ name: 'AuthWrapper' }, { name: 'ItemDetails', params: dish }),
      '/dish/dal-bhat',
    ],
    [
      'the payment sheet: the basket’s address, never its client secret',
      state(
        { name: 'AuthWrapper' },
        { name: 'Cart' },
        {
          name: 'PaymentSheet',
          params: { clientSecret: 'pi_1_secret_2', merchantDisplayName: 'VeloTari' },
        },
      ),
      '/basket',
    ],
  ])('%s', (_what, given, path) => {
    expect(getPathFromState(given, options)).toBe(path);
  });
});
