// The browser's back while an overlay is up. A guard entry with the same
// address and the router's own history id sits on top of the screen's entry;
// going back from it runs the top overlay's action, and the event is stopped
// before the router's listener sees it, so the screen stays where it is.
// Escape acts as back for the top overlay.
//
// The guard is left in place when an overlay closes by itself: taking it off
// would be an asynchronous history.back() that a navigation at the same
// moment (a forced sign-out) could land on the wrong entry. The next overlay
// reuses it, and a back press on it with nothing up goes on back at once, so
// the worker's back is never lost.
import { useEffect, useRef } from 'react';

const MARK = 'doorBackGuard';

/** The overlays up, oldest first; the last one answers the back press. */
const actions: { readonly run: () => void }[] = [];
/** The address of the guard entry while the page is on it. */
let guardHref: string | null = null;
let listening = false;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

function onPopState(event: PopStateEvent): void {
  const here = window.location.href;
  const fromGuard = guardHref !== null && here === guardHref && !isGuard(window.history.state);
  guardHref = isGuard(window.history.state) ? here : null;
  if (!fromGuard) return;
  // Same address, same router entry: nothing for the router to do.
  event.stopImmediatePropagation();
  const top = actions[actions.length - 1];
  if (top) top.run();
  // The guard outlived its overlay: this back is the worker's, and goes on to the screen before.
  else window.history.back();
}

function pushGuard(): void {
  const here = window.location.href;
  const state: unknown = window.history.state;
  // The router rewrites an entry's state when it replaces it, mark and all.
  if (guardHref === here && isGuard(state)) return;
  const base = typeof state === 'object' && state !== null ? state : {};
  window.history.pushState({ ...base, [MARK]: true }, '', here);
  guardHref = here;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || actions.length === 0) return;
  event.preventDefault();
  actions[actions.length - 1]?.run();
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Capturing listeners on the window run before the router's own.
  window.addEventListener('popstate', onPopState, true);
  window.addEventListener('keydown', onKeyDown);
}

export function useBackAction(action: () => void): void {
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  }, [action]);

  useEffect(() => {
    listen();
    const entry = { run: () => latest.current() };
    actions.push(entry);
    pushGuard();
    return () => {
      const at = actions.indexOf(entry);
      if (at >= 0) actions.splice(at, 1);
    };
  }, []);
}
