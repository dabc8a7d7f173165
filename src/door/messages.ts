// The door controller's own sentences for the worker, and the failures it
// makes itself (status 0, a code of their own).
import { ApiError, FALLBACK_ERROR_MESSAGE } from '../api';

export const LOAD_FAILED = 'We couldn’t load this event. Please try again in a moment.';

export const NO_SIGNAL_NO_SETUP =
  'There’s no signal and this phone hasn’t saved this event yet, so find a signal to start scanning.';

export const STORE_UNREADABLE = 'We couldn’t read this event from this phone. Please try again in a moment.';

export const SYNC_FAILED = 'We couldn’t sync this phone’s scans. It’ll try again shortly.';

const OFFLINE_EXPIRED = 'This phone’s saved tickets have run out for this date, so scanning needs a signal.';

const NOT_ON_PHONE = 'This ticket isn’t on this phone’s list, so it needs a signal to check.';

const LIST_UNENDING = 'The door service’s ticket list didn’t end, so this phone kept its saved tickets.';

const HAND_OVER_OFFLINE = 'Handing over add-ons needs a signal, so note it and mark it once you’re back online.';

/** The sync problem after a batch in which the service refused some scans. */
export function syncRejected(count: number, error: string | null | undefined): string {
  const scans = count === 1 ? 'scan' : 'scans';
  // The service always explains a refusal; a bare "rejected" still gets a sentence.
  return `We couldn’t save ${count} of this phone’s offline ${scans}: ${error ?? FALLBACK_ERROR_MESSAGE}`;
}

export const offlineExpired = () => new ApiError(0, 'offline_expired', OFFLINE_EXPIRED);
export const notOnPhone = () => new ApiError(0, 'not_on_phone', NOT_ON_PHONE);
export const listUnending = () => new ApiError(0, 'list_unending', LIST_UNENDING);
export const handOverOffline = () => new ApiError(0, 'offline', HAND_OVER_OFFLINE);
// The phone was signed out while the action was under way; nobody is left to
// read a sentence of its own.
export const shiftEnded = () => new ApiError(0, 'shift_ended', FALLBACK_ERROR_MESSAGE);
