// Which window of the app holds the store. A phone runs the app once, so it
// always holds it; the web build can be open in several windows, see the
// `.web.ts` form.

/** This window's hold on the store; `release` lets another window take it. */
export type StoreHold = { readonly release: () => void };

/**
 * Takes the store for this window, or null when another window holds it;
 * with `waitMs`, once that window lets go within that time.
 */
export async function takeStoreHold(_waitMs?: number): Promise<StoreHold | null> {
  return { release: () => undefined };
}

/**
 * Asks the window that holds the store to let go, and takes it once it has;
 * null when it has not let go within `waitMs` (closed windows let go by themselves).
 */
export async function askForStoreHold(_waitMs: number): Promise<StoreHold | null> {
  return takeStoreHold();
}

/** Hears another window asking for the store; `letGo` ends with the hold released. */
export function onStoreAsked(_letGo: () => Promise<void>): () => void {
  return () => undefined;
}

/**
 * Whether a store opened once in this window can be opened again in it. On
 * the web a database engine that failed or was let go is gone for the page.
 */
export const reopensInPlace = true;

/** Starts the window afresh; `moveHere` asks for the store as soon as it is up. */
export function restartWindow(_options: { readonly moveHere?: boolean } = {}): void {}

/** True once, after a restart that asked to move the store here. */
export function takeMoveRequest(): boolean {
  return false;
}
