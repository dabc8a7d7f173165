// Ticket codes worth typing at the door, picked from a fixture: one for each
// result a person trying the app would want to see. They are judged at each
// event's first date, the one its door opens on.

import type { Fixture, FixtureEvent, FixtureTicket } from './store';

type CodeToTry = { code: string; what: string };
/**
 * The door is null when no link in the fixture belongs to the event, and the codes stand in the
 * order of CASES.
 */
export type EventCodes = {
  eventId: string;
  eventName: string;
  about: string;
  door: { label: string; pin: string } | null;
  codes: CodeToTry[];
};

/**
 * A ticket's own admission wins; otherwise the one kept under the first session's id is used. Both
 * a missing and a null admission come out as null, so callers can compare with null alone.
 */
function admissionAtFirstDate(event: FixtureEvent, ticket: FixtureTicket) {
  const first = event.sessions[0]?.id ?? '';
  return ticket.admission ?? ticket.admissions?.[first] ?? null;
}

/**
 * An event without sessions has no first date, so this is false for all its tickets.
 */
function onFirstDate(event: FixtureEvent, ticket: FixtureTicket) {
  const first = event.sessions[0]?.id;
  return first !== undefined && ticket.sessionIds.includes(first);
}

/** A ticket with nothing unusual about it but its admission. */
function plain(event: FixtureEvent, ticket: FixtureTicket) {
  return (
    ticket.status !== 'void' &&
    onFirstDate(event, ticket) &&
    !ticket.note &&
    !!ticket.holderName &&
    ticket.type !== 'comp' &&
    (ticket.addons ?? []).length === 0
  );
}

const fresh = (event: FixtureEvent, ticket: FixtureTicket) =>
  plain(event, ticket) && admissionAtFirstDate(event, ticket) === null;

/**
 * An event must pass fits before its tickets are tested with is, and what is called only for the
 * ticket that was picked.
 */
type Case = {
  what: (event: FixtureEvent, ticket: FixtureTicket) => string;
  fits: (event: FixtureEvent) => boolean;
  is: (event: FixtureEvent, ticket: FixtureTicket) => boolean;
};

/**
 * The order here is the order of the codes within an event, and an earlier case gets first pick of
 * the tickets.
 */
const CASES: Case[] = [
  {
    what: (event) => `fresh: asks for photo ID (${event.idCheck.minAge ?? 'any age'}+) before it admits`,
    fits: (event) => event.livemode && event.idCheck.required && event.doorMode === 'single',
    is: fresh,
  },
  {
    what: () => 'already used',
    fits: (event) => event.livemode && event.doorMode === 'single',
    is: (event, ticket) => plain(event, ticket) && admissionAtFirstDate(event, ticket) !== null,
  },
  {
    what: () => 'cancelled',
    fits: (event) => event.livemode && event.doorMode === 'single',
    is: (_event, ticket) => ticket.status === 'void',
  },
  {
    // An add-on with 1 of 2 collected reads "name, 1 of 2"; several are joined with semicolons.
    what: (_event, ticket) =>
      `add-ons to hand over: ${(ticket.addons ?? []).map((addon) => `${addon.name}, ${addon.collected} of ${addon.quantity}`).join('; ')}`,
    fits: (event) => event.livemode && event.doorMode === 'single',
    // This can't build on plain, which turns down any ticket with add-ons. At least one add-on
    // must still have some left to collect.
    is: (event, ticket) =>
      ticket.status !== 'void' &&
      onFirstDate(event, ticket) &&
      admissionAtFirstDate(event, ticket) === null &&
      (ticket.addons ?? []).some((addon) => addon.collected < addon.quantity),
  },
  {
    what: () => 'fresh: valid ("Admit", or at once in fast mode); then scan it again under "Scanning out"',
    fits: (event) => event.livemode && event.doorMode === 'in_out' && !event.idCheck.required,
    is: fresh,
  },
  {
    what: () => 'went out earlier: lets the holder back in',
    fits: (event) => event.livemode && event.doorMode === 'in_out',
    // The strict comparison matters: a ticket with no admission gives undefined here, and it must
    // not count as a holder who went out.
    is: (event, ticket) => plain(event, ticket) && admissionAtFirstDate(event, ticket)?.inside === false,
  },
  {
    // Labels follow the event's session order, not the order of the ticket's ids.
    what: (event, ticket) => {
      const labels = event.sessions
        .filter((session) => ticket.sessionIds.includes(session.id))
        .map((session) => session.label);
      return `wrong date: ${labels.join(' and ')} only`;
    },
    fits: (event) => event.livemode && event.sessions.length > 1,
    // A ticket that lists no sessions is passed over, since its text would have no date to name.
    is: (event, ticket) => ticket.status !== 'void' && ticket.sessionIds.length > 0 && !onFirstDate(event, ticket),
  },
];

/**
 * Any door mode other than in_out and reentry is described as single entry.
 */
function about(event: FixtureEvent): string {
  const parts = [
    event.doorMode === 'in_out' ? 'in and out' : event.doorMode === 'reentry' ? 're-entry' : 'single entry',
  ];
  if (event.idCheck.required) parts.push(`photo ID from ${event.idCheck.minAge ?? 'any age'}`);
  if (!event.livemode) parts.push('test event');
  return parts.join(', ');
}

/**
 * One code per case, each from the first event that fits it, grouped by event
 * in the fixture's order. A case that no event has is left out.
 */
export function codesToTry(fixture: Fixture): EventCodes[] {
  const picked = new Map<string, CodeToTry[]>();
  // Shared by all cases and events, so no code is listed twice.
  const taken = new Set<string>();
  for (const { what, fits, is } of CASES) {
    for (const event of fixture.events) {
      if (!fits(event)) continue;
      const ticket = event.tickets.find((candidate) => !taken.has(candidate.code) && is(event, candidate));
      // An event can fit and still have no such ticket; the search then moves on to the next
      // event.
      if (!ticket) continue;
      taken.add(ticket.code);
      picked.set(event.id, [...(picked.get(event.id) ?? []), { code: ticket.code, what: what(event, ticket) }]);
      // Ends only the search through events, which keeps it to one code per case.
      break;
    }
  }
  // The map was filled in case order, so going back through the fixture's events restores their
  // order and drops those without a code.
  return fixture.events
    .filter((event) => picked.has(event.id))
    .map((event) => {
      // With several links for one event, the first one is shown.
      const link = fixture.links.find((candidate) => candidate.eventId === event.id);
      return {
        eventId: event.id,
        eventName: event.name,
        about: about(event),
        door: link ? { label: link.label, pin: String(link.pin) } : null,
        codes: picked.get(event.id) ?? [],
      };
    });
}

/** The lines that main.ts prints. */
export function codeLines(groups: EventCodes[]): string[] {
  // Without this, the heading would be printed with nothing under it.
  if (groups.length === 0) return [];
  const lines = ['', 'Ticket codes to type (sign in with the event’s door link first):'];
  for (const group of groups) {
    const door = group.door ? `; ${group.door.label}, PIN ${group.door.pin}` : '';
    lines.push(`  ${group.eventName} (${group.about}${door})`);
    for (const { code, what } of group.codes) lines.push(`    ${code}  ${what}`);
  }
  return lines;
}
