/** Requests the authentication controller carries out. */
export abstract class AuthEvent {}

export class AuthLoginEmail extends AuthEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

export class AuthSignupEmail extends AuthEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

/**
 * Empty, yet needed as a class of its own: AuthBloc picks the handler by the event's constructor,
 * not by a field.
 */
export class AuthLoginGoogle extends AuthEvent {}

export class AuthLogout extends AuthEvent {}
