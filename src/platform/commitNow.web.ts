// A change the worker is waiting to see. Made from a promise, React would
// render it in a task of its own, after the browser may already have drawn a
// frame without it; committed here, it is in the next frame drawn.
import { flushSync } from 'react-dom';

/** Makes the state changes in `change` and commits them before returning. */
export function commitNow(change: () => void): void {
  flushSync(change);
}
