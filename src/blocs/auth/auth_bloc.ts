/*
 * Keeps the auth repository it is constructed with, exposed read-only.
 */
import type { AuthRepository } from '../../repositories/auth_repository';

export class AuthBloc {
  constructor(readonly authRepository: AuthRepository) {}
}
