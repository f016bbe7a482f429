import { CONTROL_PATHS, type StaffMember } from '../../wire/protocol';
import { HttpError } from '../errors';
import { bearer, type Handler, json, readBody, type Route } from '../http';
import type { CloudState } from '../state';
import { sameSecret } from './tokens';

// The owner's commands for the staff role, behind the admin token.

function requireAdmin(state: CloudState, request: Parameters<Handler>[1]): void {
  const token = bearer(request);
  if (token === null || !sameSecret(token, state.adminToken))
    throw new HttpError(401, 'The admin token is required');
}

function member(state: CloudState, uid: string): StaffMember {
  const account = state.accounts.byUid(uid);
  return { uid, email: account?.email ?? null, staff: state.staff.has(uid) };
}

/** GET: every staff account. */
const listStaff: Handler = (state, request) => {
  requireAdmin(state, request);
  return json(state.staff.list().map((uid) => member(state, uid)));
};

/** POST `{email, staff}`: marks or unmarks the account of that address. */
const setStaff: Handler = (state, request) => {
  requireAdmin(state, request);
  const body = readBody(request);
  const { email, staff } = body;
  if (typeof email !== 'string' || email.trim() === '' || typeof staff !== 'boolean')
    throw new HttpError(400, 'Expected {"email": text, "staff": true or false}');
  const account = state.accounts.byEmail(email.trim());
  if (!account) {
    throw new HttpError(
      404,
      staff
        ? `No account has the address ${email.trim()}: they sign up in the app first (and verify the address), then you add them`
        : `No account has the address ${email.trim()}`,
    );
  }
  state.staff.set(account.uid, staff);
  // Open consoles lose their listeners now; they reconnect and are refused by the rules.
  if (!staff) state.connections.end(account.uid, 'taken off the staff');
  state.log(`${account.email} is ${staff ? 'now' : 'no longer'} on the restaurant's staff`);
  return json(member(state, account.uid));
};

export function staffRoutes(): Route[] {
  return [
    { method: 'GET', path: CONTROL_PATHS.staff, handler: listStaff },
    { method: 'POST', path: CONTROL_PATHS.staff, handler: setStaff },
  ];
}
