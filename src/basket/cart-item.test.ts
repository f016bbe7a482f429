/*
 * Pins how a basket line is read from and written to its stored map. Integers are bigint and
 * floating-point values are number, so the type of a field, not just its value, decides whether it
 * is accepted. The reading cases cover defaults and refusals; the writing cases check the stored
 * form and then a round trip through both methods.
 */
import type { DocumentData } from '../../wire/values';
import { CartItem } from './cart-item';

/**
 * A valid stored line; most cases spread it and override one field, so a failure points at that
 * field.
 */
const base: DocumentData = {
  menuId: 'm1',
  name: 'Veggie Pizza',
  price: 250.0,
  quantity: 2n,
  imageUrl: '/p.webp',
};

describe('CartItem.fromMap', () => {
  it.each<[string, DocumentData, Partial<CartItem>]>([
    [
      'a complete line',
      base,
      { menuId: 'm1', name: 'Veggie Pizza', price: 250, quantity: 2, imageUrl: '/p.webp' },
    ],
    ['an integer price as floating point', { ...base, price: 250n }, { price: 250 }],
    ['an absent price as 0', { menuId: 'm1', name: 'x' }, { price: 0, quantity: 1, imageUrl: '' }],
    ['a null price as 0', { ...base, price: null }, { price: 0 }],
    ['a null quantity as 1', { ...base, quantity: null }, { quantity: 1 }],
    ['a null imageUrl as empty text', { ...base, imageUrl: null }, { imageUrl: '' }],
  ])('reads %s', (_case, map, expected) => {
    expect(CartItem.fromMap(map)).toMatchObject(expected);
  });

  // The literal 2.0 is a number, so it is refused although it equals 2. 2n ** 60n passes the
  // bigint check and then fails the safe-integer check.
  it.each<[string, DocumentData, RegExp]>([
    ['menuId absent', { name: 'x' }, /"menuId" must be text, but it is missing/],
    ['menuId a number', { ...base, menuId: 7n }, /"menuId" must be text/],
    ['name absent', { menuId: 'm1' }, /"name" must be text, but it is missing/],
    ['name null', { ...base, name: null }, /"name" must be text, but it is null/],
    ['price as text', { ...base, price: '250' }, /"price" must be a number/],
    ['imageUrl a boolean', { ...base, imageUrl: true }, /"imageUrl" must be text/],
    [
      'quantity stored as 2.0',
      { ...base, quantity: 2.0 },
      /"quantity" must be an integer, but it is a floating-point number/,
    ],
    ['quantity as text', { ...base, quantity: '2' }, /"quantity" must be an integer/],
    ['quantity past 2^53', { ...base, quantity: 2n ** 60n }, /"quantity" is out of range/],
  ])('refuses %s', (_case, map, message) => {
    // One toThrow checks either the class or the message, so the read runs twice.
    expect(() => CartItem.fromMap(map)).toThrow(TypeError);
    expect(() => CartItem.fromMap(map)).toThrow(message);
  });
});

describe('CartItem.toMap', () => {
  it('keeps the five keys in order, price floating point and quantity an integer', () => {
    const map = new CartItem({
      menuId: 'm1',
      name: 'n',
      price: 250,
      imageUrl: '',
      quantity: 3,
    }).toMap();
    expect(Object.keys(map)).toEqual(['menuId', 'name', 'price', 'quantity', 'imageUrl']);
    expect(typeof map.price).toBe('number');
    expect(map.quantity).toBe(3n);
  });

  it('reads back what it wrote', () => {
    const line = new CartItem({
      menuId: 'm1',
      name: 'n',
      price: 212.5,
      imageUrl: 'u',
      quantity: 4,
    });
    // 212.5 has a fraction and 4 goes through BigInt and back, so both number kinds are covered.
    expect(CartItem.fromMap(line.toMap())).toEqual(line);
  });
});
