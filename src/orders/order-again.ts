import { isSoldOut } from '../../wire/availability';
import { andList } from '../../wire/list-text';
import { menuCollection, MenuFields } from '../../wire/paths';
import { CartItem, type CartProvider } from '../basket';
import { listPrice } from '../catalogue';
import { type DocumentData, getStore, Timestamp, toNumber, type Value } from '../cloud';

/** What "Order again" did: the dishes put in the basket, and those left out, by name. */
export interface OrderedAgain {
  added: string[];
  leftOut: string[];
}

function asMap(value: Value): DocumentData {
  return value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
    ? value
    : {};
}

/**
 * Puts an earlier order's lines into the basket at today's menu prices (the server prices the
 * basket again at checkout), quantities merged with what is there. A dish no longer on the menu,
 * or sold out now, is left out.
 */
export async function orderAgain(
  cart: CartProvider,
  items: Value | undefined,
  now: Date = new Date(),
): Promise<OrderedAgain> {
  const lines = Array.isArray(items) ? items.map(asMap) : [];
  const result: OrderedAgain = { added: [], leftOut: [] };
  const store = getStore();
  const found = await Promise.all(
    lines.map(async (line) => {
      const menuId = typeof line.menuId === 'string' ? line.menuId : '';
      const quantity = Math.max(1, Math.trunc(toNumber(line.quantity) ?? 1));
      const name = typeof line.name === 'string' && line.name ? line.name : 'a dish';
      if (!menuId || menuId.includes('/')) return { name, dish: null, menuId, quantity };
      const snapshot = await store.getDoc(menuCollection().doc(menuId));
      return { name, dish: snapshot.exists ? (snapshot.data() ?? null) : null, menuId, quantity };
    }),
  );
  const adding: CartItem[] = [];
  for (const { name, dish, menuId, quantity } of found) {
    if (!dish || isSoldOut(dish, now)) {
      result.leftOut.push(name);
      continue;
    }
    const dishName =
      typeof dish[MenuFields.name] === 'string' ? (dish[MenuFields.name] as string) : name;
    adding.push(
      new CartItem({
        menuId,
        name: dishName,
        price: listPrice(dish),
        imageUrl:
          typeof dish[MenuFields.imageUrl] === 'string'
            ? (dish[MenuFields.imageUrl] as string)
            : '',
        quantity,
      }),
    );
    result.added.push(dishName);
  }
  cart.addItems(adding);
  return result;
}

/** The one toast that says what happened. */
export function orderAgainToast(result: OrderedAgain): { title: string; description: string } {
  if (result.leftOut.length === 0) {
    return {
      title: 'Added to your basket',
      description: `${andList(result.added)}: as ordered before.`,
    };
  }
  const left = `${andList(result.leftOut)} ${result.leftOut.length === 1 ? 'is' : 'are'} no longer on the menu or sold out`;
  return result.added.length === 0
    ? { title: 'Nothing added', description: `${left}.` }
    : { title: 'Added to your basket', description: `${left}; the rest is in your basket.` };
}
