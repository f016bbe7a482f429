// Accounts: signing up and in (e-mail with verification, or Google), the sign-in state and the
// repository every screen signs in and out through. What start-up and the other features use;
// the screens are in ./screens.
export { AuthBloc } from './auth-bloc';
export { AuthRepository } from './auth-repository';
