import { cartCollection, cartLineDoc } from '../../wire/paths';
import { type AuthService, getAuth, getStore } from '../cloud';
import { isOnline } from '../platform/connectivity';
import { debugLog } from '../platform/log';
import { NotificationService } from '../platform/notifications/local-notifications';
import { Observable } from '../state/observable';
import { showToast } from '../ui/toast';
import { CartItem } from './cart-item';
import { functionUrl, paymentFetch, paymentIntentIdOf } from './payment/payment-http';
import { paymentSheet } from './payment/payment-sheet';

const NO_LINES: readonly CartItem[] = Object.freeze([]);
const CLEAR_TOAST_COLOR = 0xff955413;
const ERROR_TOAST_COLOR = 0xff955413;
const SUCCESS_TOAST_COLOR = 0xff1e641e;
const MERCHANT_DISPLAY_NAME = 'VeloTari';
/** How long checkout waits for the payment function before telling the customer it failed. */
export const PAYMENT_INTENT_TIMEOUT_MS = 20_000;
const ORDER_NOT_COMPLETED =
  'Your payment went through, but the order could not be completed yet. Press Check Out again to finish it; you will not be charged twice.';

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

/** Lines changed in memory while a load was reading the store. */
interface LoadWatch {
  readonly touched: Set<string>;
  /** The whole basket was emptied meanwhile. */
  emptied: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The order function's considered "no" (as opposed to not answering). */
class OrderRefusedError extends Error {
  name = 'OrderRefusedError';
}

interface PlacedOrder {
  readonly orderId: string;
  readonly itemNames: string[];
}

interface FunctionAnswer {
  readonly status: number;
  readonly text: string;
  /** The parsed JSON body, or null. */
  readonly body: unknown;
}

type CreateAnswer =
  | { kind: 'created'; clientSecret: string; paymentIntentId: string }
  | { kind: 'unplaced'; paymentIntentId: string }
  | { kind: 'refused'; title: string; message: string; reload: boolean; durationMs?: number };

const FAILED_TO_CREATE: CreateAnswer = {
  kind: 'refused',
  title: 'Error',
  message: 'Failed to create payment intent',
  reload: false,
};

/** Refusals whose message is written for the customer. */
const SHOWN_REFUSALS = new Set([
  'empty-basket',
  'unknown-dish',
  'sold-out',
  'bad-quantity',
  'bad-line',
  'amount',
]);

/** The payment function's limits: the customer waits and tries again, in the server's words. */
const LIMIT_REFUSALS = new Set([
  'too-many-payments',
  'too-many-payments-from-network',
  'payments-busy',
]);

function errorOf(
  body: unknown,
): { code?: unknown; message: string; paymentIntentId?: unknown } | null {
  if (typeof body !== 'object' || body === null) return null;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const message = (error as { message?: unknown }).message;
  return { ...(error as object), message: typeof message === 'string' ? message : '' };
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
  /**
   * A payment that went through but whose order this run could not record. The server knows
   * it too (and its webhook may place it meanwhile), so this only saves a round trip.
   */
  private _unplaced: { uid: string; paymentIntentId: string } | null = null;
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

  /**
   * Adds each line with its quantity, merged into a line of the same dish already there (an
   * earlier order ordered again); the stored copies follow.
   */
  addItems(items: readonly CartItem[]): void {
    if (items.length === 0) return;
    this._syncAccount();
    for (const item of items) {
      const existing = this._lines.find((line) => line.menuId === item.menuId);
      const line = existing ?? item;
      if (existing) existing.quantity += item.quantity;
      else this._lines = [...this._lines, item];
      this._touch(line.menuId);
      this._mirror(this._saveItemToFirestore(line));
    }
    this._lines = [...this._lines];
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
    // What the customer is looking at; the server prices the stored basket and says when
    // its total differs. The order records what the server charged.
    const charged = this.lines.map((line) => new CartItem(line));
    const total = charged.reduce((sum, line) => sum + line.price * line.quantity, 0.0);
    const unplaced = this._unplaced;
    if (unplaced?.uid === uid) {
      await this._recordPaid(uid, unplaced.paymentIntentId);
      return;
    }
    let paymentIntentId: string;
    try {
      const created = await this._createPaymentIntent(
        { location, phone, notes, expectedTotal: total },
        newIdempotencyKey(),
      );
      if (created.kind === 'unplaced') {
        // Paid earlier (the app stopped, or recording failed): finish that payment's order
        // instead of charging again. Lines added since stay in the basket.
        await this._recordPaid(uid, created.paymentIntentId);
        return;
      }
      if (created.kind === 'refused') {
        this._showToast(created.title, created.message, { durationMs: created.durationMs });
        if (created.reload) await this.loadCart();
        return;
      }
      paymentIntentId = created.paymentIntentId;
      await paymentSheet.initPaymentSheet({
        paymentIntentClientSecret: created.clientSecret,
        merchantDisplayName: MERCHANT_DISPLAY_NAME,
        customFlow: false,
        allowsDelayedPaymentMethods: false,
        totalInRupees: total,
      });
      await paymentSheet.presentPaymentSheet();
    } catch (error) {
      this._showToast('Error', 'Payment failed or cancelled');
      debugLog(`Checkout error: ${errorText(error)}`);
      return;
    }
    await this._recordPaid(uid, paymentIntentId);
  }

  /** Asks the server to place the paid order; when that fails the next checkout finishes it. */
  private async _recordPaid(uid: string, paymentIntentId: string): Promise<void> {
    let placed: PlacedOrder;
    try {
      placed = await this._placeOrder(paymentIntentId);
    } catch (error) {
      if (error instanceof OrderRefusedError) {
        // The server looked and will not place it (the payment did not go through after
        // all): asking again would not change that.
        if (this._unplaced?.paymentIntentId === paymentIntentId) this._unplaced = null;
        this._showToast('Error', error.message);
        debugLog(`Checkout error after payment ${paymentIntentId}: ${error.message}`);
        return;
      }
      this._unplaced = { uid, paymentIntentId };
      // Longer than the usual two seconds: the customer must not simply pay again.
      this._showToast('Order not completed', ORDER_NOT_COMPLETED, { durationMs: 6000 });
      debugLog(`Checkout error after payment ${paymentIntentId}: ${errorText(error)}`);
      return;
    }
    if (this._unplaced?.paymentIntentId === paymentIntentId) this._unplaced = null;
    const body = `Items: ${placed.itemNames.join(', ')}\nOrder Id: ${placed.orderId}`;
    new NotificationService().showNotification(body).catch(() => undefined);
    if (this._uid() === uid) {
      // The server removed the lines it charged; what was added meanwhile comes back.
      await this.loadCart();
    }
    this._showToast('Success', 'Payment successful & order placed!', { success: true });
  }

  private async _placeOrder(paymentIntentId: string): Promise<PlacedOrder> {
    const answer = await this._callFunction('placeOrder', { paymentIntentId });
    const refusal = errorOf(answer.body);
    if (answer.status >= 400 && answer.status < 500 && refusal?.message) {
      throw new OrderRefusedError(refusal.message);
    }
    if (answer.status !== 200) {
      throw new Error(`placeOrder answered ${answer.status}: ${answer.text}`);
    }
    const body = answer.body as Partial<PlacedOrder> | null;
    if (typeof body?.orderId !== 'string' || !Array.isArray(body.itemNames)) {
      throw new TypeError('The order answer carries no orderId');
    }
    return { orderId: body.orderId, itemNames: body.itemNames.map(String) };
  }

  /**
   * The server's answer to "charge this basket", or a refusal to show. Never throws for a
   * refusal; gives up after the timeout: a function that never answers must not hold checkout.
   */
  private async _createPaymentIntent(
    request: { location: string; phone: string; notes: string; expectedTotal: number },
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<CreateAnswer> {
    let answer: FunctionAnswer;
    try {
      answer = await this._callFunction('createPaymentIntent', request, idempotencyKey);
    } catch (error) {
      debugLog(`Error creating payment intent: ${errorText(error)}`);
      return FAILED_TO_CREATE;
    }
    const error = errorOf(answer.body);
    if (answer.status === 200) {
      const body = answer.body as { client_secret?: unknown; id?: unknown } | null;
      const secret = body?.client_secret;
      const id = typeof secret === 'string' ? paymentIntentIdOf(secret) : null;
      if (typeof secret !== 'string' || id === null) {
        debugLog(`Error creating payment intent: no client secret in ${answer.text}`);
        return FAILED_TO_CREATE;
      }
      return { kind: 'created', clientSecret: secret, paymentIntentId: id };
    }
    debugLog(`Stripe error: ${answer.text}`);
    // The payment function's limits per customer, per network and in all.
    if (
      (answer.status === 429 || answer.status === 503) &&
      typeof error?.code === 'string' &&
      LIMIT_REFUSALS.has(error.code)
    ) {
      return { kind: 'refused', title: 'Try again later', message: error.message, reload: false };
    }
    if (answer.status === 409 && error?.code === 'payment-not-placed') {
      const id = error.paymentIntentId;
      if (typeof id === 'string') return { kind: 'unplaced', paymentIntentId: id };
    }
    if (answer.status === 409 && error?.code === 'price-changed') {
      return {
        kind: 'refused',
        title: 'Prices changed',
        message: error.message,
        reload: true,
        durationMs: 6000,
      };
    }
    // The server's own reasons (a dish gone, a quantity, the card minimum) are for the customer.
    if (
      answer.status === 400 &&
      typeof error?.code === 'string' &&
      SHOWN_REFUSALS.has(error.code)
    ) {
      return { kind: 'refused', title: 'Error', message: error.message, reload: false };
    }
    if (answer.status === 403 && error?.code === 'permission-denied') {
      return { kind: 'refused', title: 'Error', message: error.message, reload: false };
    }
    // Closed or paused: the server says until when, and the basket waits.
    if (
      answer.status === 409 &&
      (error?.code === 'ordering-closed' || error?.code === 'ordering-paused')
    ) {
      return {
        kind: 'refused',
        title: error.code === 'ordering-paused' ? 'Ordering paused' : 'Ordering closed',
        message: error.message,
        reload: false,
        durationMs: 6000,
      };
    }
    return FAILED_TO_CREATE;
  }

  private async _callFunction(
    name: 'createPaymentIntent' | 'placeOrder',
    body: unknown,
    idempotencyKey?: string,
  ): Promise<FunctionAnswer> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error(
              `The ${name === 'placeOrder' ? 'order' : 'payment'} function did not answer within ${this._paymentIntentTimeoutMs} ms`,
            ),
          ),
        this._paymentIntentTimeoutMs,
      );
    });
    const call = async (): Promise<FunctionAnswer> => {
      const idToken = await this._auth.getIdToken();
      if (idToken === null) throw new Error('Not signed in');
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${idToken}`,
      };
      if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
      const response = await paymentFetch(functionUrl(name), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      return { status: response.status, text, body: parsed };
    };
    try {
      return await Promise.race([call(), timeout]);
    } finally {
      clearTimeout(timer);
    }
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
