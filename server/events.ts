// An event as a signed-in door sees it: the event list, a date's setup and
// the pages of its tickets.
import { isoNow, type DoorContext } from './context';
import type { Answer, Request } from './errors';
import { countsFor, currentSession, eventFor, sessionFor, sessionsOf } from './lookups';
import { authenticate } from './sessions';
import type { EventRow } from './statements';

const dates = (door: DoorContext, event: EventRow) =>
  sessionsOf(door, event.id).map(({ id, label, starts_at }) => ({ id, label, starts_at }));

/**
 * The list holds exactly one event, because the event id comes from the sign-in and not from the
 * request.
 */
export function events(door: DoorContext, { authorization }: Request): Answer {
  const auth = authenticate(door, authorization);
  const event = eventFor(door, auth, auth.eventId);
  return {
    status: 200,
    body: {
      events: [
        {
          id: event.id,
          name: event.name,
          timezone: event.timezone,
          livemode: event.livemode === 1,
          doorMode: event.door_mode,
          sessions: dates(door, event),
        },
      ],
    },
  };
}

export function setup(door: DoorContext, { authorization, params, query }: Request): Answer {
  const event = eventFor(door, authenticate(door, authorization), params.eventId);
  const date = query.get('date');
  // A missing date and an empty one both fall back to the current session.
  const session = date ? sessionFor(door, event, date) : currentSession(door, event.id);
  // The start in milliseconds plus the event's hours: a 19:00Z start with 6 offline hours gives
  // 01:00Z the next day. If starts_at can't be parsed this is NaN, and toISOString below throws a
  // RangeError.
  const offlineUntil = Date.parse(session.starts_at) + event.offline_hours * 60 * 60 * 1000;
  return {
    status: 200,
    body: {
      event: {
        id: event.id,
        name: event.name,
        timezone: event.timezone,
        livemode: event.livemode === 1,
        doorMode: event.door_mode,
      },
      session: { id: session.id, starts_at: session.starts_at },
      sessions: dates(door, event),
      idCheck: { required: event.id_required === 1, minAge: event.min_age, nameMatch: event.name_match === 1 },
      idTypes: JSON.parse(event.id_types) as unknown,
      denyReasons: JSON.parse(event.deny_reasons) as unknown,
      counts: countsFor(door, event.id, session),
      offlineUntil: new Date(offlineUntil).toISOString(),
    },
  };
}

export function tickets(door: DoorContext, { authorization, params, query }: Request): Answer {
  const event = eventFor(door, authenticate(door, authorization), params.eventId);
  // Unlike setup, there is no fallback to the current session here: a missing date goes to
  // sessionFor as null.
  const session = sessionFor(door, event, query.get('date'));
  // Keyset paging on the primary key: each page is one index range.
  const rows = door.sql.pageJson.all({
    eventId: event.id,
    sessionId: session.id,
    after: query.get('startingAfter') ?? '',
    limit: door.pageSize + 1,
  });
  // The query asks for one row more than a page holds. With a page size of 100, 101 rows mean
  // another page follows, and the slice drops the extra one; 100 or fewer mean this is the last.
  const hasMore = rows.length > door.pageSize;
  const page = rows.slice(0, door.pageSize).map(([, record]) => record);
  const rest = JSON.stringify({ generatedAt: isoNow(door), hasMore });
  // The records are already JSON text, so they are joined without being parsed. Cutting the
  // opening brace off rest lets its two fields and closing brace finish this object; an empty page
  // gives "tickets":[].
  return { status: 200, json: `{"tickets":[${page.join(',')}],${rest.slice(1)}` };
}
