// Small pure rules the screens share: door links, decision checks, ID dates
// and the short texts built from times and tickets. Dates and times are
// always worked out in the event's zone, never the phone's.
import type { Decision, IdCheck } from './records';

/** Fewest UTF-16 units a required note may have, after trimming. */
export const NOTE_MIN = 3;
/** Most UTF-16 units any note may have, after trimming. */
export const NOTE_MAX = 500;

/** How many more characters a required note needs, counted as `decisionProblem` counts them. */
export function noteShortBy(note: string): number {
  return Math.max(0, NOTE_MIN - note.trim().length);
}

const DOOR_LINK = /^\/l\/([A-Za-z0-9_-]{16,})\/?(?:[?#][^\n\r\u2028\u2029]*)?$/;

/** The token of a door link, or null when the text is not one. */
export function doorLinkToken(text: string): string | null {
  const trimmed = text.trim();
  for (let at = trimmed.indexOf('/l/'); at !== -1; at = trimmed.indexOf('/l/', at + 1)) {
    const match = DOOR_LINK.exec(trimmed.slice(at));
    if (match) return match[1] ?? null;
  }
  return null;
}

/** A message for the worker, or null when the decision may be sent. */
export function decisionProblem(decision: Decision, idCheck: IdCheck): string | null {
  const rawNote = 'note' in decision ? decision.note : null;
  const note = typeof rawNote === 'string' ? rawNote.trim() : '';
  if (note.length > NOTE_MAX) return `Keep the note under ${NOTE_MAX} characters.`;
  if (decision.action === 'deny') {
    return decision.reason === 'other' && note.length < NOTE_MIN ? 'Say why they’re being turned away.' : null;
  }
  if (idCheck.required && !decision.idType) return 'Choose the photo ID you checked.';
  if (decision.action === 'override' && note.length < NOTE_MIN) return 'Say why you’re letting them in again.';
  return null;
}

const calendarFormats = new Map<string, Intl.DateTimeFormat>();

function calendarDate(now: Date | number, timeZone: string): { year: number; month: number; day: number } {
  let format = calendarFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    calendarFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

function utcDay(year: number, month: number, day: number): Date {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as written.
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

function daysInMonth(year: number, month: number): number {
  return utcDay(year, month + 1, 0).getUTCDate();
}

const two = (n: number) => String(n).padStart(2, '0');

/** The latest date of birth (year-month-day) of a holder who has reached the age today, in the zone. */
export function bornOnOrBefore(minAge: number, now: Date | number, timeZone: string): string {
  const today = calendarDate(now, timeZone);
  const year = today.year - minAge;
  const day = Math.min(today.day, daysInMonth(year, today.month));
  return `${year}-${two(today.month)}-${two(day)}`;
}

const idDateFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'UTC',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});

/** A year-month-day date for the worker, for example 28 Feb 2006. */
export function formatIdDate(date: string): string {
  const [year = NaN, month = NaN, day = NaN] = date.split('-').map(Number);
  return idDateFormat.format(utcDay(year, month, day));
}

export function ageLabel(age: number): string {
  return `${age}+`;
}

/**
 * A time as the instant it names, in ms. The service may write any offset and
 * any fraction of a second, so two times are compared this way, never as
 * text. Undefined for a time that does not parse, which counts as no time.
 */
export function instantOf(time: string | null | undefined): number | undefined {
  if (typeof time !== 'string' || time === '') return undefined;
  const ms = Date.parse(time);
  return Number.isNaN(ms) ? undefined : ms;
}

// Each result screen asks for one; making a formatter costs far more than using one.
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** A formatter of times to their 24-hour time of day in the zone; empty for no time. */
export function timeIn(timeZone: string): (time?: string | null) => string {
  let format = timeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    timeFormats.set(timeZone, format);
  }
  const made = format;
  return (time) => {
    if (!time) return '';
    const date = new Date(time);
    return Number.isNaN(date.getTime()) ? '' : made.format(date);
  };
}

// Making a formatter costs far more than using one, and the door header
// asks for its day on every draw; an event has one zone.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The day of a time in the zone, for example Fri 14 Mar. */
export function dayIn(timeZone: string, time: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, weekday: 'short', day: 'numeric', month: 'short' });
    dayFormats.set(timeZone, format);
  }
  return format.format(new Date(time));
}

// Embeddings, overrides and marks (U+202A to U+202E, U+200E, U+200F, U+061C).
const BIDI_FORMATTING = /[\u202a-\u202e\u200e\u200f\u061c]/g;
const ISOLATE_OPEN = new Set(['\u2066', '\u2067', '\u2068']);
const ISOLATE_CLOSE = '\u2069';
// A letter written right to left, or a control that changes the order of what follows.
const NEEDS_ISOLATING =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]|[\ud802-\ud803\ud83a-\ud83b][\udc00-\udfff]/;

/**
 * Text from outside the app as it may be shown: without the controls that
 * reorder the letters around them, so "evil" cannot be made to read "live".
 * Balanced isolates stay, since their effect ends where they end; an isolate
 * left open or a close with no opening goes.
 */
export function plainText(text: string): string {
  const bare = text.replace(BIDI_FORMATTING, '');
  if (!/[\u2066-\u2069]/.test(bare)) return bare;
  const chars = [...bare];
  const open: number[] = [];
  const drop = new Set<number>();
  chars.forEach((char, i) => {
    if (ISOLATE_OPEN.has(char)) open.push(i);
    else if (char === ISOLATE_CLOSE && open.pop() === undefined) drop.add(i);
  });
  for (const i of open) drop.add(i);
  return chars.filter((_, i) => !drop.has(i)).join('');
}

/**
 * A name (a holder, a door, an event) for a place inside a longer text:
 * plain, then set apart so that its direction cannot spill into the words
 * around it. Text with nothing that could spill is given back as it is.
 */
export function isolated(name: string | null | undefined): string {
  if (!name) return '';
  const plain = plainText(name);
  return NEEDS_ISOLATING.test(name) ? `\u2068${plain}\u2069` : plain;
}

export type TicketLineParts = {
  readonly ticketTypeName?: string | null;
  readonly ticketType?: string | null;
  readonly tierLabel?: string | null;
};

/** The ticket type's name, then "Comp" or the tier, joined by ", ". */
export function ticketLine(record: TicketLineParts): string {
  const second = record.ticketType === 'comp' ? 'Comp' : record.tierLabel;
  return [record.ticketTypeName, second]
    .filter((part): part is string => !!part)
    .map(isolated)
    .join(', ');
}
