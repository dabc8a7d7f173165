import { ApiError, OfflineError } from './transport';

/**
 * The sentence a screen shows for a failure: the service's own words (or the
 * phone's, which take the same form), else the screen's fallback.
 */
export function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof ApiError ? failure.message : fallback;
}

/** Whether a failure was the lack of a signal, which a screen words as such. */
export function isNoSignal(failure: unknown): boolean {
  return failure instanceof OfflineError;
}
