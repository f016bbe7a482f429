/*
 * Holds the auth service it is given and exposes it read-only.
 */
import type { AuthService } from '../cloud';

export class AuthRepository {
  constructor(readonly auth: AuthService) {}
}
