/*
 * Table-driven checks of the dish validation and the order status lookup. Each dish row pairs a
 * document with the full list of problems expected, where an empty list means the dish can be
 * stored. The status rows pair typed input with the canonical status or null.
 */
import { dishProblems, orderStatusOf } from './restaurant';
import type { DocumentData } from './values';

describe('dishProblems', () => {
  it.each<[string, DocumentData, string[]]>([
    [
      'a whole dish',
      { name: 'Momo', price: 250, description: 'x', imageUrl: '', category: 'Momo', special: true },
      [],
    ],
    ['an integer price', { name: 'Momo', price: 250n }, []],
    ['the highest price', { name: 'Feast', price: 10_000_000 }, []],
    ['no name', { price: 1 }, ['a name is required']],
    ['a blank name', { name: ' \t', price: 1 }, ['a name is required']],
    ['a name that is not text', { name: 5n, price: 1 }, ['"name" must be a text, not number']],
    ['no price', { name: 'Tea' }, ['a price is required']],
    ['a zero price', { name: 'Tea', price: 0 }, [expect.stringMatching(/above 0 .* not 0$/)]],
    ['a negative price', { name: 'Tea', price: -50 }, [expect.stringMatching(/not -50$/)]],
    ['NaN', { name: 'Tea', price: NaN }, [expect.stringMatching(/not NaN$/)]],
    ['Infinity', { name: 'Tea', price: Infinity }, [expect.stringMatching(/not Infinity$/)]],
    [
      'a price over the bound',
      { name: 'Tea', price: 10_000_001 },
      [expect.stringMatching(/at most 10000000/)],
    ],
    ['a price as text', { name: 'Tea', price: '50' }, ['"price" must be a number, not text']],
    [
      'special as text',
      { name: 'Tea', price: 5, special: 'yes' },
      ['"special" must be a boolean, not text'],
    ],
    [
      'a misspelled field',
      { name: 'Tea', price: 5, prize: 5 },
      [expect.stringMatching(/^unknown field "prize" \(known: name, price/)],
    ],
    [
      'a field named like a prototype key',
      { name: 'Tea', price: 5, constructor: 'x' },
      [expect.stringMatching(/^unknown field "constructor"/)],
    ],
    [
      'every fault at once',
      { prize: 5 },
      [expect.stringMatching(/unknown field/), 'a name is required', 'a price is required'],
    ],
  ])('%s', (_name, dish, problems) => {
    // toEqual compares length and order as well as text, so an extra or moved message fails the
    // row. In the last row the unknown field comes first because fields are checked before the
    // required name and price. The stringMatching entries pin only part of a message, which leaves
    // the rest of its wording free to change.
    expect(dishProblems(dish)).toEqual(problems);
  });
});

describe('orderStatusOf', () => {
  it.each([
    ['Preparing', 'Preparing'],
    ['completed', 'Completed'],
    ['  out   FOR delivery ', 'Out for delivery'],
    ['Compelted', null],
    ['', null],
  ])('reads %j as %j', (input, status) => {
    // Case and runs of spaces are forgiven, but spelling is not: "Compelted" gives null rather
    // than the nearest status.
    expect(orderStatusOf(input)).toBe(status);
  });
});
