import { isDiscountRate, rateInForce } from '../../wire/discount';
import { discountDoc, DiscountFields } from '../../wire/paths';
import { type DocumentSnapshot, getAuth, getStore, type Unsubscribe } from '../cloud';
import { debugLog } from '../platform/log';
import { Observable } from '../state/observable';

/**
 * The store-wide discount on today's specials, following `config/discount` live for whichever
 * account is signed in. Reading the discount needs a signed-in account, so a subscription opened
 * for one account ends with its sign-out; the provider opens a fresh one on every account change
 * and, until it delivers, shows no discount rather than a rate it no longer follows.
 */
export class DiscountProvider extends Observable {
  private _discountRate = 0;
  private _followedUid: string | null = null;
  private _stopDiscount: Unsubscribe | null = null;

  constructor() {
    super();
    this._loadDiscount();
  }

  /** The discount as a fraction of the list price (0.1 is 10 % off); 0 until the first snapshot. */
  get discountRate(): number {
    return this._discountRate;
  }

  // The provider lives for the whole run, so the account listener is never removed.
  private _loadDiscount(): void {
    getAuth().onAuthStateChanged((user) => this._follow(user?.uid ?? null));
  }

  private _follow(uid: string | null): void {
    if (uid === this._followedUid && (uid === null || this._stopDiscount)) return;
    this._stopDiscount?.();
    this._stopDiscount = null;
    this._followedUid = uid;
    this._forgetRate();
    if (uid === null) return;
    this._stopDiscount = getStore().onDocSnapshot(
      discountDoc(),
      (snapshot) => this._onSnapshot(snapshot),
      (error) => {
        debugLog('Discount rate could not be read:', error.message);
        if (this._followedUid !== uid) return;
        // The subscription is over; the next account change opens a new one.
        this._stopDiscount = null;
        this._forgetRate();
      },
    );
  }

  private _forgetRate(): void {
    if (this._discountRate === 0) return;
    this._discountRate = 0;
    this.notifyListeners();
  }

  private _onSnapshot(snapshot: DocumentSnapshot): void {
    // A deleted or never-created document keeps the last rate in force.
    if (!snapshot.exists) return;
    const value = snapshot.data()?.[DiscountFields.rate];
    let rate: number;
    if (value === undefined || value === null) rate = 0;
    else if (typeof value === 'number') rate = value;
    else if (typeof value === 'bigint') rate = Number(value);
    else {
      debugLog('Discount snapshot dropped, "rate" is not a number:', value);
      return;
    }
    // A rate the server would not charge (1 or more, below 0) is shown as none, so the
    // specials read what checkout takes.
    if (!isDiscountRate(rate) && rate !== 0)
      debugLog('Discount rate out of range, none shown:', rate);
    this._discountRate = rateInForce(rate);
    this.notifyListeners();
  }
}
