// The worker's fast-mode choice, kept per event beside the phone's settings.
// Ending a shift keeps every setting key, so the choice outlives the shift.
import { useCallback, useEffect, useState } from 'react';

import { getMeta, setMeta } from '../store/local';

const fastModeKey = (eventId: string) => `setting:fast:${eventId}`;

/** The worker's fast-mode choice for one event: off until the stored one is read. */
export function useFastMode(eventId: string): readonly [boolean, (on: boolean) => void] {
  const [choice, setChoice] = useState<{ readonly eventId: string; readonly on: boolean; readonly set: boolean }>({
    eventId,
    on: false,
    set: false,
  });
  useEffect(() => {
    let live = true;
    getMeta(fastModeKey(eventId)).then(
      (stored) => {
        // A press made while the read was under way is the newer choice.
        if (live)
          setChoice((now) => (now.eventId === eventId && now.set ? now : { eventId, on: stored === true, set: false }));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [eventId]);
  const change = useCallback(
    (on: boolean) => {
      setChoice({ eventId, on, set: true });
      // Not waited for; a failed write is not shown.
      setMeta(fastModeKey(eventId), on).catch(() => {});
    },
    [eventId],
  );
  return [choice.eventId === eventId && choice.on, change];
}
