// The two ways a number is printed on screen. Integers (bigint) and floating-point
// numbers (number) print differently, so a price stored as 250 reads "250" and one
// stored as 250.0 reads "250.0".

/**
 * The ordinary text of a number: an integer in decimal without a fraction; a
 * floating-point value in its shortest round-trip form, a whole one with ".0".
 */
export function plainNumberText(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString();
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Whole values below 1e21 print without a fraction or exponent in JavaScript.
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const MAX_DECIMALS = 100;

/**
 * `value` rounded to `decimals` places and printed with exactly that many. The
 * rounding works on the exact binary value (89.55 is stored slightly below 89.55),
 * and an exact half rounds away from zero (212.5 -> "213").
 */
export function fixedDecimalsText(value: number | bigint, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > MAX_DECIMALS) {
    throw new RangeError(`Decimals must be a whole number from 0 to ${MAX_DECIMALS}: ${decimals}`);
  }
  if (typeof value === 'bigint') {
    return decimals === 0 ? value.toString() : `${value.toString()}.${'0'.repeat(decimals)}`;
  }
  if (!Number.isFinite(value)) return String(value);

  const { digits, scale } = exactDecimal(Math.abs(value));
  let kept: bigint;
  if (decimals >= scale) {
    kept = digits * 10n ** BigInt(decimals - scale);
  } else {
    const divisor = 10n ** BigInt(scale - decimals);
    kept = digits / divisor;
    if ((digits % divisor) * 2n >= divisor) kept += 1n;
  }

  let text = kept.toString();
  if (decimals > 0) {
    text = text.padStart(decimals + 1, '0');
    text = `${text.slice(0, -decimals)}.${text.slice(-decimals)}`;
  }
  return value < 0 ? `-${text}` : text;
}

/** A discount rate as a whole percentage (0.125 -> "13"). */
export function percentText(rate: number): string {
  return fixedDecimalsText(rate * 100, 0);
}

/** "Rs. " with the plain number text. */
export function rupeesText(value: number | bigint): string {
  return `Rs. ${plainNumberText(value)}`;
}

/** "Rs. " with the number at a fixed count of decimals. */
export function rupeesFixedText(value: number | bigint, decimals: number): string {
  return `Rs. ${fixedDecimalsText(value, decimals)}`;
}

/**
 * The exact value of a finite, non-negative double as digits x 10^-scale.
 * A double is mantissa x 2^exponent, and m / 2^k equals m x 5^k / 10^k.
 */
function exactDecimal(value: number): { digits: bigint; scale: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  // Two 32-bit reads rather than getBigUint64, which not every engine has.
  const bits = (BigInt(view.getUint32(0)) << 32n) | BigInt(view.getUint32(4));
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Subnormals have no implicit leading bit and the smallest exponent.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  if (exponent >= 0) return { digits: mantissa << BigInt(exponent), scale: 0 };
  const scale = -exponent;
  return { digits: mantissa * 5n ** BigInt(scale), scale };
}
