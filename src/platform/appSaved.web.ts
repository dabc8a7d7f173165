// Whether the web build's service worker has saved the whole app, so that it
// opens again without a signal. The worker becomes active only once it has
// saved every file of the build, so an active worker is the answer. Without
// service workers (an address that isn't https or localhost) it never is.
import { useEffect, useState } from 'react';

let saved = false;

export function useAppSaved(): boolean {
  const [now, setNow] = useState(saved);
  useEffect(() => {
    if (saved || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    let live = true;
    navigator.serviceWorker.ready.then(
      () => {
        saved = true;
        if (live) setNow(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return now;
}
