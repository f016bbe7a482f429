import type { Customer, RestaurantSocket } from '../test/e2e/catalogue-kit';

// The large menu the browser benches run on, and a signed-in session for the page.

const PICTURES = ['dal-bhat', 'chicken-momo', 'thukpa', 'yomari', 'sel-roti', 'veg-pulao'];

export const dishId = (i: number) => `dish-${String(i).padStart(4, '0')}`;
export const dishName = (i: number) => `Dish ${String(i).padStart(4, '0')}`;

/** An init script that leaves the customer signed in, as the app's saved session. */
export function sessionScript(customer: Customer, email: string): string {
  const session = {
    refreshToken: customer.refreshToken,
    user: { uid: customer.uid, email, displayName: null, photoURL: null, emailVerified: true },
  };
  return `localStorage.setItem('velotari.localcloud.session', ${JSON.stringify(JSON.stringify(session))});`;
}

/** Replaces the menu with `count` dishes, prices alternating integer and floating point. */
export async function seedBigMenu(restaurant: RestaurantSocket, count: number): Promise<void> {
  const { docs } = await restaurant.request<{ docs: { path: string }[] }>({
    op: 'query',
    query: { collection: 'menu' },
  });
  await Promise.all(docs.map((d) => restaurant.request({ op: 'delete', path: d.path })));
  const writes = [];
  for (let i = 0; i < count; i++) {
    writes.push(
      restaurant.request(
        {
          op: 'set',
          path: `menu/${dishId(i)}`,
          fields: {
            name: { stringValue: dishName(i) },
            description: { stringValue: `House dish number ${i + 1}, cooked to order.` },
            price: i % 2 ? { integerValue: String(100 + (i % 400)) } : { doubleValue: 99.5 + i },
            imageUrl: { stringValue: `/images/${PICTURES[i % PICTURES.length]}.webp` },
            category: { stringValue: 'House' },
            special: { booleanValue: i % 50 === 0 },
          },
        },
        60_000,
      ),
    );
  }
  await Promise.all(writes);
}
