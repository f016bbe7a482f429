import { CartFields } from '../../wire/paths';
import type { DocumentData } from '../../wire/values';

export interface CartItemFields {
  menuId: string;
  name: string;
  /** Unit price as a floating-point number, fixed when the dish was added. */
  price: number;
  /** Empty text when the dish has no picture. */
  imageUrl: string;
  /** A whole number of units, at least 1 while the line is in the basket. */
  quantity: number;
}

/** One basket line; only `quantity` changes after construction. */
export class CartItem {
  readonly menuId: string;
  readonly name: string;
  readonly price: number;
  readonly imageUrl: string;
  quantity: number;

  constructor({ menuId, name, price, imageUrl, quantity }: CartItemFields) {
    this.menuId = menuId;
    this.name = name;
    this.price = price;
    this.imageUrl = imageUrl;
    this.quantity = quantity;
  }

  /** The stored form: price as a floating-point number, quantity as an integer. */
  toMap(): DocumentData {
    return {
      [CartFields.menuId]: this.menuId,
      [CartFields.name]: this.name,
      [CartFields.price]: this.price,
      [CartFields.quantity]: BigInt(this.quantity),
      [CartFields.imageUrl]: this.imageUrl,
    };
  }

  /** Reads a stored line; a field of the wrong type raises a TypeError naming it. */
  static fromMap(map: DocumentData): CartItem {
    return new CartItem({
      menuId: requiredText(map, CartFields.menuId),
      name: requiredText(map, CartFields.name),
      price: readPrice(map[CartFields.price]),
      imageUrl: readImageUrl(map[CartFields.imageUrl]),
      quantity: readQuantity(map[CartFields.quantity]),
    });
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a floating-point number';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value === 'object' ? 'map' : typeof value}`;
}

function requiredText(map: DocumentData, field: string): string {
  const value = map[field];
  if (typeof value !== 'string') {
    throw new TypeError(`Basket line field "${field}" must be text, but it is ${describe(value)}`);
  }
  return value;
}

function readPrice(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`Basket line field "price" must be a number, but it is ${describe(value)}`);
}

function readImageUrl(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw new TypeError(`Basket line field "imageUrl" must be text, but it is ${describe(value)}`);
}

function readQuantity(value: unknown): number {
  if (value === undefined || value === null) return 1;
  if (typeof value !== 'bigint') {
    throw new TypeError(
      `Basket line field "quantity" must be an integer, but it is ${describe(value)}`,
    );
  }
  const quantity = Number(value);
  // Beyond 2^53 the count could no longer be raised or lowered by one exactly.
  if (!Number.isSafeInteger(quantity)) {
    throw new TypeError(`Basket line field "quantity" is out of range: ${value}`);
  }
  return quantity;
}
