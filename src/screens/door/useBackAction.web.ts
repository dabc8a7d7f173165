// The browser's back while an overlay is up. A guard entry with the same
// address and the router's own history id sits on top of the screen's entry;
// going back from it runs the top overlay's action, and the event is stopped
// before the router's listener sees it, so the screen stays where it is.
// Escape acts as back for the top overlay.
//
// When the last overlay closes by itself, the page steps back off its guard,
// so the next back leaves the screen as the worker expects. It steps only
// while it is still on the guard: a navigation meanwhile (a forced sign-out)
// has moved on from it, and is left alone.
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

/** Set while the page steps back off a guard that no overlay needs any more. */
let unwinding = false;

function onGuard(): boolean {
  return guardHref !== null && window.location.href === guardHref && isGuard(window.history.state);
}

function onPopState(event: PopStateEvent): void {
  const here = window.location.href;
  const fromGuard = guardHref !== null && here === guardHref && !isGuard(window.history.state);
  const stepped = unwinding;
  unwinding = false;
  guardHref = isGuard(window.history.state) ? here : null;
  if (!fromGuard) return;
  // Same address, same router entry: nothing for the router to do.
  event.stopImmediatePropagation();
  if (!stepped) actions[actions.length - 1]?.run();
  // An overlay opened while the page was stepping off: it needs a guard of its own.
  else if (actions.length > 0) pushGuard();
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

/** Steps off the guard once no overlay is up; an overlay that opens in the same draw keeps it. */
function unwindSoon(): void {
  setTimeout(() => {
    if (actions.length > 0 || unwinding || !onGuard()) return;
    unwinding = true;
    window.history.back();
  }, 0);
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
    // While stepping off a guard, the step's own arrival pushes the next one.
    if (!unwinding) pushGuard();
    return () => {
      const at = actions.indexOf(entry);
      if (at >= 0) actions.splice(at, 1);
      if (actions.length === 0) unwindSoon();
    };
  }, []);
}
