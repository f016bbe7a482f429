import type { TypedFields, TypedValue } from '../wire/values';
import type { ParsedQuery } from './store/query';

// The access rules of firestore.rules, in code. The two must say the same thing;
// rules.test.ts exercises every clause of both descriptions through the engine.

export interface Caller {
  /** The signed-in account, or null. */
  uid: string | null;
  /** The restaurant's admin token: every rule is bypassed, as with a service account. */
  admin: boolean;
}

export const SIGNED_OUT: Caller = { uid: null, admin: false };
export const ADMIN: Caller = { uid: null, admin: true };

function text(value: TypedValue | undefined): string | undefined {
  return value && 'stringValue' in value ? value.stringValue : undefined;
}

type Match =
  | { kind: 'public'; collection: 'menu' | 'config' }
  | { kind: 'user'; uid: string }
  | { kind: 'cart'; uid: string }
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
    case 'cart':
      return m.uid === caller.uid;
    case 'order':
      // A missing order has no owner to compare, so reading it is refused, as production does.
      return stored !== null && text(stored.userId) === caller.uid;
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
    case 'order':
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
    case 'user':
    case 'cart':
      return m.uid === caller.uid;
    case 'order':
      // Customers only create their own paid orders; status changes are the restaurant's.
      return (
        before === null &&
        after !== null &&
        text(after.userId) === caller.uid &&
        text(after.status) === 'Processing' &&
        text(after.pStatus) === 'Paid'
      );
    default:
      return false;
  }
}

/** True for the write that creates a customer's order: the place where payment is checked. */
export function isOrderCreation(caller: Caller, path: string, before: TypedFields | null): boolean {
  return !caller.admin && before === null && matchDocument(path).kind === 'order';
}
