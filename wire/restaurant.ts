import { type DocumentData, Timestamp } from './values';

// What the restaurant's side may store: the order statuses and what makes a dish. The local
// cloud's rules, firestore.rules, the command line and the console page all hold to these.

/** The statuses an order moves through, in their usual order. */
export const ORDER_STATUSES = [
  'Processing',
  'Preparing',
  'Out for delivery',
  'Completed',
  'Cancelled',
] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The highest price a dish may have; a bound also keeps Infinity out. */
export const MAX_DISH_PRICE = 10_000_000;

export const DISH_FIELD_KINDS = {
  name: 'text',
  price: 'number',
  description: 'text',
  imageUrl: 'text',
  category: 'text',
  special: 'boolean',
  // Sold out until lifted, or until `soldOutUntil` (see availability.ts).
  soldOut: 'boolean',
  soldOutUntil: 'time',
} as const;

export type DishFieldKind = (typeof DISH_FIELD_KINDS)[keyof typeof DISH_FIELD_KINDS];

function kindOf(value: unknown): string {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number' || typeof value === 'bigint') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  if (value === null) return 'null';
  if (value instanceof Timestamp || value instanceof Date) return 'time';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'map' : typeof value;
}

/** Why a dish cannot be stored, one text per fault; empty when it can. */
export function dishProblems(dish: DocumentData): string[] {
  const problems: string[] = [];
  for (const [name, value] of Object.entries(dish)) {
    const kind = Object.prototype.hasOwnProperty.call(DISH_FIELD_KINDS, name)
      ? DISH_FIELD_KINDS[name as keyof typeof DISH_FIELD_KINDS]
      : undefined;
    if (kind === undefined) {
      problems.push(`unknown field "${name}" (known: ${Object.keys(DISH_FIELD_KINDS).join(', ')})`);
    } else if (kindOf(value) !== kind) {
      problems.push(
        `"${name}" must be ${kind === 'text' ? 'a text' : `a ${kind}`}, not ${kindOf(value)}`,
      );
    }
  }
  const { name, price } = dish;
  if (typeof name !== 'string' || name.trim() === '')
    if (!problems.some((p) => p.startsWith('"name"'))) problems.push('a name is required');
  if (typeof price === 'number' || typeof price === 'bigint') {
    const n = Number(price);
    if (!Number.isFinite(n) || n <= 0 || n > MAX_DISH_PRICE)
      problems.push(
        `the price must be a number above 0 and at most ${MAX_DISH_PRICE}, not ${String(price)}`,
      );
  } else if (price === undefined) {
    problems.push('a price is required');
  }
  return problems;
}

/** The status of the fixed set that `input` names, ignoring case and spacing; else null. */
export function orderStatusOf(input: string): OrderStatus | null {
  const wanted = input.trim().replace(/\s+/g, ' ').toLowerCase();
  return ORDER_STATUSES.find((s) => s.toLowerCase() === wanted) ?? null;
}
