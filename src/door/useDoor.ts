// The door screen's hold on its controller: one per screen (a new one when
// the event changes), told of date changes, disposed with the screen.
import { useEffect, useState } from 'react';

import { useWatched } from '../lib/observable';
import { DoorController, type DoorView } from './controller';

export function useDoor(eventId: string, date?: string): DoorView {
  const [controller, setController] = useState(() => new DoorController(eventId, date));
  let current = controller;
  if (current.eventId !== eventId) {
    // Building a controller starts nothing, so one made for a render that is
    // thrown away costs nothing.
    current = new DoorController(eventId, date);
    setController(current);
  }

  useEffect(() => {
    current.start();
    return () => current.dispose();
  }, [current]);

  useEffect(() => {
    current.setDate(date);
  }, [current, date]);

  return useWatched(current.views);
}
