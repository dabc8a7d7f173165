// A change the worker is waiting to see. A phone's renderer draws on its own
// thread once React has committed, so the change is made as any other.

/** Makes the state changes in `change` and commits them. */
export function commitNow(change: () => void): void {
  change();
}
