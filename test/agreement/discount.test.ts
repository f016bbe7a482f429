import { priceBasket } from '../../functions/pricing';
import { discountedPrice } from '../../src/catalogue/dish-fields';
import { rateFromPercent } from '../../src/restaurant/discount-page';
import { isDiscountRate, rateInForce } from '../../wire/discount';

// What a customer reads on the specials is what the server charges, at every rate
// staff can set; a rate they cannot set is no discount on both sides.

// A hundred of each, so that even 99 % off stays above the card minimum.
const PRICES = [250, 99.5, 1175, 333.33, 1999.99];

/** The server's price for one special added at the price the app showed. */
function charged(listPrice: number, rate: number, shown: number): number {
  const menu = new Map([['dish', { name: 'Dish', price: listPrice, special: true }]]);
  const cart = [
    {
      id: 'dish',
      path: 'users/u/cart/dish',
      data: { menuId: 'dish', name: 'Dish', price: shown, quantity: 100n },
    },
  ];
  return priceBasket(cart, menu, { rate }).lines[0].price;
}

describe('the discount on specials', () => {
  it.each([0, 0.05, 0.125, 0.333, 0.5, 0.99])(
    'a rate of %p is accepted, and shown as charged',
    (rate) => {
      expect(isDiscountRate(rate)).toBe(true);
      expect(rateFromPercent(String(Math.round(rate * 1000) / 10))).toBeCloseTo(rate, 10);
      for (const price of PRICES) {
        const shown = discountedPrice({ price }, rateInForce(rate));
        expect(charged(price, rate, shown)).toBe(shown);
      }
    },
  );

  it.each([1, 1.5, -0.05, Number.NaN, Number.POSITIVE_INFINITY])(
    'a rate of %p is refused where staff set it, and both sides take it as none',
    (rate) => {
      expect(isDiscountRate(rate)).toBe(false);
      expect(rateFromPercent(String(rate * 100))).toBeNull();
      expect(rateInForce(rate)).toBe(0);
      for (const price of PRICES) {
        const shown = discountedPrice({ price }, rateInForce(rate));
        expect(shown).toBe(price);
        expect(charged(price, rate, shown)).toBe(price);
      }
    },
  );
});
