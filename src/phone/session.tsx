import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { api, onApiSignedOut, setApiToken } from '../api';
import type { DoorSession, LinkPreview, SessionState } from '../model';
import { deleteSecure, readSecure, writeSecure } from '../platform/secureStore';
import { deviceName } from './deviceName';
import { clearAll } from '../store/local';
import { Observable, useWatched } from '../lib/observable';

export { deviceName };

const ENTRY = 'door_session';

export const FORCED_SIGN_OUT_REASON =
  'This phone was signed out because the door link has ended or was turned off, so ask the organiser for a new one.';

/**
 * `keepQueue`: the actions not yet sent stay (without the holders' names)
 * for the next sign-in to their event; a sign-out the worker did not ask
 * for must not throw away what they did.
 */
export type SignOutOptions = {
  readonly serverAlreadyKnows?: boolean;
  readonly reason?: string;
  readonly keepQueue?: boolean;
};

function parseSaved(text: string): DoorSession | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as DoorSession) : null;
  } catch {
    return null;
  }
}

/** The phone's sign-in: what was saved, signing in with a door link, signing out. */
export class SessionOwner {
  readonly state = new Observable<SessionState>({ status: 'loading' });
  private started = false;

  private set(next: SessionState): void {
    this.state.set(next);
  }

  /** Reads the saved sign-in once; later calls do nothing. */
  start = async (): Promise<void> => {
    if (this.started) return;
    this.started = true;
    onApiSignedOut(() => {
      // Nobody waits on a forced sign-out; its failure leaves the state as it was.
      this.signOut({ serverAlreadyKnows: true, reason: FORCED_SIGN_OUT_REASON, keepQueue: true }).catch(() => {});
    });
    let text: string | null = null;
    let unreadable = false;
    try {
      text = await readSecure(ENTRY);
    } catch {
      unreadable = true;
    }
    const saved = text ? parseSaved(text) : null;
    // The phone's clock is not trusted with the end of a sign-in: one set a
    // day ahead would throw away a good sign-in, scans queued behind it, and
    // the door would stay shut offline. The service's 401 says when it ends.
    if (saved && !Number.isNaN(Date.parse(saved.expiresAt))) {
      setApiToken(saved.accessToken);
      this.set({ status: 'signedIn', session: saved });
      return;
    }
    if (text || unreadable) {
      // An unreadable or garbled entry must not keep the phone on a blank screen.
      await deleteSecure(ENTRY).catch(() => {});
    }
    this.set({ status: 'signedOut' });
  };

  /** What a door link opens, asked before its PIN is typed. */
  previewLink = (link: string): Promise<LinkPreview> => api.previewLink(link);

  signInWithLink = async (link: string, pin: string): Promise<DoorSession> => {
    const answer = await api.signInWithLink(link, pin, deviceName());
    const session: DoorSession = {
      accessToken: answer.accessToken,
      expiresAt: answer.expiresAt,
      kind: 'door_link',
      label: answer.label,
      accountName: answer.account.name,
      eventId: answer.eventId,
    };
    await writeSecure(ENTRY, JSON.stringify(session));
    setApiToken(session.accessToken);
    this.set({ status: 'signedIn', session });
    return session;
  };

  signOut = async (options: SignOutOptions = {}): Promise<void> => {
    if (!options.serverAlreadyKnows) {
      try {
        await api.signOut();
      } catch {
        // The service's answer never stops a sign-out.
      }
    }
    setApiToken(null);
    await deleteSecure(ENTRY);
    await clearAll({ keepQueue: options.keepQueue === true });
    this.set(options.reason === undefined ? { status: 'signedOut' } : { status: 'signedOut', reason: options.reason });
  };
}

export type SessionValue = {
  readonly state: SessionState;
  readonly previewLink: SessionOwner['previewLink'];
  readonly signInWithLink: SessionOwner['signInWithLink'];
  readonly signOut: SessionOwner['signOut'];
};

const SessionContext = createContext<SessionValue | null>(null);

export function SessionProvider({ children }: { readonly children?: ReactNode }) {
  const [owner] = useState(() => new SessionOwner());
  useEffect(() => {
    void owner.start();
  }, [owner]);
  const state = useWatched(owner.state);
  const value = useMemo<SessionValue>(
    () => ({ state, previewLink: owner.previewLink, signInWithLink: owner.signInWithLink, signOut: owner.signOut }),
    [state, owner],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession outside SessionProvider');
  return value;
}
