/**
 * What the authentication controller publishes. States are values compared by
 * kind alone: a failure's message takes no part in equality.
 */
export abstract class AuthState {
  equals(other: AuthState): boolean {
    return other.constructor === this.constructor;
  }
}

/** Nothing in progress; also the state after a sign-out. */
export class AuthInitial extends AuthState {}

export class AuthLoading extends AuthState {}

export class AuthSuccess extends AuthState {}

export class AuthFailure extends AuthState {
  constructor(readonly message: string) {
    super();
  }
}
