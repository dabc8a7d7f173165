// The one way the app holds state outside React: a value with listeners, and
// the hook that reads it during render.
import { useSyncExternalStore } from 'react';

export type Watchable<T> = {
  readonly get: () => T;
  /** Gives the unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;
};

export class Observable<T> implements Watchable<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  get = (): T => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Tells every listener, unless `next` is the value already held. */
  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    // A listener may unsubscribe while it is told.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The value now, and a new render whenever it changes. */
export function useWatched<T>(source: Watchable<T>): T {
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}

/** True when both records hold the same fields with the same values. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof T)[]);
  for (const key of keys) if (!Object.is(a[key], b[key])) return false;
  return true;
}
