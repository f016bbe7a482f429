import {
  localTimeText,
  localTimeZone,
  orderingClosedText,
  orderingSettings,
  type OrderingState,
  orderingState,
} from '../../wire/availability';
import { orderingDoc } from '../../wire/paths';
import { type DocumentData, getAuth, getStore, type Unsubscribe } from '../cloud';
import { debugLog } from '../platform/log';
import { Observable } from './observable';

/** How long "open again" stays up after ordering reopens while a customer looks. */
export const REOPENED_NOTICE_MS = 2 * 60_000;

/**
 * Whether customers can order now, following `config/ordering` live for whichever account is
 * signed in, and re-reading the clock each minute, so that a pause that ends or an opening
 * time that comes shows without a reload. The server decides checkout by the same rule; this
 * is what the banners and the basket's button say.
 */
export class OrderingProvider extends Observable {
  private _doc: DocumentData | null = null;
  private _followedUid: string | null = null;
  private _stop: Unsubscribe | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _state: OrderingState = { open: true };
  private _reopenedUntil = 0;
  private readonly _stopAuth: Unsubscribe;

  constructor(private readonly now: () => Date = () => new Date()) {
    super();
    this._stopAuth = getAuth().onAuthStateChanged((user) => this._follow(user?.uid ?? null));
  }

  get state(): OrderingState {
    return this._state;
  }

  get timeZone(): string {
    return orderingSettings(this._doc, localTimeZone()).timeZone;
  }

  /** The banner's text: why ordering is closed, "open again" for a while after, else ''. */
  get notice(): string {
    const now = this.now();
    if (!this._state.open) return orderingClosedText(this._state, this.timeZone, now);
    return now.getTime() < this._reopenedUntil ? 'Ordering is open again.' : '';
  }

  /** What the basket's button adds under "Check Out" while closed; '' while open. */
  get checkoutNote(): string {
    if (this._state.open) return '';
    if (!this._state.opensAt) {
      return this._state.reason === 'paused' ? 'Ordering is paused' : 'Ordering is closed';
    }
    return `Ordering opens at ${localTimeText(this.timeZone, this._state.opensAt, this.now())}`;
  }

  // The clock is read only while someone shows the state: no timer runs for nobody.
  override addListener(listener: () => void): () => void {
    const first = !this.hasListeners;
    const remove = super.addListener(listener);
    if (first) this._evaluate();
    return remove;
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (!this.hasListeners && this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }

  dispose(): void {
    this._stopAuth();
    this._stop?.();
    if (this._timer) clearTimeout(this._timer);
  }

  private _follow(uid: string | null): void {
    if (uid === this._followedUid && (uid === null || this._stop)) return;
    this._stop?.();
    this._stop = null;
    this._followedUid = uid;
    // Nothing is known of the new account's setting until it delivers: no banner.
    const before = this.notice;
    this._doc = null;
    this._state = { open: true };
    this._reopenedUntil = 0;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this.notice !== before) this.notifyListeners();
    if (uid === null) return;
    this._stop = getStore().onDocSnapshot(
      orderingDoc(),
      (snapshot) => {
        this._doc = snapshot.exists ? (snapshot.data() ?? null) : null;
        this._evaluate();
      },
      (error) => {
        debugLog('The ordering hours could not be read:', error.message);
        if (this._followedUid !== uid) return;
        this._stop = null;
      },
    );
  }

  /** Takes the state at this minute, and checks again at the next one. */
  private _evaluate(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const before = this.notice;
    const wasOpen = this._state.open;
    const now = this.now();
    this._state = orderingState(orderingSettings(this._doc, localTimeZone()), now);
    if (this._state.open && !wasOpen) {
      this._reopenedUntil = now.getTime() + REOPENED_NOTICE_MS;
    }
    if (this.hasListeners && (this._doc !== null || this._reopenedUntil > now.getTime())) {
      // Hours open and close on the minute; a pause can end at any instant.
      let wait = 60_000 - (now.getTime() % 60_000) + 50;
      if (!this._state.open && this._state.opensAt) {
        wait = Math.min(wait, Math.max(this._state.opensAt.getTime() - now.getTime(), 0) + 50);
      }
      this._timer = setTimeout(() => this._evaluate(), wait);
    }
    if (this.notice !== before) this.notifyListeners();
  }
}
