/*
 * Checks the basket's rules on a `CartProvider` without any screen, against a local cloud with a
 * signed-in customer. Changes show in memory at once, while their copies in the store arrive
 * later, so tests read the basket directly and poll the store through `eventually`. They cover
 * adding, changing quantities, totals, loading, clearing and a switch of account. `countNotifies`
 * and `summary` show whether listeners were told and what the lines then held.
 */
import { createTestCloud, type TestCloud } from '../../test/support/cloud';
import { cartLineDoc } from '../../wire/paths';
import { getAuth } from '../cloud';
import { captureDebugLog, type DebugLogCapture } from '../platform/log';
import { dismissAllToasts, getToasts } from '../ui/toast/toast-store';
import { CartItem } from './cart-item';
import { CartProvider } from './cart-provider';

const PASSWORD = 'secret123';

/**
 * Each call builds a new object, so a test can tell whether the basket kept the first one or
 * swapped it for a later one.
 */
function line(menuId: string, price = 250.0, quantity = 1): CartItem {
  return new CartItem({ menuId, name: `Dish ${menuId}`, price, imageUrl: '', quantity });
}

/** Polls `check` until it stops throwing; bounded in time. */
async function eventually(check: () => void | Promise<void>, timeoutMs = 3000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      // The deadline is looked at after a failed attempt, so `check` runs at least once, and the
      // error thrown is its own last one instead of a bare timeout.
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * Counts from the moment it is called, so call it after the setup changes. The returned object is
 * live: read `count` when asserting and do not copy it earlier.
 */
function countNotifies(cart: CartProvider): { readonly count: number } {
  const counter = { count: 0 };
  cart.addListener(() => counter.count++);
  return counter;
}

/**
 * Gives menu id, price and quantity, in basket order.
 */
function summary(cart: CartProvider) {
  return cart.lines.map((l) => [l.menuId, l.price, l.quantity]);
}

let cloud: TestCloud;
let log: DebugLogCapture;
let uid: string;

beforeEach(async () => {
  log = captureDebugLog();
  cloud = await createTestCloud();
  uid = (await cloud.signUpVerified('asha@example.com', PASSWORD, 'Asha')).uid;
});

afterEach(async () => {
  dismissAllToasts();
  await cloud.close();
  log.restore();
});

/**
 * Takes the owner explicitly so that a test can look into the basket of an account that is no
 * longer signed in. A document that does not exist reads as null, which the deletion checks use.
 */
const stored = (owner: string, menuId: string) => cloud.admin.read(cartLineDoc(owner, menuId).path);

describe('addItem', () => {
  it('appends the very object given and mirrors it', async () => {
    const cart = new CartProvider();
    const notifies = countNotifies(cart);
    const item = line('momo', 212.5);
    cart.addItem(item);
    expect(cart.lines).toEqual([item]);
    // `toEqual` would accept a copy; `toBe` demands the same object.
    expect(cart.lines[0]).toBe(item);
    expect(notifies.count).toBe(1);
    await eventually(async () =>
      expect(await stored(uid, 'momo')).toEqual({
        menuId: 'momo',
        name: 'Dish momo',
        price: 212.5,
        quantity: 1n,
        imageUrl: '',
      }),
    );
  });

  it('raises the existing line by exactly one, whatever quantity is passed', async () => {
    const cart = new CartProvider();
    const first = line('momo');
    cart.addItem(first);
    // The second line carries price 100 and quantity 5, yet the result is 250 x 2: one is added to
    // the 1 already there, and the passed price and quantity are ignored.
    cart.addItem(line('momo', 100, 5));
    expect(cart.lines).toHaveLength(1);
    expect(cart.lines[0]).toBe(first);
    expect(summary(cart)).toEqual([['momo', 250, 2]]);
    expect(cart.isInCart('momo')).toBe(true);
    // Menu ids are matched with regard to case.
    expect(cart.isInCart('Momo')).toBe(false);
    await eventually(async () => expect((await stored(uid, 'momo'))?.quantity).toBe(2n));
  });
});

describe('updateQuantity', () => {
  it('rewrites the line when raised and deletes it at zero', async () => {
    const cart = new CartProvider();
    cart.addItem(line('momo'));
    cart.updateQuantity('momo', +1);
    expect(summary(cart)).toEqual([['momo', 250, 2]]);
    await eventually(async () => expect((await stored(uid, 'momo'))?.quantity).toBe(2n));

    // Two steps down from 2: the first leaves 1 and keeps the line, the second reaches 0 and
    // removes it from memory and store.
    cart.updateQuantity('momo', -1);
    cart.updateQuantity('momo', -1);
    expect(cart.lines).toEqual([]);
    expect(cart.isInCart('momo')).toBe(false);
    await eventually(async () => expect(await stored(uid, 'momo')).toBeNull());
  });

  it('leaves an unknown line alone without notifying', () => {
    const cart = new CartProvider();
    cart.addItem(line('momo'));
    const notifies = countNotifies(cart);
    cart.updateQuantity('thukpa', -1);
    expect(notifies.count).toBe(0);
    expect(summary(cart)).toEqual([['momo', 250, 1]]);
  });

  it('refuses a step that is not a whole number, changing nothing', () => {
    const cart = new CartProvider();
    cart.addItem(line('momo'));
    // The error is thrown to the caller and the quantity stays 1, so the check has to come before
    // the change.
    expect(() => cart.updateQuantity('momo', 0.5)).toThrow(RangeError);
    expect(summary(cart)).toEqual([['momo', 250, 1]]);
  });
});

describe('totalPrice', () => {
  it('sums price x quantity, unrounded', () => {
    const cart = new CartProvider();
    expect(cart.totalPrice).toBe(0);
    cart.addItem(line('a', 120.5, 1));
    // Raises `a` to 2 and ignores the default price of 250, so the total is 2 x 120.5 + 80 = 321.
    cart.addItem(line('a'));
    cart.addItem(line('b', 80.0));
    expect(cart.totalPrice).toBe(321.0);
  });
});

describe('loadCart', () => {
  it('reads the stored lines in document-id order, with their type rules', async () => {
    // `b` is written first but expected second, which separates document-id order from the order
    // of writing. It also leaves out quantity and image, which load as 1 and an empty text, and
    // its integer price `250n` becomes the number 250.
    await cloud.admin.set(cartLineDoc(uid, 'b').path, { menuId: 'b', name: 'Bara', price: 250n });
    await cloud.admin.set(cartLineDoc(uid, 'a').path, {
      menuId: 'a',
      name: 'Aloo',
      price: 99.5,
      quantity: 3n,
      imageUrl: '/a.webp',
    });
    const cart = new CartProvider();
    await cart.loadCart();
    expect(cart.lines.map((l) => ({ ...l }))).toEqual([
      { menuId: 'a', name: 'Aloo', price: 99.5, quantity: 3, imageUrl: '/a.webp' },
      { menuId: 'b', name: 'Bara', price: 250, quantity: 1, imageUrl: '' },
    ]);
  });

  it('fails as a whole on one bad line, keeping the basket as it was', async () => {
    const cart = new CartProvider();
    cart.addItem(line('momo'));
    // The line must have reached the store before the load, so that the store holds one good line
    // beside the bad one.
    await eventually(async () => expect(await stored(uid, 'momo')).not.toBeNull());
    // Has no name. Its id sorts after `momo`, so a good line comes before it and still the load
    // must change nothing and notify nobody.
    await cloud.admin.set(cartLineDoc(uid, 'zz').path, { menuId: 'zz', price: 1.5 });
    const notifies = countNotifies(cart);

    await cart.loadCart();

    expect(summary(cart)).toEqual([['momo', 250, 1]]);
    expect(notifies.count).toBe(0);
    expect(log.lines).toContain(
      'Failed to load Basket: Basket line field "name" must be text, but it is missing',
    );
  });

  it('refuses a quantity stored as a floating-point number', async () => {
    // `2.0` is an ordinary number and is stored as floating point, unlike `3n` in the test above,
    // which is stored as an integer. A whole value is not enough; the stored type decides.
    await cloud.admin.set(cartLineDoc(uid, 'a').path, { menuId: 'a', name: 'Aloo', quantity: 2.0 });
    const cart = new CartProvider();
    await cart.loadCart();
    expect(cart.lines).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('Failed to load Basket: '))).toBe(true);
  });
});

describe('clearCart', () => {
  it('deletes the stored lines once, however often it is pressed, then empties the basket', async () => {
    const cart = new CartProvider();
    cart.addItem(line('a'));
    cart.addItem(line('b'));
    await eventually(async () => expect(await stored(uid, 'b')).not.toBeNull());
    // A stored line the memory does not hold is deleted too.
    await cloud.admin.set(cartLineDoc(uid, 'c').path, { menuId: 'c', name: 'C' });

    const first = cart.clearCart();
    // Read before anything is awaited: the flag has to be up as soon as `clearCart` returns its
    // promise, since that is what the second press meets.
    expect(cart.isClearing).toBe(true);
    const second = cart.clearCart();
    await Promise.all([first, second]);

    expect(cart.isClearing).toBe(false);
    expect(cart.lines).toEqual([]);
    for (const id of ['a', 'b', 'c']) expect(await stored(uid, id)).toBeNull();
    // A single toast shows that the second call did not run a clearing of its own.
    expect(getToasts().map((t) => [t.kind, t.title, t.description, t.durationMs])).toEqual([
      ['success', 'Success', 'Basket Cleared', 1000],
    ]);
    expect(log.lines).toContain('Basket cleared successfully from Firestore');
  });

  it('does nothing with nobody signed in', async () => {
    const cart = new CartProvider();
    cart.addItem(line('a'));
    await getAuth().signOut();
    // Signing out has dropped `a`, but a line can still be added with nobody signed in.
    // `clearCart` must leave this one alone and show no toast.
    cart.addItem(line('b'));
    const notifies = countNotifies(cart);
    await cart.clearCart();
    expect(notifies.count).toBe(0);
    expect(summary(cart)).toEqual([['b', 250, 1]]);
    expect(getToasts()).toEqual([]);
  });
});

describe('a change of account', () => {
  it("drops the previous customer's lines at once and loads the new customer's basket", async () => {
    const cart = new CartProvider();
    cart.addItem(line('ashas-dish'));
    await eventually(async () => expect(await stored(uid, 'ashas-dish')).not.toBeNull());

    await getAuth().signOut();
    // Checked without polling: the old lines must be gone by the time the sign-out has finished,
    // with no load needed.
    expect(cart.lines).toEqual([]);
    expect(cart.totalPrice).toBe(0);

    const other = (await cloud.signUpVerified('bina@example.com', PASSWORD, 'Bina')).uid;
    await cloud.admin.set(cartLineDoc(other, 'binas-dish').path, {
      menuId: 'binas-dish',
      name: 'B',
    });
    await cart.loadCart();
    expect(cart.isInCart('ashas-dish')).toBe(false);
    // The stored line has neither price nor quantity, so it loads with price 0 and quantity 1.
    expect(summary(cart)).toEqual([['binas-dish', 0, 1]]);

    // The same provider now has to write under the new account. The checks after it confirm that
    // the first customer's basket gained nothing and kept its own line.
    cart.addItem(line('momo'));
    await eventually(async () => expect(await stored(other, 'momo')).not.toBeNull());
    expect(await stored(uid, 'momo')).toBeNull();
    expect(await stored(uid, 'ashas-dish')).not.toBeNull();
  });

  it('reloads by itself when another account signs in', async () => {
    const cart = new CartProvider();
    cart.addItem(line('ashas-dish'));
    await eventually(async () => expect(await stored(uid, 'ashas-dish')).not.toBeNull());
    await getAuth().signOut();
    const other = (await cloud.signUpVerified('bina@example.com', PASSWORD, 'Bina')).uid;
    await cloud.admin.set(cartLineDoc(other, 'binas-dish').path, {
      menuId: 'binas-dish',
      name: 'B',
    });

    // The setup above leaves the second customer signed in, so this returns to a signed-out state
    // before the switch under test begins.
    await getAuth().signOut();
    await getAuth().signInWithEmailAndPassword('asha@example.com', PASSWORD);
    // No `loadCart` is called here, so the line can be back only because the provider reacted to
    // the sign-in.
    await eventually(() => expect(summary(cart)).toEqual([['ashas-dish', 250, 1]]));

    // Switches accounts directly, with no sign-out between them. The old line must be gone as soon
    // as the sign-in resolves, while the new basket may take a moment and is polled for.
    await getAuth().signInWithEmailAndPassword('bina@example.com', PASSWORD);
    expect(cart.isInCart('ashas-dish')).toBe(false);
    await eventually(() => expect(summary(cart)).toEqual([['binas-dish', 0, 1]]));
  });
});
