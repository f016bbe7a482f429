/*
 * Turns requests to log in, sign up or log out into calls on an AuthRepository and publishes the
 * outcome as states. The constructor registers one handler for each event class; add finds it by
 * the event's constructor and hands it an emit function, which stores the state and then tells the
 * listeners. Overlapping handlers share that one current state, so whichever emits last decides
 * it.
 */
import {
  type AuthEvent,
  AuthLoginEmail,
  AuthLoginGoogle,
  AuthLogout,
  AuthSignupEmail,
} from './auth-event';
import type { AuthRepository } from './auth-repository';
import { AuthFailure, AuthInitial, AuthLoading, type AuthState, AuthSuccess } from './auth-state';

export * from './auth-event';
export * from './auth-state';

type StateListener = (state: AuthState) => void;
type EventType = abstract new (...args: never[]) => AuthEvent;
type Handler<E extends AuthEvent> = (event: E, emit: (state: AuthState) => void) => Promise<void>;

function errorText(error: unknown): string {
  // An Error keeps its name in the text: new TypeError('x') gives "TypeError: x".
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * Event/state controller for authentication. Events are handled as they come,
 * without waiting for an earlier handler; a state equal to the current one is
 * not published again, except that the first publication always goes through.
 */
export class AuthBloc {
  private _state: AuthState = new AuthInitial();
  /**
   * _state already starts as AuthInitial, so without this flag a logout as the first event would
   * look like a repeat and reach no listener.
   */
  private _published = false;
  private readonly _listeners = new Set<StateListener>();
  private readonly _handlers = new Map<EventType, Handler<AuthEvent>>();

  constructor(readonly authRepository: AuthRepository) {
    this._on(AuthLoginEmail, async (event, emit) => {
      emit(new AuthLoading());
      try {
        const text = await authRepository.loginWithEmail(event.email, event.password);
        emit(text === undefined ? new AuthSuccess() : new AuthFailure(text));
      } catch (error) {
        emit(new AuthFailure(errorText(error)));
      }
    });
    this._on(AuthSignupEmail, async (event, emit) => {
      emit(new AuthLoading());
      try {
        const text = await authRepository.signUpWithEmail(event.email, event.password);
        emit(text === undefined ? new AuthSuccess() : new AuthFailure(text));
      } catch (error) {
        emit(new AuthFailure(errorText(error)));
      }
    });
    this._on(AuthLoginGoogle, async (_event, emit) => {
      emit(new AuthLoading());
      try {
        const text = await authRepository.signInWithGoogle();
        emit(text === undefined ? new AuthSuccess() : new AuthFailure('Google Sign-In canceled'));
      } catch (error) {
        emit(new AuthFailure(errorText(error)));
      }
    });
    this._on(AuthLogout, async (_event, emit) => {
      await authRepository.signOut();
      emit(new AuthInitial());
    });
  }

  get state(): AuthState {
    return this._state;
  }

  /** Hears every published state; answers a function that stops listening. */
  listen(listener: StateListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Hands the event to its kind's handler; the promise settles when that handler is done. */
  add(event: AuthEvent): Promise<void> {
    // The lookup is by exact class: a subclass of a registered event finds no handler and is
    // rejected.
    const handler = this._handlers.get(event.constructor as EventType);
    if (!handler) return Promise.reject(new TypeError(`No handler for ${event.constructor.name}`));
    return handler(event, (state) => this._emit(state));
  }

  private _on<E extends AuthEvent>(
    type: abstract new (...args: never[]) => E,
    handler: Handler<E>,
  ): void {
    this._handlers.set(type as unknown as EventType, handler as Handler<AuthEvent>);
  }

  private _emit(state: AuthState): void {
    // Two overlapping logins both emit AuthLoading, but listeners hear it once.
    if (this._published && state.equals(this._state)) return;
    this._published = true;
    // Set before the loop, so a listener that reads state sees the value it was called with.
    this._state = state;
    // The copy fixes who is told: a listener added during the round waits for the next state.
    for (const listener of [...this._listeners]) listener(state);
  }
}
