import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
} from 'react';

import type { Observable } from './observable';

// Shared objects live above the root, one nested provider per object. Each is
// created the first time a view asks for it by its class and then kept for the run.

type Type<T> = abstract new (...args: any[]) => T;

interface Scope {
  readonly type: Type<unknown>;
  get(): unknown;
  readonly parent: Scope | null;
}

const ScopeContext = createContext<Scope | null>(null);

interface ProvideProps<T> {
  type: Type<T>;
  /** Makes the object on first request; omitted when `value` is given. */
  create?: () => T;
  /** A ready value, offered as it is. */
  value?: T;
  children: ReactNode;
}

export function Provide<T>({ type, create, value, children }: ProvideProps<T>) {
  const parent = useContext(ScopeContext);
  const [scope] = useState<Scope>(() => {
    let made = value !== undefined;
    let instance: T | undefined = value;
    return {
      type,
      parent,
      get() {
        if (!made) {
          if (!create) throw new Error(`No way to create ${type.name}`);
          instance = create();
          made = true;
        }
        return instance;
      },
    };
  });
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

function lookup<T>(scope: Scope | null, type: Type<T>): T {
  for (let s = scope; s; s = s.parent) {
    if (s.type === type) return s.get() as T;
  }
  throw new Error(`${type.name} is not provided above this view`);
}

/** Obtains a shared object without listening to it. */
export function useRead<T>(type: Type<T>): T {
  return lookup(useContext(ScopeContext), type);
}

/** Obtains a shared store and re-renders the view on every notify. */
export function useWatch<T extends Observable>(type: Type<T>): T {
  const store = useRead(type);
  useSyncExternalStore(
    (onChange) => store.addListener(onChange),
    () => store.version,
  );
  return store;
}

/**
 * Follows one value of a shared store: the view re-renders only when `select` gives
 * another value (compared with Object.is), not on every notify. For views of which many
 * are mounted and each shows one fact, such as a dish card's "is it in the basket".
 */
export function useWatchValue<T extends Observable, V>(type: Type<T>, select: (store: T) => V): V {
  const store = useRead(type);
  const subscribe = useCallback((onChange: () => void) => store.addListener(onChange), [store]);
  return useSyncExternalStore(subscribe, () => select(store));
}
