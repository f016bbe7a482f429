/*
 * Runs the provider against a test cloud, changing its settings document through the admin side
 * and checking the banner and checkout texts that follow. The tests wait on the provider's own
 * notifications, because snapshots and its timer arrive asynchronously. Real time is used, so the
 * short pause in the first test truly has to run out.
 */
import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { localTimeText } from '../../wire/availability';
import { Timestamp } from '../../wire/values';
import { getAuth } from '../cloud';
import { OrderingProvider } from './ordering-provider';

const ORDERING = 'config/ordering';
const ZONE = 'Asia/Kathmandu';

let cloud: TestCloud;
let ordering: OrderingProvider | null = null;

beforeEach(async () => {
  cloud = await createTestCloud();
  // The provider follows the settings document only while an account is signed in, so each test
  // needs one.
  await cloud.signUpVerified('asha@example.com', 'secret123', 'Asha');
});

afterEach(() => {
  // Disposed before the cloud closes, so the provider's subscriptions and timer end while their
  // source still exists.
  ordering?.dispose();
  ordering = null;
  cloud.close();
});

/** Resolves once the provider's banner text satisfies `test`. */
function noticeBecomes(provider: OrderingProvider, test: (notice: string) => boolean) {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The notice stayed ${JSON.stringify(provider.notice)}`)),
      4000,
    );
    const check = () => {
      if (!test(provider.notice)) return;
      clearTimeout(timer);
      stop();
      resolve(provider.notice);
    };
    const stop = provider.addListener(check);
    // The notice may already match, and then no further notify need come. This check runs after
    // `stop` is assigned because a match calls it.
    check();
  });
}

describe('OrderingProvider', () => {
  it('says nothing while open, follows a pause live, and says so when it ends by itself', async () => {
    ordering = new OrderingProvider();
    expect(ordering.state).toEqual({ open: true });
    expect(ordering.notice).toBe('');

    // A pause ending 1500 ms ahead makes the provider wake about 50 ms after its end, well inside
    // the helper's 4000 ms limit.
    const until = new Date(Date.now() + 1500);
    cloud.admin.set(ORDERING, {
      timeZone: ZONE,
      paused: true,
      pausedUntil: Timestamp.fromDate(until),
    });
    const opens = localTimeText(ZONE, until, new Date());
    expect(await noticeBecomes(ordering, (n) => n !== '')).toBe(
      `The restaurant has paused new orders until ${opens}.`,
    );
    expect(ordering.checkoutNote).toBe(`Ordering opens at ${opens}`);

    // No write: the pause's own time passes.
    expect(await noticeBecomes(ordering, (n) => n !== '' && !n.includes('paused'))).toBe(
      'Ordering is open again.',
    );
    // The state is open at once, although the "open again" notice stays for a while.
    expect(ordering.state.open).toBe(true);
    expect(ordering.checkoutNote).toBe('');
  });

  it('shows closing hours, a pause until resumed, and drops them for a signed-out app', async () => {
    cloud.admin.set(ORDERING, { timeZone: ZONE, hours: {} });
    ordering = new OrderingProvider();
    expect(await noticeBecomes(ordering, (n) => n !== '')).toBe('Ordering is closed.');
    expect(ordering.checkoutNote).toBe('Ordering is closed');

    cloud.admin.set(ORDERING, { timeZone: ZONE, paused: true });
    expect(await noticeBecomes(ordering, (n) => n.includes('paused'))).toBe(
      'The restaurant has paused new orders for now.',
    );
    expect(ordering.checkoutNote).toBe('Ordering is paused');

    // Signing out clears the document and the reopened period together, so the notice goes
    // straight to '' without "open again" in between.
    await getAuth().signOut();
    expect(await noticeBecomes(ordering, (n) => n === '')).toBe('');
  });
});
