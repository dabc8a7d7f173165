// The service's refusals: the error a handler throws, the one error body,
// and the sentences the door worker reads in them.
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;

  /** `message` is a sentence for the door worker. */
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export type Request = {
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  authorization: string | undefined;
  /** When the whole request had arrived, by the service's clock (ms), before any wait to handle it. */
  receivedAt: number;
};
/**
 * `json` is a body already written as JSON text, sent as it is in place of
 * `body` (the ticket pages, which SQLite writes far faster than JavaScript).
 */
export type Answer = { status: number; body?: unknown; json?: string };
export type Handler = (request: Request) => Answer;

/** An error answer in the service's one error form. */
export const refusal = (status: number, code: string, message: string): Answer => ({
  status,
  body: { error: { code, message } },
});

export const NOTE_MIN = 3;
export const NOTE_MAX = 500;
export const DEVICE_MAX = 80;
export const SYNC_MAX = 200;

export const SAY = {
  signInEnded: 'This phone’s sign-in has ended, so sign in again with the door link.',
  notALink: 'This isn’t a door link, so scan the door QR code the organiser gave you.',
  linkUnknown: 'This door link doesn’t work, so ask the organiser for a new one.',
  linkOff: 'This door link has been turned off, so ask the organiser for a new one.',
  wrongPin: 'That PIN isn’t right, so check it with the organiser and try again.',
  tooManyPins: 'That’s too many PINs at once, so wait a moment and try again.',
  noEvent: 'We can’t find that event for this door link.',
  noDate: 'Choose a date for this event first.',
  noSession: 'We can’t find that date for this event.',
  noTicket: 'We can’t find that ticket for this event.',
  noCode: 'Scan a ticket or type its code.',
  badDirection: 'Choose whether guests are coming in or going out.',
  badAction: 'Choose to let them in, turn them away or let them in again.',
  chooseId: 'Choose the photo ID you checked.',
  chooseReason: 'Choose why they’re being turned away.',
  sayWhyDeny: 'Say why they’re being turned away.',
  sayWhyOverride: 'Say why you’re letting them in again.',
  noteTooLong: `Keep the note under ${NOTE_MAX} characters.`,
  noAddon: 'We can’t find that add-on for this event.',
  badCount: 'Say how many to hand over as a whole number.',
  belowZero: 'That would hand back more than have been handed over.',
  aboveQuantity: (quantity: number) =>
    `Only ${quantity} ${quantity === 1 ? 'was' : 'were'} bought, so there aren’t that many left to hand over.`,
  badScans: 'We couldn’t read those offline scans.',
  tooManyScans: `Send at most ${SYNC_MAX} offline scans at a time.`,
  syncUnreadable: 'One of the offline scans couldn’t be read, so it wasn’t saved.',
  syncUnknownTicket: 'A ticket scanned offline isn’t one of this event’s tickets, so it wasn’t saved.',
} as const;
