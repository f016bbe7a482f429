/*
 * Moves a fake clock by hand to check how many takes each limit lets through, and which status and
 * code the next ones get. The tests share `now`, which the limiter reads on each take, but each
 * test builds its own limiter, so no counts carry over.
 */
import { FunctionError } from './http';
import { DEFAULT_PAYMENT_LIMITS, PaymentIntentLimiter } from './payment-limits';

// The counts that keep one caller from spending the provider's rate, which every checkout shares.

let now = 0;
const limiter = () => new PaymentIntentLimiter(DEFAULT_PAYMENT_LIMITS, () => now);

function refusal(take: () => void): string | null {
  try {
    take();
    return null;
  } catch (e) {
    // Any other error fails the test here instead of passing as a refusal.
    expect(e).toBeInstanceOf(FunctionError);
    return `${(e as FunctionError).status} ${(e as FunctionError).code}`;
  }
}

beforeEach(() => (now = 1_000_000));

it.each([
  [
    'one customer',
    () => ['asha', '198.51.100.1'],
    DEFAULT_PAYMENT_LIMITS.perCustomer,
    '429 too-many-payments',
    0,
  ],
  [
    'customers of one network',
    (i: number) => [`customer-${i}`, '198.51.100.1'],
    DEFAULT_PAYMENT_LIMITS.perSource,
    '429 too-many-payments-from-network',
    // Spread over seconds, so that the rate of everyone is not what refuses them.
    200,
  ],
  [
    'everyone in one second',
    (i: number) => [`customer-${i}`, `203.0.113.${i}`],
    DEFAULT_PAYMENT_LIMITS.perSecond,
    '503 payments-busy',
    0,
  ],
] as const)(
  'lets %s start its allowance, then refuses with its own code',
  (_name, caller, allowed, code, stepMs) => {
    const l = limiter();
    // For one network, 33 calls 200 ms apart span 6.4 s: inside the 60 s window, yet 5 in a
    // second, under everyone's 20.
    const answers = Array.from({ length: allowed + 3 }, (_, i) => {
      now += stepMs;
      return refusal(() => l.take(...(caller(i) as [string, string])));
    });
    expect(answers.slice(0, allowed)).toEqual(Array(allowed).fill(null));
    expect(answers.slice(allowed)).toEqual([code, code, code]);
  },
);

it('counts a refused request against nothing, and lets the caller in again once the window has passed', () => {
  const l = limiter();
  for (let i = 0; i < DEFAULT_PAYMENT_LIMITS.perCustomer; i++) l.take('asha', '198.51.100.1');
  for (let i = 0; i < 50; i++) expect(refusal(() => l.take('asha', '198.51.100.1'))).not.toBeNull();
  // Refusals of one customer spent none of her network's allowance.
  const others = DEFAULT_PAYMENT_LIMITS.perSource - DEFAULT_PAYMENT_LIMITS.perCustomer;
  for (let i = 0; i < others; i++) {
    // Without this step, asha's 10 and ten neighbours would fill the second's 20, and the eleventh
    // would get 503.
    now += 200;
    expect(refusal(() => l.take(`neighbour-${i}`, '198.51.100.1'))).toBeNull();
  }
  expect(refusal(() => l.take('one-more', '198.51.100.1'))).toBe(
    '429 too-many-payments-from-network',
  );
  // At 1,064,000 even the last neighbour's take, at 1,004,000, has expired: a time exactly one
  // window old no longer counts.
  now += DEFAULT_PAYMENT_LIMITS.customerWindowMs;
  expect(refusal(() => l.take('asha', '198.51.100.1'))).toBeNull();
});
