import { type AuthService, getAuth, getStore } from '../../cloud';
import { cartCollection, cartLineDoc } from '../../cloud/paths';
import { showToast } from '../../components/toast';
import { CartItem } from '../../model/cart_item';
import { debugLog } from '../log';
import { Observable } from './observable';

const NO_LINES: readonly CartItem[] = Object.freeze([]);
const CLEAR_TOAST_COLOR = 0xff955413;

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

  constructor(auth: AuthService = getAuth()) {
    super();
    this._auth = auth;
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
    try {
      const snapshot = await getStore().getDocs(cartCollection(uid));
      const lines = snapshot.docs.map((doc) => CartItem.fromMap(doc.data()));
      // Another account signed in meanwhile and has its own load under way.
      if (epoch !== this._epoch) return;
      this._lines = lines;
      this.notifyListeners();
    } catch (error) {
      debugLog(`Failed to load Basket: ${errorText(error)}`);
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
      if (epoch === this._epoch) this._lines = [];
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
