import {
  cartCollection,
  cartLineDoc,
  OrderFields,
  ordersCollection,
  userDoc,
  UserFields,
} from '../../../wire/paths';
import { type AuthService, getAuth, getStore, serverTimestamp } from '../../cloud';
import { showToast } from '../../components/toast';
import { CartItem } from '../../model/cart_item';
import { isOnline } from '../../services/connectivity';
import { NotificationService } from '../../services/localnotification';
import { paymentFetch, paymentFunctionUrl, paymentIntentIdOf } from '../../services/payment-http';
import { paymentSheet } from '../../services/payment-sheet';
import { debugLog } from '../log';
import { Observable } from './observable';

const NO_LINES: readonly CartItem[] = Object.freeze([]);
const CLEAR_TOAST_COLOR = 0xff955413;
const ERROR_TOAST_COLOR = 0xff955413;
const SUCCESS_TOAST_COLOR = 0xff1e641e;
/** The fixed rate at which a basket in rupees is charged in US dollars. */
const RUPEES_PER_DOLLAR = 133;
const MERCHANT_DISPLAY_NAME = 'VeloTari';
/** How long checkout waits for the payment function before telling the customer it failed. */
export const PAYMENT_INTENT_TIMEOUT_MS = 20_000;
const ORDER_NOT_COMPLETED =
  'Your payment went through, but the order could not be completed. Your basket is kept; please contact the restaurant.';

/** `yyyyMMdd-NNNN` from the local date, NNNN from 1000 to 9999; not unique by design. */
export function makeOrderId(now: Date, random: () => number = Math.random): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  const suffix = 1000 + Math.floor(random() * 9000);
  return `${now.getFullYear()}${month}${day}-${suffix}`;
}

/** A fresh key for one checkout attempt: a create the network layer repeats makes one intent. */
export function newIdempotencyKey(random: () => number = Math.random): string {
  let key = `checkout-${Date.now().toString(36)}-`;
  for (let i = 0; i < 16; i++) key += Math.floor(random() * 36).toString(36);
  return key;
}

export interface CartProviderOptions {
  /** How long to wait for the payment function; PAYMENT_INTENT_TIMEOUT_MS by default. */
  paymentIntentTimeoutMs?: number;
}

/** A payment that went through, and how far recording its order got. */
interface PaidBasket {
  readonly uid: string;
  readonly charged: readonly CartItem[];
  readonly total: number;
  readonly paymentIntentId: string;
  orderWritten: boolean;
}

/** The same dishes, quantities and prices in the same order. */
function sameLines(a: readonly CartItem[], b: readonly CartItem[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (line, i) =>
        line.menuId === b[i].menuId && line.quantity === b[i].quantity && line.price === b[i].price,
    )
  );
}

/** Lines changed in memory while a load was reading the store. */
interface LoadWatch {
  readonly touched: Set<string>;
  /** The whole basket was emptied meanwhile. */
  emptied: boolean;
}

/** Raised after the payment went through, so the customer is not told to pay again. */
class OrderAfterPaymentError extends Error {
  constructor(
    readonly paymentIntentId: string,
    readonly cause: unknown,
  ) {
    super(errorText(cause));
    this.name = 'OrderAfterPaymentError';
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The signed-in customer's basket, held in memory and mirrored line by line into
 * `users/{uid}/cart`. The lines belong to the account they were loaded or added
 * for: when another account signs in (or the customer signs out) they are dropped
 * before anyone reads them, so a shared phone never shows, charges or writes one
 * customer's basket for another.
 */
export class CartProvider extends Observable {
  private readonly _auth: AuthService;
  private _lines: CartItem[] = [];
  /** The account `_lines` belong to; null for a basket made while signed out. */
  private _owner: string | null;
  /** Moves on every change of account, so work started for the old one can tell. */
  private _epoch = 0;
  private _isProcessing = false;
  private _isClearing = false;
  private readonly _paymentIntentTimeoutMs: number;
  /** A payment whose order could not be recorded; the next checkout of that basket records it. */
  private _unrecorded: PaidBasket | null = null;
  /** One per load under way: what changed meanwhile must not be overwritten by its result. */
  private readonly _loads = new Set<LoadWatch>();

  constructor(auth: AuthService = getAuth(), options: CartProviderOptions = {}) {
    super();
    this._auth = auth;
    this._paymentIntentTimeoutMs = options.paymentIntentTimeoutMs ?? PAYMENT_INTENT_TIMEOUT_MS;
    this._owner = auth.currentUser?.uid ?? null;
    let reported = this._owner;
    // Kept for the run, like the store itself. The service reports a new account
    // only once it is ready to act for it, so the new basket is loaded from here,
    // also when an operation in between has already dropped the old lines.
    auth.onAuthStateChanged((user) => {
      const uid = user?.uid ?? null;
      const changed = uid !== reported;
      reported = uid;
      this._syncAccount();
      if (changed && uid !== null) void this.loadCart();
    });
  }

  /** The basket in order; new lines go at the end. Read only. */
  get lines(): readonly CartItem[] {
    return this._owner === this._uid() ? this._lines : NO_LINES;
  }

  /** A checkout is under way. */
  get isProcessing(): boolean {
    return this._isProcessing;
  }

  /** `clearCart` is under way. */
  get isClearing(): boolean {
    return this._isClearing;
  }

  /** The sum of price x quantity over the lines, unrounded. */
  get totalPrice(): number {
    let total = 0.0;
    for (const line of this.lines) total += line.price * line.quantity;
    return total;
  }

  isInCart(menuId: string): boolean {
    return this.lines.some((line) => line.menuId === menuId);
  }

  /** Replaces the lines by the signed-in customer's stored basket. */
  async loadCart(): Promise<void> {
    const uid = this._syncAccount();
    if (uid === null) return;
    const epoch = this._epoch;
    const watch: LoadWatch = { touched: new Set(), emptied: false };
    this._loads.add(watch);
    try {
      const snapshot = await getStore().getDocs(cartCollection(uid));
      const lines = snapshot.docs.map((doc) => CartItem.fromMap(doc.data()));
      // Another account signed in meanwhile and has its own load under way.
      if (epoch !== this._epoch) return;
      this._lines = this._mergeLoaded(lines, watch);
      this.notifyListeners();
    } catch (error) {
      debugLog(`Failed to load Basket: ${errorText(error)}`);
    } finally {
      this._loads.delete(watch);
    }
  }

  /**
   * The loaded lines, except where the customer changed the basket while the read was
   * under way (a slow or dropped connection): those changes were written after the read
   * and are not in it, so the memory's state of those lines wins.
   */
  private _mergeLoaded(loaded: CartItem[], watch: LoadWatch): CartItem[] {
    if (watch.emptied) return this._lines;
    if (watch.touched.size === 0) return loaded;
    const current = new Map(this._lines.map((line) => [line.menuId, line]));
    const merged: CartItem[] = [];
    for (const line of loaded) {
      if (!watch.touched.has(line.menuId)) merged.push(line);
      else if (current.has(line.menuId)) merged.push(current.get(line.menuId)!);
    }
    for (const line of this._lines) {
      if (watch.touched.has(line.menuId) && !merged.includes(line)) merged.push(line);
    }
    return merged;
  }

  private _touch(menuId: string | null): void {
    for (const watch of this._loads) {
      if (menuId === null) watch.emptied = true;
      else watch.touched.add(menuId);
    }
  }

  /** Adds a line, or raises an existing line of the same dish by one; the stored copy follows. */
  addItem(item: CartItem): void {
    this._syncAccount();
    const existing = this._lines.find((line) => line.menuId === item.menuId);
    let line: CartItem;
    if (existing) {
      existing.quantity += 1;
      line = existing;
      this._lines = [...this._lines];
    } else {
      line = item;
      this._lines = [...this._lines, item];
    }
    this._touch(line.menuId);
    this._mirror(this._saveItemToFirestore(line));
    this.notifyListeners();
  }

  /** Changes a line's quantity by `step`; at zero or below the line goes. */
  updateQuantity(menuId: string, step: number): void {
    if (!Number.isSafeInteger(step)) {
      throw new RangeError(`A quantity step must be a whole number: ${step}`);
    }
    this._syncAccount();
    const line = this._lines.find((candidate) => candidate.menuId === menuId);
    if (!line) return;
    line.quantity += step;
    this._touch(menuId);
    if (line.quantity > 0) {
      this._mirror(this._saveItemToFirestore(line));
      this._lines = [...this._lines];
    } else {
      this._mirror(this._deleteItemFromFirestore(menuId));
      this._lines = this._lines.filter((candidate) => candidate !== line);
    }
    this.notifyListeners();
  }

  /** Deletes the stored basket, then empties the lines; reports the outcome as a toast. */
  async clearCart(): Promise<void> {
    if (this._isClearing) return;
    const uid = this._syncAccount();
    if (uid === null) return;
    this._isClearing = true;
    this.notifyListeners();
    const epoch = this._epoch;
    try {
      const store = getStore();
      const snapshot = await store.getDocs(cartCollection(uid));
      for (const doc of snapshot.docs) await store.deleteDoc(doc.ref);
      // After an account change the lines already belong to the new account.
      if (epoch === this._epoch) {
        this._lines = [];
        this._touch(null);
      }
      this.notifyListeners();
      showToast({
        kind: 'success',
        title: 'Success',
        description: 'Basket Cleared',
        color: CLEAR_TOAST_COLOR,
        durationMs: 1000,
      });
      debugLog('Basket cleared successfully from Firestore');
    } catch (error) {
      showToast({
        kind: 'error',
        title: 'Error',
        description: `Failed to clear Basket: ${errorText(error)}`,
        color: CLEAR_TOAST_COLOR,
        durationMs: 3000,
      });
    } finally {
      this._isClearing = false;
      this.notifyListeners();
    }
  }

  /**
   * Charges the basket and turns it into a paid order; every outcome is a toast.
   * Only one runs at a time. Texts are trimmed by the caller.
   */
  async checkout(location: string, phone: string, notes: string): Promise<void> {
    // Nothing is awaited before the busy flag is set, so a second press always meets it.
    if (this._isProcessing) {
      this._showToast('Wait', 'Order is already being processed');
      return;
    }
    if (this.lines.length === 0) {
      this._showToast('Error', 'Your Basket is empty');
      return;
    }
    const uid = this._uid();
    if (uid === null) return;
    this._isProcessing = true;
    this.notifyListeners();
    try {
      let online: boolean;
      try {
        online = await isOnline();
      } catch {
        return;
      }
      if (!online) {
        this._showToast('No Internet', 'Please connect to the internet');
        return;
      }
      await this._payAndOrder(uid, location, phone, notes);
    } finally {
      this._isProcessing = false;
      this.notifyListeners();
    }
  }

  private async _payAndOrder(
    uid: string,
    location: string,
    phone: string,
    notes: string,
  ): Promise<void> {
    try {
      // The order records exactly what is charged: the lines as they are now,
      // whatever the basket screen changes while the customer pays.
      const charged = this.lines.map((line) => new CartItem(line));
      const unrecorded = this._unrecorded;
      if (unrecorded && unrecorded.uid === uid && sameLines(unrecorded.charged, charged)) {
        // This basket is paid for already: record its order instead of charging it again.
        await this._recordPaid(unrecorded, location, phone, notes);
        return;
      }
      const total = charged.reduce((sum, line) => sum + line.price * line.quantity, 0.0);
      const clientSecret = await this._createPaymentIntent(
        total / RUPEES_PER_DOLLAR,
        newIdempotencyKey(),
      );
      if (clientSecret === null) {
        this._showToast('Error', 'Failed to create payment intent');
        return;
      }
      await paymentSheet.initPaymentSheet({
        paymentIntentClientSecret: clientSecret,
        merchantDisplayName: MERCHANT_DISPLAY_NAME,
        customFlow: false,
        allowsDelayedPaymentMethods: false,
      });
      await paymentSheet.presentPaymentSheet();
      const paid: PaidBasket = {
        uid,
        charged,
        total,
        paymentIntentId: paymentIntentIdOf(clientSecret) ?? '',
        orderWritten: false,
      };
      await this._recordPaid(paid, location, phone, notes);
    } catch (error) {
      if (error instanceof OrderAfterPaymentError) {
        // Longer than the usual two seconds: the customer must not simply pay again.
        this._showToast('Order not completed', ORDER_NOT_COMPLETED, { durationMs: 6000 });
        debugLog(
          `Checkout error after payment ${error.paymentIntentId}: ${errorText(error.cause)}`,
        );
        return;
      }
      this._showToast('Error', 'Payment failed or cancelled');
      debugLog(`Checkout error: ${errorText(error)}`);
    }
  }

  /** Records a paid basket's order; when that fails it is kept for the next checkout. */
  private async _recordPaid(
    paid: PaidBasket,
    location: string,
    phone: string,
    notes: string,
  ): Promise<void> {
    try {
      await this._placeOrder(paid, location, phone, notes);
    } catch (error) {
      this._unrecorded = paid;
      throw new OrderAfterPaymentError(paid.paymentIntentId, error);
    }
    if (this._unrecorded === paid) this._unrecorded = null;
    this._showToast('Success', 'Payment successful & order placed!', { success: true });
  }

  /**
   * The steps after the payment: order, profile, stored basket, notification, memory.
   * Run again for the same payment, it carries on after the order it already wrote.
   */
  private async _placeOrder(
    paid: PaidBasket,
    location: string,
    phone: string,
    notes: string,
  ): Promise<void> {
    const { uid, charged, total, paymentIntentId } = paid;
    const orderId = makeOrderId(new Date());
    if (this._uid() !== uid) throw new Error('The account changed during checkout');
    const store = getStore();
    if (!paid.orderWritten) {
      await store.addDoc(ordersCollection(), {
        [OrderFields.orderId]: orderId,
        [OrderFields.userId]: uid,
        [OrderFields.items]: charged.map((line) => line.toMap()),
        [OrderFields.totalPrice]: total,
        [OrderFields.status]: 'Processing',
        [OrderFields.pStatus]: 'Paid',
        [OrderFields.timestamp]: serverTimestamp(),
        [OrderFields.location]: location,
        [OrderFields.phone]: phone,
        [OrderFields.notes]: notes,
        [OrderFields.paymentIntentId]: paymentIntentId,
      });
      paid.orderWritten = true;
    }
    await store.setDoc(
      userDoc(uid),
      { [UserFields.address]: location, [UserFields.phone]: phone },
      { merge: true },
    );
    await this._clearFirestoreCart();
    const body = `Items: ${charged.map((line) => line.name).join(', ')}\nOrder Id: ${orderId}`;
    new NotificationService().showNotification(body).catch(() => undefined);
    if (this._uid() === uid) {
      this._lines = [];
      this._touch(null);
      this.notifyListeners();
    }
  }

  /**
   * Dollars in; the payment intent's client secret, or null. Never throws, and gives up
   * after the timeout: a payment function that never answers must not hold checkout.
   */
  private async _createPaymentIntent(
    amountInDollars: number,
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error(
              `The payment function did not answer within ${this._paymentIntentTimeoutMs} ms`,
            ),
          ),
        this._paymentIntentTimeoutMs,
      );
    });
    try {
      return await Promise.race([
        this._requestPaymentIntent(amountInDollars, idempotencyKey),
        timeout,
      ]);
    } catch (error) {
      debugLog(`Error creating payment intent: ${errorText(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _requestPaymentIntent(
    amountInDollars: number,
    idempotencyKey: string,
  ): Promise<string | null> {
    const cents = Math.trunc(amountInDollars * 100);
    const idToken = await this._auth.getIdToken();
    if (idToken === null) throw new Error('Not signed in');
    const response = await paymentFetch(paymentFunctionUrl(), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${idToken}`,
        'Idempotency-Key': idempotencyKey,
      },
      body: JSON.stringify({ amount: cents }),
    });
    const text = await response.text();
    if (response.status !== 200) {
      debugLog(`Stripe error: ${text}`);
      return null;
    }
    const body: unknown = JSON.parse(text);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new TypeError('The payment answer is not a JSON object');
    }
    const secret = (body as { client_secret?: unknown }).client_secret;
    if (secret === undefined) return null;
    if (typeof secret !== 'string') throw new TypeError('client_secret is not text');
    return secret;
  }

  /** Deletes every stored line of the signed-in customer, one by one; throws when the store fails. */
  private async _clearFirestoreCart(): Promise<void> {
    const uid = this._uid();
    if (uid === null) return;
    const store = getStore();
    const snapshot = await store.getDocs(cartCollection(uid));
    for (const doc of snapshot.docs) await store.deleteDoc(doc.ref);
  }

  private _showToast(
    title: string,
    message: string,
    { success = false, durationMs }: { success?: boolean; durationMs?: number } = {},
  ): void {
    showToast({
      kind: success ? 'success' : 'error',
      title,
      description: message,
      color: success ? SUCCESS_TOAST_COLOR : ERROR_TOAST_COLOR,
      durationMs,
    });
  }

  // Called synchronously by the changing operation, so the write is issued
  // (with the line as it is now) before that operation notifies.
  private async _saveItemToFirestore(line: CartItem): Promise<void> {
    const uid = this._writableUid();
    if (uid === null) return;
    await getStore().setDoc(cartLineDoc(uid, line.menuId), line.toMap(), { merge: true });
  }

  private async _deleteItemFromFirestore(menuId: string): Promise<void> {
    const uid = this._writableUid();
    if (uid === null) return;
    await getStore().deleteDoc(cartLineDoc(uid, menuId));
  }

  // The memory already changed; a failed mirror is left for the next load to settle.
  private _mirror(write: Promise<void>): void {
    write.catch((error: unknown) => debugLog(`Basket line not stored: ${errorText(error)}`));
  }

  private _uid(): string | null {
    return this._auth.currentUser?.uid ?? null;
  }

  /** The signed-in account, only while the lines are its own. */
  private _writableUid(): string | null {
    const uid = this._uid();
    return uid !== null && uid === this._owner ? uid : null;
  }

  /**
   * Drops the lines when they belong to another account than the signed-in one
   * (the account listener then loads the new basket). Answers the signed-in uid.
   */
  private _syncAccount(): string | null {
    const uid = this._uid();
    if (uid === this._owner) return uid;
    this._owner = uid;
    this._lines = [];
    this._epoch++;
    this.notifyListeners();
    return uid;
  }
}
