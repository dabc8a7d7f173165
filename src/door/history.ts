// The History tab's I/O: the session's scans, the service's merged with this
// phone's unsent ones, and the guest search. Each guards against an answer
// that arrives for inputs that have changed since it was asked for.
import { useCallback, useEffect, useRef, useState } from 'react';

import { api } from '../api';
import type { EventSetup, ScanOutcome } from '../model';
import { queuedWithNames, searchTickets } from '../store/local';
import {
  matchAfter,
  merged,
  offlineMatch,
  onlineMatch,
  passes,
  queueRow,
  serviceRow,
  type HistoryFilter,
  type HistoryRow,
  type Match,
} from './historyRows';

export type { HistoryFilter, HistoryRow, Match } from './historyRows';

export const SEARCH_PAUSE_MS = 250;
const SEARCH_MIN = 2;

/** The rows to show, and the failure of the service's part when it failed. */
export type HistoryLoad = { readonly rows: HistoryRow[]; readonly failure?: unknown };

/**
 * The phone's queued scans of the session and, online, the service's history.
 * Online, any failure of the service's part is one, no signal included: the
 * phone believed it had a signal, so an empty list would be a wrong answer.
 */
export async function loadHistory(setup: EventSetup, online: boolean, filter: HistoryFilter): Promise<HistoryLoad> {
  const eventId = setup.event.id;
  const sessionId = setup.session.id;
  const mine = (await queuedWithNames(eventId, sessionId))
    .map((entry) => queueRow(entry, setup))
    .filter((row) => passes(row, filter));
  if (!online) return { rows: mine };
  try {
    const answer = await api.history(eventId, sessionId, filter === 'staff');
    return {
      rows: merged(
        mine,
        (answer.scans ?? []).map((entry) => serviceRow(entry, setup)),
      ),
    };
  } catch (failure) {
    return { rows: mine, failure };
  }
}

/** Online the service's search, by name or e-mail; offline, or when it fails, the phone's copy by name. */
async function findGuests(eventId: string, sessionId: string, online: boolean, text: string): Promise<Match[]> {
  if (online) {
    try {
      const answer = await api.search(eventId, sessionId, text);
      return (answer.tickets ?? []).map(onlineMatch);
    } catch {
      // Any failure falls back to the copy, without a word.
    }
  }
  return (await searchTickets(eventId, sessionId, text)).map((ticket) => offlineMatch(ticket, sessionId));
}

export type HistoryList = {
  /** Absent until the first load has finished. */
  readonly rows?: HistoryRow[];
  readonly failure?: unknown;
  readonly refreshing: boolean;
  readonly reload: () => void;
};

/**
 * The history list, loaded again whenever the setup, the signal, the filter
 * or the number of scans to sync changes, and on `reload`. Loads are not
 * serialised: the rows of whichever ends last stay, but one whose setup,
 * signal or filter has changed since it began is dropped.
 */
export function useHistoryList(setup: EventSetup, online: boolean, toSync: number, filter: HistoryFilter): HistoryList {
  const [shown, setShown] = useState<{ rows?: HistoryRow[]; failure?: unknown; refreshing: boolean }>({
    refreshing: false,
  });
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const inputs = useRef(0);
  useEffect(() => {
    inputs.current += 1;
  }, [setup, online, filter]);

  const load = useCallback(async () => {
    const begun = inputs.current;
    setShown((now) => ({ rows: now.rows, refreshing: true }));
    let loaded: HistoryLoad;
    try {
      loaded = await loadHistory(setup, online, filter);
    } catch (failure) {
      loaded = { rows: [], failure };
    }
    if (!alive.current || begun !== inputs.current) return;
    setShown({ rows: loaded.rows, failure: loaded.failure, refreshing: false });
  }, [setup, online, filter]);

  // A new count of scans to sync means the queue changed: load again.
  useEffect(() => {
    // Started from a callback, as a reload is, rather than inside the effect's own run.
    void Promise.resolve().then(load);
  }, [load, toSync]);

  const reload = useCallback(() => void load(), [load]);
  return { ...shown, reload };
}

export type GuestSearch = {
  /** Absent while no search is active; otherwise the guests found, as far as the phone knows. */
  readonly matches?: Match[];
  /** Takes the answer to a check made from the matches into them. */
  readonly took: (outcome: ScanOutcome | undefined) => void;
};

/**
 * The guest search for `text`: after a pause, and only for the latest text,
 * signal and session. Until the first answer arrives, what was shown stays.
 */
export function useGuestSearch(setup: EventSetup, online: boolean, text: string): GuestSearch {
  const [found, setFound] = useState<Match[]>();
  const eventId = setup.event.id;
  const sessionId = setup.session.id;
  const trimmed = text.trim();
  const active = trimmed.length >= SEARCH_MIN;

  // Each change of the inputs cancels the pause and marks a search under way
  // as stale, so only the answer for the latest text is shown.
  useEffect(() => {
    if (!active) return;
    let stale = false;
    const timer = setTimeout(() => {
      findGuests(eventId, sessionId, online, trimmed).then(
        (matches) => {
          if (!stale) setFound(matches);
        },
        () => undefined,
      );
    }, SEARCH_PAUSE_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [active, trimmed, online, eventId, sessionId]);

  // Too short to search: the matches are forgotten, so a new search starts from the history.
  const [wasActive, setWasActive] = useState(active);
  if (wasActive !== active) {
    setWasActive(active);
    if (!active) setFound(undefined);
  }

  const took = useCallback((outcome: ScanOutcome | undefined) => {
    if (outcome) setFound((matches) => matches?.map((match) => matchAfter(match, outcome)));
  }, []);

  return { matches: active ? found : undefined, took };
}
