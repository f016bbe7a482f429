// The store-wide discount on today's specials, one rule for everyone who sets,
// shows or charges it (the app, the console, the command line, both backends'
// rules and the server's pricing): a rate from 0 up to, not including, 1 (0.1 is
// 10 % off). A rate of 1 would give the specials away, and the card provider
// cannot charge nothing.

/** Whether `value` is a discount the restaurant may set and the server charges. */
export function isDiscountRate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 1;
}

/** The rate in force for a stored value: any other value means no discount. */
export function rateInForce(value: unknown): number {
  return isDiscountRate(value) ? value : 0;
}

/** What staff read when a rate is refused. */
export const DISCOUNT_RANGE_TEXT =
  'at least 0 % and below 100 % (100 % would give the specials away)';
