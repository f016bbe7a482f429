import { useSyncExternalStore } from 'react';

import { Observable } from '../state/observable';

/** One value that notifies on every assignment, so only the views reading it rebuild. */
export class ValueNotifier<T> extends Observable {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this._value = next;
    this.notifyListeners();
  }
}

export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.value,
  );
}
