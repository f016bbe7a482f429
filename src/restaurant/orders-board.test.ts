/*
 * Pins down the wording of an order's age and the rules of the board's search, using plain values
 * and no rendering.
 */
import { orderAge, orderMatches } from './orders-board';

const MIN = 60_000;

it.each([
  [0, 'just now'],
  [59_000, 'just now'],
  [MIN, '1 min ago'],
  [59 * MIN, '59 min ago'],
  [60 * MIN, '1 h ago'],
  [125 * MIN, '2 h 5 min ago'],
  [24 * 60 * MIN, '1 day ago'],
  [3 * 24 * 60 * MIN + 5 * MIN, '3 days ago'],
  // A clock a little behind the server's: not "in the future".
  [-30_000, 'just now'],
])('an order placed %d ms ago: %s', (ago, said) => {
  // A fixed noon serves as the clock, since orderAge looks only at the difference of its two
  // arguments.
  const now = Date.UTC(2025, 2, 9, 12);
  expect(orderAge(now - ago, now)).toBe(said);
});

const data = { orderId: '20250309-4821', phone: '+977 980-0001234' };

it.each([
  ['', true],
  ['4821', true],
  ['20250309-48', true],
  ['asha', true],
  ['RAI', true],
  ['980 000 1234', true],
  ['9800001234', true],
  ['1111', false],
  ['bina', false],
])('the search %j finds the order: %s', (search, found) => {
  expect(orderMatches(data, 'Asha Rai', search)).toBe(found);
});

it('finds nothing by a name the board has not read yet', () => {
  // A missing name counts as empty text, so number and phone can still match.
  expect(orderMatches(data, undefined, 'asha')).toBe(false);
  expect(orderMatches(data, null, '4821')).toBe(true);
});
