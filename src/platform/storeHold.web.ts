// Windows of the web app share one door.db, whose files only one database
// worker can hold. A Web Lock names the window that holds them: it is taken
// before the store opens and given up only once the store is closed and its
// worker gone, and the browser frees it when that window closes. Another
// window asks for it over a BroadcastChannel.
import type { StoreHold } from './storeHold';

export type { StoreHold };

const LOCK = 'door-store';
const CHANNEL = 'door-store';
const ASK = 'let-go';
const MOVE_FLAG = 'door:move-here';

const locks = (): LockManager | undefined => (typeof navigator === 'undefined' ? undefined : navigator.locks);

/** Takes the lock now, or with `waitMs` once it is free within that time; null otherwise. */
function lockStore(waitMs: number | undefined): Promise<StoreHold | null> {
  const manager = locks();
  // Without Web Locks (an older browser) every window tries the files itself, as before.
  if (!manager) return Promise.resolve({ release: () => undefined });
  return new Promise<StoreHold | null>((resolve, reject) => {
    const options: LockOptions = waitMs === undefined ? { ifAvailable: true } : { signal: AbortSignal.timeout(waitMs) };
    manager
      .request(LOCK, options, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((free) => resolve({ release: () => free() }));
      })
      .catch((failure: unknown) => {
        if (failure instanceof DOMException && (failure.name === 'TimeoutError' || failure.name === 'AbortError')) {
          resolve(null);
        } else {
          reject(failure);
        }
      });
  });
}

export function takeStoreHold(waitMs?: number): Promise<StoreHold | null> {
  return lockStore(waitMs);
}

export async function askForStoreHold(waitMs: number): Promise<StoreHold | null> {
  if (typeof BroadcastChannel !== 'undefined') {
    const channel = new BroadcastChannel(CHANNEL);
    channel.postMessage(ASK);
    channel.close();
  }
  return lockStore(waitMs);
}

export function onStoreAsked(letGo: () => Promise<void>): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => undefined;
  const channel = new BroadcastChannel(CHANNEL);
  let asked = false;
  channel.onmessage = (event: MessageEvent) => {
    if (event.data !== ASK || asked) return;
    asked = true;
    channel.close();
    void letGo();
  };
  return () => channel.close();
}

export const reopensInPlace = false;

export function restartWindow(options: { readonly moveHere?: boolean } = {}): void {
  try {
    if (options.moveHere) sessionStorage.setItem(MOVE_FLAG, '1');
  } catch {
    // Without session storage the worker presses "Move the door here" once more.
  }
  window.location.reload();
}

export function takeMoveRequest(): boolean {
  try {
    const asked = sessionStorage.getItem(MOVE_FLAG) === '1';
    sessionStorage.removeItem(MOVE_FLAG);
    return asked;
  } catch {
    return false;
  }
}
