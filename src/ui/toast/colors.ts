// Colours are given as 32-bit ARGB numbers (0xAARRGGBB), the way the design notes them.

/** `argb(0xFF134595)` -> `'rgba(19, 69, 149, 1)'`. */
export function argb(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`Not an ARGB colour (0x00000000 to 0xFFFFFFFF): ${value}`);
  }
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/** An ARGB number or any colour string React Native accepts. */
export type ColorValue = number | string;

export function toCssColor(color: ColorValue): string {
  if (typeof color === 'number') return argb(color);
  const text = typeof color === 'string' ? color.trim() : '';
  if (!text) throw new TypeError(`Not a colour: ${JSON.stringify(color)}`);
  return text;
}
