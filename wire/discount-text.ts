// The discount as staff type it, in the console and on the command line alike. Only the
// reading of the text: which rates may be stored is decided where the rate is stored.

export type DiscountReading = { rate: number; as: 'percent' | 'fraction' } | { problem: string };

/**
 * "15", "15 %" and "0.15" all read as 15 % off (rate 0.15): a number with "%" is a
 * percentage; without, one below 1 is a fraction of the price and 1 or more a percentage
 * (so "1" is 1 % off; half a per cent is "0.5 %").
 */
export function readDiscount(text: string): DiscountReading {
  const match = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*(%?)\s*$/.exec(text);
  if (!match) {
    return {
      problem: `write the discount as a percentage ("15" or "15 %") or a fraction ("0.15"), not ${JSON.stringify(text.trim())}`,
    };
  }
  const value = Number(match[1]);
  if (match[2] === '%' || value >= 1) return { rate: value / 100, as: 'percent' };
  return { rate: value, as: 'fraction' };
}

/** How a text was read, for the answer that says what was stored: '"15" read as a percentage'. */
export function readingText(
  text: string,
  reading: { rate: number; as: 'percent' | 'fraction' },
): string {
  return `${JSON.stringify(text.trim())} read as ${reading.as === 'percent' ? 'a percentage' : 'a fraction'}`;
}
