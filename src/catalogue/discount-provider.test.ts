/*
 * Runs DiscountProvider against an in-process cloud and checks which rates its listeners see as
 * the discount document and the signed-in account change. The tests write the document through the
 * admin side and then wait for a notify count, so the recorded rates form an exact history. The
 * cloud and the log capture are shared variables, rebuilt around every test, and the account
 * signed up beforehand is what lets the provider read the discount.
 */
import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { discountDoc } from '../../wire/paths';
import type { WriteData } from '../../wire/values';
import { getAuth, getStore } from '../cloud';
import { captureDebugLog, type DebugLogCapture } from '../platform/log';
import { DiscountProvider } from './discount-provider';

const DISCOUNT = discountDoc().path;

let cloud: TestCloud;
let log: DebugLogCapture;

beforeEach(async () => {
  log = captureDebugLog();
  cloud = await createTestCloud();
  await cloud.signUpVerified('asha@example.com', 'secret123', 'Asha');
});

afterEach(async () => {
  await cloud.close();
  log.restore();
});

/** The rate seen at each notify, and a bounded wait for the n-th one. */
function follow(discount: DiscountProvider) {
  const rates: number[] = [];
  const waiters: (() => void)[] = [];
  discount.addListener(() => {
    rates.push(discount.discountRate);
    // Emptying the list before any waiter runs lets a check that is still short of its count push
    // itself back without being woken again in the same pass.
    waiters.splice(0).forEach((wake) => wake());
  });
  // `count` is the total since follow() was called, not since the previous wait, so successive
  // waits in a test ask for 1, 2, 3. A count already reached resolves at once through the direct
  // check() call.
  const notified = (count: number, timeoutMs = 3000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Expected ${count} notifies, saw ${JSON.stringify(rates)}`)),
        timeoutMs,
      );
      const check = () => {
        if (rates.length >= count) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      check();
    });
  return { rates, notified };
}

/** Resolves once the document store has delivered `config/discount` in the given state. */
function delivered(exists: boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = getStore().onDocSnapshot(discountDoc(), (snapshot) => {
      // The first delivery may still carry the earlier state, so deliveries are passed over until
      // the wanted one arrives.
      if (snapshot.exists !== exists) return;
      // Let the provider's own listener run on the same delivery first.
      setTimeout(() => {
        // Stopping from the timer also means `stop` is already assigned, even if a snapshot came
        // during the subscribing call.
        stop();
        resolve();
      }, 20);
    });
  });
}

async function setRate(data: WriteData): Promise<void> {
  await cloud.admin.set(DISCOUNT, data);
}

describe('DiscountProvider', () => {
  it('starts at 0 and takes each accepted rate, notifying every time', async () => {
    await setRate({ rate: 0.15 });
    const discount = new DiscountProvider();
    expect(discount.discountRate).toBe(0);
    const seen = follow(discount);
    await seen.notified(1);

    await setRate({ rate: 0n });
    await seen.notified(2);
    expect(typeof discount.discountRate).toBe('number');

    // A document without a rate counts as 0 and still notifies, although the rate was 0 already.
    await setRate({ other: true });
    await seen.notified(3);
    await setRate({ rate: 0.125 });
    await seen.notified(4);
    await setRate({ rate: 1n });
    await seen.notified(5);

    // 1 would give the specials away; the server charges none, and so the app shows none.
    expect(seen.rates).toEqual([0.15, 0, 0, 0.125, 0]);
  });

  it('drops a rate that is not a number, with a debug line, and keeps the last one', async () => {
    await setRate({ rate: 0.2 });
    const discount = new DiscountProvider();
    const seen = follow(discount);
    await seen.notified(1);

    await setRate({ rate: '0.3' });
    await setRate({ rate: true });
    // This valid write closes the sequence: if either bad write had notified, its rate would stand
    // between 0.2 and 0.25.
    await setRate({ rate: 0.25 });
    await seen.notified(2);

    expect(seen.rates).toEqual([0.2, 0.25]);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'Discount snapshot dropped, "rate" is not a number: 0.3',
        'Discount snapshot dropped, "rate" is not a number: true',
      ]),
    );
  });

  it('ignores a document that does not exist, from the start or after a delete', async () => {
    await cloud.admin.delete(DISCOUNT);
    const discount = new DiscountProvider();
    const seen = follow(discount);
    await delivered(false);
    expect(seen.rates).toEqual([]);
    expect(discount.discountRate).toBe(0);

    await setRate({ rate: 0.2 });
    await seen.notified(1);
    await cloud.admin.delete(DISCOUNT);
    await delivered(false);

    expect(discount.discountRate).toBe(0.2);
    expect(seen.rates).toEqual([0.2]);
  });

  it('follows the discount again after signing out and back in, never showing the old rate', async () => {
    await setRate({ rate: 0.1 });
    const discount = new DiscountProvider();
    const seen = follow(discount);
    await seen.notified(1);

    await getAuth().signOut();
    await seen.notified(2);
    // Dropping 0.1 to 0 at sign-out is itself the second notify.
    expect(discount.discountRate).toBe(0);

    // The rate changes while nobody is signed in, so a provider that brought back 0.1 would show
    // it in the history.
    await setRate({ rate: 0.3 });
    await getAuth().signInWithEmailAndPassword('asha@example.com', 'secret123');
    await seen.notified(3);

    expect(seen.rates).toEqual([0.1, 0, 0.3]);
    await setRate({ rate: 0.35 });
    await seen.notified(4);
    expect(discount.discountRate).toBe(0.35);
  });

  it('starts following when an account signs in after the provider was made signed out', async () => {
    await setRate({ rate: 0.2 });
    await getAuth().signOut();
    const discount = new DiscountProvider();
    const seen = follow(discount);
    // Forgetting a rate that is already 0 notifies nobody, so the first notify here is the 0.2
    // read after sign-in.
    expect(discount.discountRate).toBe(0);

    await getAuth().signInWithEmailAndPassword('asha@example.com', 'secret123');
    await seen.notified(1);
    expect(seen.rates).toEqual([0.2]);
  });
});
