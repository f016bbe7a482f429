import { plainNumberText } from '../../wire/number-text';
import { MenuFields } from '../../wire/paths';
import { CartItem } from '../basket';
import { type DocumentData, toNumber, type Value } from '../cloud';
import type { DishParams } from '../navigation/routes';

// How the catalogue screens read a menu document's fields.

/** The text form of a stored value; absent or null reads as empty text. */
export function textForm(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return plainNumberText(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** A field that should be text: its text, or empty text when absent or of another kind. */
export function textField(data: DocumentData, field: string): string {
  const value = data[field];
  return typeof value === 'string' ? value : '';
}

/** The stored price as it is (integer or floating point), 0 when absent or not a number. */
export function storedPrice(data: DocumentData): number | bigint {
  const value = data[MenuFields.price];
  return typeof value === 'number' || typeof value === 'bigint' ? value : 0n;
}

/** The list price: the stored price as a floating-point number, 0 when absent. */
export function listPrice(data: DocumentData): number {
  return toNumber(data[MenuFields.price]) ?? 0;
}

/**
 * List price x (1 - rate), rounded to paise: the price the screens print with two decimals,
 * and the one the server charges for a special, so the basket's total and the charge agree.
 */
export function discountedPrice(data: DocumentData, rate: number): number {
  return Number((listPrice(data) * (1 - rate)).toFixed(2));
}

/** The `name` as a card shows it. */
export function dishName(data: DocumentData): string {
  const value = data[MenuFields.name];
  return value === undefined || value === null ? 'Unnamed' : textForm(value);
}

/** Whether the search text (already prepared by the screen) matches the dish's name. */
export function nameMatches(data: DocumentData, search: string): boolean {
  return nameValueMatches(data[MenuFields.name], search);
}

/** What the search compares: the name's text form, lower-cased (empty when absent). */
export function searchableName(doc: { get(field: string): Value | undefined }): string {
  return textForm(doc.get(MenuFields.name)).toLowerCase();
}

function nameValueMatches(name: Value | undefined, search: string): boolean {
  if (search === '') return true;
  return textForm(name).toLowerCase().includes(search);
}

/**
 * What the detail screen is given for a dish. Fields that are absent or not
 * text go as empty text, so the screen always has its five values.
 */
export function detailParams(id: string, data: DocumentData, price: number): DishParams {
  return {
    menuId: id,
    name: textField(data, MenuFields.name),
    description: textField(data, MenuFields.description),
    imageUrl: textField(data, MenuFields.imageUrl),
    price,
  };
}

/** One portion of a dish as a basket line, at the price the card shows. */
export function basketLine(id: string, data: DocumentData, price: number): CartItem {
  return new CartItem({
    menuId: id,
    name: textField(data, MenuFields.name),
    price,
    imageUrl: textField(data, MenuFields.imageUrl),
    quantity: 1,
  });
}
