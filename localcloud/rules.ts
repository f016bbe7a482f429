import { ORDERING_DOC, orderingProblems } from '../wire/availability';
import { isDiscountRate } from '../wire/discount';
import { own as ownValue } from '../wire/own';
import { OrderFields } from '../wire/paths';
import { DISH_FIELD_KINDS, MAX_DISH_PRICE, ORDER_STATUSES } from '../wire/restaurant';
import { decodeFields, type TypedFields, type TypedValue } from '../wire/values';
import type { ParsedQuery } from './store/query';

// The access rules of firestore.rules, in code. The two must say the same thing;
// rules.test.ts exercises every clause of both descriptions through the engine.

export interface Caller {
  /** The signed-in account, or null. */
  uid: string | null;
  /** The restaurant's admin token: every rule is bypassed, as with a service account. */
  admin: boolean;
  /** A signed-in account with the staff role (the `staff` claim). */
  staff: boolean;
  /** The account's address is verified: until then it writes only its profile and basket. */
  verified?: boolean;
}

export const SIGNED_OUT: Caller = { uid: null, admin: false, staff: false };
export const ADMIN: Caller = { uid: null, admin: true, staff: false };

const own = (o: object, name: string) => Object.prototype.hasOwnProperty.call(o, name);

// Own properties only, in every read below: a name planted on a prototype (a field, a
// value's kind) must never let a write or a read through.
const field = (fields: TypedFields, name: string) =>
  ownValue(fields, name) as TypedValue | undefined;

function text(value: TypedValue | undefined): string | undefined {
  const inner = value ? ownValue(value, 'stringValue') : undefined;
  return typeof inner === 'string' ? inner : undefined;
}

function numberOf(value: TypedValue | undefined): number | undefined {
  if (value && own(value, 'doubleValue')) return Number(ownValue(value, 'doubleValue'));
  if (value && own(value, 'integerValue')) return Number(ownValue(value, 'integerValue'));
  return undefined;
}

function kindOf(value: TypedValue): 'text' | 'number' | 'boolean' | 'time' | 'other' {
  if (own(value, 'stringValue')) return 'text';
  if (own(value, 'doubleValue') || own(value, 'integerValue')) return 'number';
  if (own(value, 'booleanValue')) return 'boolean';
  if (own(value, 'timestampValue')) return 'time';
  return 'other';
}

/** A dish as staff may store it: a name, a positive price, only the known fields. */
function validDish(fields: TypedFields): boolean {
  for (const [name, value] of Object.entries(fields)) {
    if (!own(DISH_FIELD_KINDS, name)) return false;
    if (kindOf(value) !== DISH_FIELD_KINDS[name as keyof typeof DISH_FIELD_KINDS]) return false;
  }
  const price = numberOf(field(fields, 'price'));
  return (
    (text(field(fields, 'name')) ?? '').trim() !== '' &&
    price !== undefined &&
    price > 0 &&
    price <= MAX_DISH_PRICE
  );
}

function validDiscount(fields: TypedFields): boolean {
  return (
    Object.keys(fields).every((k) => k === 'rate') &&
    isDiscountRate(numberOf(field(fields, 'rate')))
  );
}

/**
 * Only `status` differs between the two, one of the fixed set, and perhaps the ready time
 * staff estimate (`readyAt`, a time).
 */
function statusChangeOnly(before: TypedFields, after: TypedFields): boolean {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const name of names) {
    if (name === 'status') continue;
    if (name === OrderFields.readyAt) {
      const ready = field(after, name);
      if (ready === undefined || kindOf(ready) === 'time') continue;
      return false;
    }
    if (!own(before, name) || !own(after, name)) return false;
    if (JSON.stringify(before[name]) !== JSON.stringify(after[name])) return false;
  }
  const status = text(field(after, 'status'));
  // Cancelling goes through the server, which refunds first; a refunded order stays as it is.
  if (status === 'Cancelled' || text(field(before, 'pStatus')) === 'Refunded') return false;
  return status !== undefined && (ORDER_STATUSES as readonly string[]).includes(status);
}

type Match =
  | { kind: 'public'; collection: 'menu' | 'config' }
  | { kind: 'user'; uid: string }
  | { kind: 'cart'; uid: string }
  | { kind: 'devices'; uid: string }
  | { kind: 'order' }
  | { kind: 'none' };

/** Which rule block a collection path falls under. */
function matchCollection(collection: string): Match {
  const s = collection.split('/');
  if (s.length === 1 && (s[0] === 'menu' || s[0] === 'config'))
    return { kind: 'public', collection: s[0] };
  if (s.length === 1 && s[0] === 'users') return { kind: 'user', uid: '' };
  if (s.length === 1 && s[0] === 'orders') return { kind: 'order' };
  if (s.length === 3 && s[0] === 'users' && s[2] === 'cart') return { kind: 'cart', uid: s[1] };
  // The customer's phones for order pushes, each with its notification switch.
  if (s.length === 3 && s[0] === 'users' && s[2] === 'devices')
    return { kind: 'devices', uid: s[1] };
  return { kind: 'none' };
}

function matchDocument(path: string): Match {
  const cut = path.lastIndexOf('/');
  const m = matchCollection(path.slice(0, cut));
  return m.kind === 'user' ? { kind: 'user', uid: path.slice(cut + 1) } : m;
}

export function canRead(caller: Caller, path: string, stored: TypedFields | null): boolean {
  if (caller.admin) return true;
  if (!caller.uid) return false;
  const m = matchDocument(path);
  switch (m.kind) {
    case 'public':
      return true;
    case 'user':
      // Staff read a customer's profile for the name on an order; never the basket.
      return m.uid === caller.uid || caller.staff;
    case 'cart':
      return m.uid === caller.uid;
    case 'devices':
      return m.uid === caller.uid && caller.verified === true;
    case 'order':
      if (caller.staff) return true;
      // A missing order has no owner to compare, so reading it is refused, as production does.
      return stored !== null && text(field(stored, 'userId')) === caller.uid;
    default:
      return false;
  }
}

/** A query is allowed only when every document it could return is readable. */
export function canQuery(caller: Caller, query: ParsedQuery): boolean {
  if (caller.admin) return true;
  if (!caller.uid) return false;
  const m = matchCollection(query.collection);
  switch (m.kind) {
    case 'public':
      return true;
    case 'cart':
      return m.uid === caller.uid;
    case 'devices':
      return m.uid === caller.uid && caller.verified === true;
    case 'order':
      if (caller.staff) return true;
      return query.where?.field === 'userId' && text(query.where.value) === caller.uid;
    default:
      // The users collection is readable only document by document.
      return false;
  }
}

/** `after` is null for a delete; `before` is null when the document does not exist yet. */
export function canWrite(
  caller: Caller,
  path: string,
  before: TypedFields | null,
  after: TypedFields | null,
): boolean {
  if (caller.admin) return true;
  if (!caller.uid) return false;
  const m = matchDocument(path);
  switch (m.kind) {
    case 'public':
      if (!caller.staff) return false;
      if (after === null) return m.collection === 'menu';
      if (m.collection === 'menu') return validDish(after);
      if (path === ORDERING_DOC) return orderingProblems(decodeFields(after)).length === 0;
      return path === 'config/discount' && validDiscount(after);
    case 'user':
    case 'cart':
      return m.uid === caller.uid;
    case 'devices':
      // Beyond the profile and the basket: a verified account's only.
      return m.uid === caller.uid && caller.verified === true;
    case 'order':
      // Staff move an existing order on, and change nothing else of it. Orders are created
      // only by the server's order placement (admin access).
      return caller.staff && before !== null && after !== null && statusChangeOnly(before, after);
    default:
      return false;
  }
}
