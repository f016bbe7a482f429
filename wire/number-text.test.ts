/*
 * Checks the number and price texts shown on screen, where the expected text depends on whether
 * the input is a bigint or a double. Plain text keeps that difference visible, while fixed
 * decimals round the double's exact binary value. The percent and rupee helpers are thin layers
 * over these two, so their cases mainly confirm the scaling and the prefix.
 */
import {
  fixedDecimalsText,
  percentText,
  plainNumberText,
  rupeesFixedText,
  rupeesText,
} from './number-text';

describe('plainNumberText', () => {
  // 9007199254740993 is 2^53 + 1, which no double can hold, so that row fails if a bigint is ever
  // converted to a number. 1e21 prints with an exponent, so it gets no ".0".
  it.each<[number | bigint, string]>([
    [250n, '250'],
    [0n, '0'],
    [-12n, '-12'],
    [9007199254740993n, '9007199254740993'],
    [250, '250.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [99.5, '99.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [89.55, '89.55'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('%p -> %s', (value, text) => {
    expect(plainNumberText(value)).toBe(text);
  });
});

describe('fixedDecimalsText', () => {
  it.each<[number | bigint, number, string]>([
    [212.5, 0, '213'],
    [213.5, 0, '214'],
    [0.5, 0, '1'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [225, 2, '225.00'],
    [212.5, 2, '212.50'],
    [89.55, 2, '89.55'],
    [89.55, 0, '90'],
    [99.5 * 0.9, 2, '89.55'],
    // The doubles nearest to these lie just below the half, so they round down.
    [1.005, 2, '1.00'],
    [2.675, 2, '2.67'],
    [89.55, 1, '89.5'],
    // Exactly representable halves round away from zero.
    [1.125, 2, '1.13'],
    [-1.125, 2, '-1.13'],
    [0.125 * 100, 0, '13'],
    [0.15 * 100, 0, '15'],
    [0, 2, '0.00'],
    [0.001, 2, '0.00'],
    [0.009, 2, '0.01'],
    [5e-324, 3, '0.000'],
    [1e22, 1, '10000000000000000000000.0'],
    [250n, 2, '250.00'],
    [250n, 0, '250'],
    [NaN, 2, 'NaN'],
  ])('%p with %i decimals -> %s', (value, decimals, text) => {
    expect(fixedDecimalsText(value, decimals)).toBe(text);
  });

  // 101 is one past the limit; NaN is refused because it is not an integer.
  it.each([-1, 1.5, 101, NaN])('refuses %p decimals', (decimals) => {
    expect(() => fixedDecimalsText(1, decimals)).toThrow(RangeError);
  });
});

describe('price texts', () => {
  it.each<[number, string]>([
    [0.125, '13'],
    [0.15, '15'],
    [0.1, '10'],
    [0, '0'],
  ])('discount rate %p shows %s percent', (rate, text) => {
    expect(percentText(rate)).toBe(text);
  });

  it('prefixes the currency', () => {
    expect(rupeesText(250n)).toBe('Rs. 250');
    expect(rupeesText(250)).toBe('Rs. 250.0');
    // 250 less 15 % is 212.5, an exact half, so it rounds up to 213.
    expect(rupeesFixedText(250 * (1 - 0.15), 0)).toBe('Rs. 213');
    expect(rupeesFixedText(250 * (1 - 0.1), 2)).toBe('Rs. 225.00');
  });
});
