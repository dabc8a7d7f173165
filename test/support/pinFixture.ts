// A door service with one event and two door links, for the join and PIN
// screens. The event's one session starts on Saturday 4 May in UTC, which is
// still Friday 3 May in the event's zone.
import type { Fixture } from './doorService';

export const EVENT_ID = 'late-show';

export const FRONT_DOOR = { link: 'https://door.example.test/l/late-show-front-door-01', pin: '314159' };
export const SIDE_DOOR = { link: 'https://door.example.test/l/late-show-side-door-002', pin: '271828' };

/** The preview's line about the event, as the PIN screen shows it. */
export const EVENT_LINE = 'Late Show, Fri 3 May from 21:30';

export const pinFixture: Fixture = {
  links: [
    { link: FRONT_DOOR.link, pin: FRONT_DOOR.pin, eventId: EVENT_ID, label: 'Front door' },
    { link: SIDE_DOOR.link, pin: SIDE_DOOR.pin, eventId: EVENT_ID, label: 'Side door' },
  ],
  events: [
    {
      id: EVENT_ID,
      name: 'Late Show',
      accountName: 'Night Owl Events',
      timezone: 'America/New_York',
      livemode: true,
      doorMode: 'single',
      idCheck: { required: false, minAge: null, nameMatch: false },
      idTypes: [],
      denyReasons: [{ id: 'other', label: 'Other' }],
      sessions: [{ id: 'night', label: 'Night', starts_at: '2030-05-04T01:30:00.000Z' }],
      tickets: [],
    },
  ],
};
