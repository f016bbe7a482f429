import { discountDoc, DiscountFields } from '../../../wire/paths';
import { type DocumentSnapshot, getStore } from '../../cloud';
import { debugLog } from '../log';
import { Observable } from './observable';

/** The store-wide discount on today's specials, following `config/discount` live. */
export class DiscountProvider extends Observable {
  private _discountRate = 0;

  constructor() {
    super();
    this._loadDiscount();
  }

  /** The discount as a fraction of the list price (0.1 is 10 % off); 0 until the first snapshot. */
  get discountRate(): number {
    return this._discountRate;
  }

  // The provider lives for the whole run, so the subscription is never cancelled.
  private _loadDiscount(): void {
    getStore().onDocSnapshot(
      discountDoc(),
      (snapshot) => this._onSnapshot(snapshot),
      (error) => debugLog('Discount rate could not be read:', error.message),
    );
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
    this._discountRate = rate;
    this.notifyListeners();
  }
}
