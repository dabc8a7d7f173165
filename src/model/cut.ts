// Long texts from the door service, cut to what a screen can show: one long
// name or note must not fill the store or the screen. Ids and code hashes are
// never cut, since a cut id would name another ticket or add-on.
import type { Addon, ScanOutcome, Ticket } from './records';

/** The most units kept of a name, a ticket type, a tier or an add-on's name. */
export const NAME_MAX = 200;
/** The most units kept of a ticket's note. */
export const TICKET_NOTE_MAX = 2000;

/** The text cut to `max` units, ending in "…" when cut; a surrogate pair is never split. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = text.slice(0, max - 1);
  const last = kept.charCodeAt(kept.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  return `${kept}…`;
}

const long = (text: string | null | undefined, max: number) => typeof text === 'string' && text.length > max;
const cutMaybe = <T extends string | null | undefined>(text: T, max: number): T =>
  (typeof text === 'string' ? cutText(text, max) : text) as T;

const addonsLong = (addons: readonly Addon[] | null | undefined) =>
  addons?.some((a) => long(a.name, NAME_MAX)) === true;
const cutAddons = (addons: readonly Addon[]) =>
  addons.map((addon) => (long(addon.name, NAME_MAX) ? { ...addon, name: cutText(addon.name, NAME_MAX) } : addon));

/** The ticket with its long texts cut; the same object when none is long, as almost always. */
export function cutTicket(ticket: Ticket): Ticket {
  if (
    !long(ticket.holderName, NAME_MAX) &&
    !long(ticket.ticketTypeName, NAME_MAX) &&
    !long(ticket.tierLabel, NAME_MAX) &&
    !long(ticket.type, NAME_MAX) &&
    !long(ticket.note, TICKET_NOTE_MAX) &&
    !addonsLong(ticket.addons)
  ) {
    return ticket;
  }
  return {
    ...ticket,
    holderName: cutMaybe(ticket.holderName, NAME_MAX),
    ticketTypeName: cutMaybe(ticket.ticketTypeName, NAME_MAX),
    tierLabel: cutMaybe(ticket.tierLabel, NAME_MAX),
    type: cutMaybe(ticket.type, NAME_MAX),
    note: cutMaybe(ticket.note, TICKET_NOTE_MAX),
    ...(ticket.addons ? { addons: cutAddons(ticket.addons) } : {}),
  };
}

/** A check's answer with its long texts cut; the same object when none is long. */
export function cutOutcome(outcome: ScanOutcome): ScanOutcome {
  if (
    !long(outcome.holderName, NAME_MAX) &&
    !long(outcome.ticketTypeName, NAME_MAX) &&
    !long(outcome.tierLabel, NAME_MAX) &&
    !long(outcome.ticketType, NAME_MAX) &&
    !long(outcome.ticketNote, TICKET_NOTE_MAX) &&
    !addonsLong(outcome.addons)
  ) {
    return outcome;
  }
  return {
    ...outcome,
    holderName: cutMaybe(outcome.holderName, NAME_MAX),
    ticketTypeName: cutMaybe(outcome.ticketTypeName, NAME_MAX),
    tierLabel: cutMaybe(outcome.tierLabel, NAME_MAX),
    ticketType: cutMaybe(outcome.ticketType, NAME_MAX),
    ticketNote: cutMaybe(outcome.ticketNote, TICKET_NOTE_MAX),
    ...(outcome.addons ? { addons: cutAddons(outcome.addons) } : {}),
  };
}
