/*
 * Pins how typed discounts become a rate plus the way they were understood, which texts are
 * refused, and how a reading is worded back to staff.
 */
import { readDiscount, readingText } from './discount-text';

it.each([
  ['15', 0.15, 'percent'],
  ['15 %', 0.15, 'percent'],
  ['15%', 0.15, 'percent'],
  ['  12.5 % ', 0.125, 'percent'],
  ['0.15', 0.15, 'fraction'],
  ['.2', 0.2, 'fraction'],
  ['1', 0.01, 'percent'],
  ['0.5 %', 0.005, 'percent'],
  ['0', 0, 'fraction'],
  // Out of range reads as written; whether it may be stored is the storer's call.
  ['150', 1.5, 'percent'],
])('%j reads as %d (%s)', (text, rate, as) => {
  expect(readDiscount(text)).toEqual({ rate, as });
});

it.each(['', 'abc', '-10', '15 % off', '1,5', '%', '15 %%'])('%j is no discount', (text) => {
  const reading = readDiscount(text);
  // Matches only the message's fixed opening, because its end quotes the trimmed input, such as
  // "15 % off".
  expect(reading).toEqual({ problem: expect.stringContaining('write the discount as') });
});

it('says how a text was read', () => {
  expect(readingText(' 15 ', { rate: 0.15, as: 'percent' })).toBe('"15" read as a percentage');
  expect(readingText('0.15', { rate: 0.15, as: 'fraction' })).toBe('"0.15" read as a fraction');
});
