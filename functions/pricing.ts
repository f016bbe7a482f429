import { isSoldOut } from '../wire/availability';
import { rateInForce } from '../wire/discount';
import { andList } from '../wire/list-text';
import { type Data, numberOf, type StoredDoc, textOf } from './documents';

// What a basket costs, decided from the restaurant's own documents: the menu's prices and
// the discount on specials. A basket line's stored price only tells which of the two prices
// a screen offered (list or special); it never sets the amount.

/** Rupees per US dollar at checkout. */
export const RUPEES_PER_DOLLAR = 133;
/** The provider charges at least 50 US cents. */
export const MIN_CHARGE_CENTS = 50;
/** The provider's ceiling for one charge: $999,999.99. */
export const MAX_CHARGE_CENTS = 99_999_999;
/** More portions of one dish than any table orders is a mistake, not an order. */
export const MAX_QUANTITY = 100;

export interface PricedLine {
  menuId: string;
  name: string;
  /** Unit price in rupees as charged. */
  price: number;
  quantity: number;
  imageUrl: string;
  /** The stored line as it was priced, so placing the order removes only what was charged. */
  storedPrice: number;
}

export interface PricedBasket {
  lines: PricedLine[];
  /** Rupees, the sum of price x quantity in basket order, unrounded. */
  total: number;
  cents: number;
}

export class PricingError extends Error {
  constructor(
    readonly code:
      'empty-basket' | 'unknown-dish' | 'sold-out' | 'bad-quantity' | 'bad-line' | 'amount',
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'PricingError';
  }
}

/** The charge in US cents for a total in rupees: dollars x 100, truncated toward zero. */
export function chargeInCents(totalRupees: number): number {
  return Math.trunc((totalRupees / RUPEES_PER_DOLLAR) * 100);
}

/** Rounded to paise as the screens print two decimals (half away from zero, exact value). */
export function toPaise(rupees: number): number {
  return Number(rupees.toFixed(2));
}

/** Whether two totals read the same to the paisa. */
export function sameTotal(a: number, b: number): boolean {
  return a.toFixed(2) === b.toFixed(2);
}

export function rupeesText(value: number): string {
  return `Rs. ${value.toFixed(2)}`;
}

/**
 * The rate in force, by the rule the rules hold staff to and the app shows: any other
 * stored value (one written by hand, or before the rule) is no discount.
 */
export function discountRateOf(discount: Data | null): number {
  return rateInForce(numberOf(discount?.rate));
}

function quantityOf(line: Data, name: string): number {
  const value = line.quantity;
  const quantity = typeof value === 'bigint' ? Number(value) : null;
  if (quantity === null || !Number.isSafeInteger(quantity) || quantity < 1) {
    throw new PricingError(
      'bad-quantity',
      `The quantity of ${name} must be a whole number from 1 to ${MAX_QUANTITY}.`,
    );
  }
  if (quantity > MAX_QUANTITY) {
    throw new PricingError(
      'bad-quantity',
      `At most ${MAX_QUANTITY} portions of ${name} can be ordered at once.`,
    );
  }
  return quantity;
}

/**
 * Prices the stored basket (documents of `users/{uid}/cart`, by id) from `menu/{menuId}`.
 * `menu` maps a dish id to its document, or null when there is none.
 */
export function priceBasket(
  cart: readonly StoredDoc[],
  menu: ReadonlyMap<string, Data | null>,
  discount: Data | null,
  now: Date = new Date(),
): PricedBasket {
  if (cart.length === 0) throw new PricingError('empty-basket', 'Your Basket is empty');
  const rate = discountRateOf(discount);
  const lines: PricedLine[] = [];
  const soldOut: string[] = [];
  let total = 0.0;
  for (const doc of cart) {
    const stored = doc.data;
    const menuId = doc.id;
    const field = textOf(stored.menuId);
    const lineName = textOf(stored.name) ?? menuId;
    if (field !== null && field !== menuId) {
      throw new PricingError('bad-line', `The basket line for ${lineName} is damaged; remove it.`);
    }
    const dish = menu.get(menuId) ?? null;
    if (!dish) {
      throw new PricingError(
        'unknown-dish',
        `${lineName} is no longer on the menu; remove it from your basket.`,
      );
    }
    const name = textOf(dish.name) ?? lineName;
    if (isSoldOut(dish, now)) {
      soldOut.push(name);
      continue;
    }
    const listPrice = numberOf(dish.price);
    if (listPrice === null || listPrice < 0) {
      throw new PricingError('unknown-dish', `${name} cannot be ordered right now.`);
    }
    const quantity = quantityOf(stored, name);
    const storedPrice = numberOf(stored.price) ?? 0;
    // A special added from the specials carries (roughly) the discounted price; anything
    // below the list price of a special means that offer, at today's rate, and nothing less.
    const special = dish.special === true && rate > 0 && storedPrice < listPrice - 0.005;
    const price = special ? toPaise(listPrice * (1 - rate)) : listPrice;
    const imageUrl = textOf(dish.imageUrl) ?? textOf(stored.imageUrl) ?? '';
    lines.push({ menuId, name, price, quantity, imageUrl, storedPrice });
    total += price * quantity;
  }
  if (soldOut.length > 0) {
    // Every one at once, so the customer removes them in one go.
    throw new PricingError(
      'sold-out',
      soldOut.length === 1
        ? `${soldOut[0]} is sold out; remove it from your basket to order the rest.`
        : `${andList(soldOut)} are sold out; remove them from your basket to order the rest.`,
      { soldOut },
    );
  }
  const cents = chargeInCents(total);
  if (cents < MIN_CHARGE_CENTS) {
    throw new PricingError(
      'amount',
      `Card payments start at ${rupeesText((MIN_CHARGE_CENTS / 100) * RUPEES_PER_DOLLAR)}; your basket totals ${rupeesText(total)}.`,
    );
  }
  if (cents > MAX_CHARGE_CENTS) {
    throw new PricingError(
      'amount',
      `A basket of ${rupeesText(total)} is too large to pay by card.`,
    );
  }
  return { lines, total, cents };
}

/** An order's or snapshot's line as stored: price floating point, quantity an integer. */
export function lineData(line: PricedLine): Data {
  return {
    menuId: line.menuId,
    name: line.name,
    price: line.price,
    quantity: BigInt(line.quantity),
    imageUrl: line.imageUrl,
  };
}

/** A priced snapshot's line: the order line plus the stored price it was priced from. */
export function snapshotLineData(line: PricedLine): Data {
  return { ...lineData(line), storedPrice: line.storedPrice };
}

export function lineFromData(value: Data): PricedLine {
  return {
    menuId: textOf(value.menuId) ?? '',
    name: textOf(value.name) ?? '',
    price: numberOf(value.price) ?? 0,
    quantity: numberOf(value.quantity) ?? 0,
    imageUrl: textOf(value.imageUrl) ?? '',
    storedPrice: numberOf(value.storedPrice) ?? 0,
  };
}
