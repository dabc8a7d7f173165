// The PIN screen's rules: what each key does to the PIN, the sentences its
// failures become, and the hook that runs one sign-in at a time.
import { useCallback, useEffect, useRef, useState } from 'react';

import { isNoSignal, messageOf } from '../../api/messageOf';
import type { DoorSession, LinkPreview } from '../../model';

export const PIN_LENGTH = 6;

export type Digit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';
export type PinKey = Digit | 'delete';

/** The PIN after a key: a digit goes on while there is room, delete takes the last one off. */
export function pressKey(pin: string, key: PinKey): string {
  if (key === 'delete') return pin.slice(0, -1);
  return pin.length < PIN_LENGTH ? pin + key : pin;
}

/** The sentence for a failure: the service's own, the one for no signal, or the fallback. */
function sentenceFor(error: unknown, offline: string, fallback: string): string {
  return isNoSignal(error) ? offline : messageOf(error, fallback);
}

function previewProblem(error: unknown): string {
  return sentenceFor(
    error,
    'There’s no signal, so find one to open this door link.',
    'We couldn’t open this door link. Please try again in a moment.',
  );
}

function signInProblem(error: unknown): string {
  return sentenceFor(
    error,
    'There’s no signal, so find one to sign in.',
    'We couldn’t sign you in. Please try again in a moment.',
  );
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The preview as the screen draws it. The client hands answers on unread, so
 * an answer without these keys is a failure here rather than a broken screen.
 */
function readPreview(answer: unknown): LinkPreview {
  const preview = answer as Partial<LinkPreview> | null;
  const event = preview?.event;
  if (
    !isText(preview?.accountName) ||
    !isText(preview.label) ||
    !isText(event?.name) ||
    !isText(event.timezone) ||
    !isText(event.startsAt) ||
    Number.isNaN(Date.parse(event.startsAt))
  ) {
    throw new Error('The door service’s preview of the link could not be read.');
  }
  return preview as LinkPreview;
}

export type PreviewState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly preview: LinkPreview }
  | { readonly status: 'failed'; readonly problem: string };

const LOADING: PreviewState = { status: 'loading' };

/** Asks the door service about the link when the screen opens and whenever the link changes. */
export function useLinkPreview(link: string, previewLink: (link: string) => Promise<LinkPreview>): PreviewState {
  // Kept with the link it answers, so a changed link reads as loading at once.
  const [answer, setAnswer] = useState<{ readonly link: string; readonly state: PreviewState } | null>(null);
  useEffect(() => {
    let current = true;
    const settle = (state: PreviewState) => {
      // An answer about a link the screen no longer shows is dropped.
      if (current) setAnswer({ link, state });
    };
    previewLink(link).then(
      (found) => {
        let state: PreviewState;
        try {
          state = { status: 'ready', preview: readPreview(found) };
        } catch (error) {
          state = { status: 'failed', problem: previewProblem(error) };
        }
        settle(state);
      },
      (error: unknown) => settle({ status: 'failed', problem: previewProblem(error) }),
    );
    return () => {
      current = false;
    };
  }, [link, previewLink]);
  return answer?.link === link ? answer.state : LOADING;
}

export type PinEntry = {
  readonly pin: string;
  readonly busy: boolean;
  readonly problem: string | null;
  readonly press: (key: PinKey) => void;
};

/**
 * The PIN typed so far; at the sixth digit it signs in with the link. Keys do
 * nothing while that runs, and nothing more once it has succeeded: the
 * screen is then being replaced.
 */
export function usePinEntry(
  link: string,
  signIn: (link: string, pin: string) => Promise<DoorSession>,
  onSignedIn: (session: DoorSession) => void,
): PinEntry {
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Refs as well as state: two taps can land before the screen draws again.
  const pinNow = useRef('');
  const busyNow = useRef(false);
  const signedIn = useRef(false);

  const attempt = useCallback(
    async (digits: string) => {
      busyNow.current = true;
      setBusy(true);
      setProblem(null);
      try {
        const session = await signIn(link, digits);
        signedIn.current = true;
        onSignedIn(session);
      } catch (error) {
        pinNow.current = '';
        setPin('');
        setProblem(signInProblem(error));
      } finally {
        busyNow.current = false;
        setBusy(false);
      }
    },
    [link, signIn, onSignedIn],
  );

  const press = useCallback(
    (key: PinKey) => {
      if (busyNow.current || signedIn.current) return;
      setProblem(null);
      const next = pressKey(pinNow.current, key);
      if (next === pinNow.current) return;
      pinNow.current = next;
      setPin(next);
      if (next.length === PIN_LENGTH) void attempt(next);
    },
    [attempt],
  );

  return { pin, busy, problem, press };
}
