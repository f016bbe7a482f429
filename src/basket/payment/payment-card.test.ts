/*
 * Checks the card form's pure helpers, which regroup digits as they are typed and turn the three
 * fields into either a card or the first problem found, against a fixed clock.
 */
import { formatCardNumber, formatExpiry, readCard } from './payment-card';

/**
 * Months count from zero, so this is 9 March 2025: 03/25 still passes and 02/25 is past.
 */
const NOW = new Date(2025, 2, 9);

describe('the card form', () => {
  it.each([
    ['4242424242424242', '4242 4242 4242 4242'],
    ['4242-4242 42', '4242 4242 42'],
    ['42424242424242424242424', '4242 4242 4242 4242 424'],
  ])('groups %p as %p', (typed, shown) => expect(formatCardNumber(typed)).toBe(shown));

  it.each([
    ['1', '1'],
    ['1234', '12/34'],
    ['12/345', '12/34'],
  ])('shows the expiry %p as %p', (typed, shown) => expect(formatExpiry(typed)).toBe(shown));

  it('reads a valid card', () => {
    expect(readCard('4242 4242 4242 4242', '03/25', '123', NOW)).toEqual({
      card: { number: '4242424242424242', expMonth: 3, expYear: 2025, cvc: '123' },
    });
  });

  // Each row spoils one field, since reading stops at the first problem; the first number's Luhn
  // sum is 79, not 80.
  it.each([
    ['4242 4242 4242 4241', '12/34', '123', 'card number'],
    ['4242', '12/34', '123', 'card number'],
    ['4242 4242 4242 4242', '13/34', '123', 'expiration date is incomplete'],
    ['4242 4242 4242 4242', '1/3', '123', 'expiration date is incomplete'],
    ['4242 4242 4242 4242', '02/25', '123', 'in the past'],
    ['4242 4242 4242 4242', '12/34', '12', 'security code'],
  ])('refuses %p %p %p', (number, expiry, cvc, problem) => {
    const read = readCard(number, expiry, cvc, NOW);
    expect(read).toEqual({ problem: expect.stringContaining(problem) });
  });
});
