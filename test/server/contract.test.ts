// The stand-in door service driven through the app's own client over real
// HTTP, as a phone would drive it.
import { createHash } from 'node:crypto';

import { api, ApiError, OfflineError, onApiSignedOut, setApiToken, type TicketPage } from '../../src/api';
import type { QueuedScan, Ticket } from '../../src/model';
import {
  CONTRACT_ADDON as ADDON,
  contractFixture,
  CONTRACT_EVENT as EVENT,
  CONTRACT_IN_OUT as IN_OUT,
  CONTRACT_IN_OUT_LINK as IN_OUT_LINK,
  CONTRACT_IN_OUT_PIN as IN_OUT_PIN,
  CONTRACT_LINK as LINK,
  CONTRACT_NOW as NOW,
  CONTRACT_PIN as PIN,
  queuedScan,
} from '../support/builders';
import { withDoorService } from '../support/doorService';

/**
 * The services below read this variable through a callback on each call of now, so a test moves
 * the service's time by assigning to it.
 */
let clock = NOW;
/**
 * Counts from the fixed NOW and not from clock, so an expected time stays put when a test moves
 * the clock: at(-29) is 29 minutes before NOW throughout.
 */
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

/** The refusal a call ended with, as plain data. */
async function refusal(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    // Copying just these three fields lets toEqual compare a whole refusal with a plain object.
    if (error instanceof ApiError) return { status: error.status, code: error.code, message: error.message };
    if (error instanceof OfflineError) return 'offline';
    // Any other error, such as a TypeError in the client, is passed on so that it can't be
    // mistaken for an answer of the service.
    throw error;
  }
  // Without this, a call that went through would give undefined, and the test would fail without
  // saying why.
  throw new Error('The call succeeded.');
}

/**
 * Checks the form of a message and leaves its wording free: a capital A to Z first, a full stop
 * last, and no line break between, since the dot does not match one.
 */
const sentence = expect.stringMatching(/^[A-Z].*\.$/);

/**
 * Leaves the new token in the client, so the calls that follow are signed in. The default device
 * applies when the argument is left out, while an explicit null is passed on. Its name, Gate
 * phone, turns up again in the history as the label of scans sent without a device.
 */
async function signIn(link = LINK, pin = PIN, device: string | null = 'Gate phone') {
  const answer = await api.signInWithLink(link, pin, device);
  setApiToken(answer.accessToken);
  return answer;
}

/**
 * Follows the pages by passing the last ticket's id as the next cursor. With eight tickets and
 * pages of three, the cursors are undefined, C?3 and F6.
 */
async function allTickets(eventId: string, date: string) {
  const pages: TicketPage[] = [];
  let cursor: string | undefined;
  for (;;) {
    const page = await api.tickets(eventId, date, cursor);
    pages.push(page);
    const last = page.tickets[page.tickets.length - 1];
    // An empty page ends the loop even if it claims there is more, because it has no last id to go
    // on from.
    if (!page.hasMore || !last) return { pages, tickets: pages.flatMap((p) => p.tickets) };
    cursor = last.id;
  }
}

const byId = (tickets: readonly Ticket[], id: string) => tickets.find((ticket) => ticket.id === id);

let signedOut = 0;
// Hooks of the whole file run before those of a describe block, so the token is cleared here
// before a block's own beforeEach signs in. Expecting a count of exactly 1 in later tests relies
// on each registration taking the place of the one before, since every handler adds to the same
// counter.
beforeEach(() => {
  clock = NOW;
  setApiToken(null);
  signedOut = 0;
  onApiSignedOut(() => {
    signedOut += 1;
    // Dropping the token means that calls after a forced sign-out go out without one.
    setApiToken(null);
  });
});

describe('door links and sign-in', () => {
  const service = withDoorService({ fixture: contractFixture, now: () => clock });

  // The token was cleared before the test and signIn is not called, so an answer here shows that a
  // preview needs no sign-in.
  it('previews a door link without signing in', async () => {
    await expect(api.previewLink(LINK)).resolves.toEqual({
      accountName: 'Test Promotions',
      label: 'Front door',
      event: { name: 'Contract Night', timezone: 'Europe/London', startsAt: '2025-03-14T19:00:00.000Z' },
    });
  });

  // Text that can't be a link gets 400 and a well-formed but unknown link 404. A PIN of the wrong
  // length gets the same 403 and code as a wrong one.
  it.each<{ name: string; link: string; pin: string; status: number; code: string }>([
    { name: 'text that is no door link', link: 'hello there', pin: PIN, status: 400, code: 'not_a_door_link' },
    {
      name: 'an unknown door link',
      link: 'https://door.example.test/l/no-such-door-link-0',
      pin: PIN,
      status: 404,
      code: 'link_not_found',
    },
    { name: 'a wrong PIN', link: LINK, pin: '424243', status: 403, code: 'wrong_pin' },
    { name: 'a PIN that is not six digits', link: LINK, pin: '4242', status: 403, code: 'wrong_pin' },
  ])('refuses $name with a sentence for the worker', async ({ link, pin, status, code }) => {
    expect(await refusal(api.signInWithLink(link, pin, null))).toEqual({ status, code, message: sentence });
  });

  it('signs in with the link and PIN, and the token opens only its own event', async () => {
    const answer = await signIn();
    expect(answer).toEqual({
      accessToken: expect.any(String),
      expiresAt: new Date(NOW + 24 * 60 * 60 * 1000).toISOString(),
      label: 'Front door',
      account: { name: 'Test Promotions' },
      eventId: EVENT,
    });
    await expect(api.setup(EVENT)).resolves.toMatchObject({ event: { id: EVENT } });
    // The in-and-out event is in this same fixture, yet the answer is that it was not found, as
    // for an event that does not exist.
    expect(await refusal(api.setup(IN_OUT))).toMatchObject({ status: 404, code: 'event_not_found' });
    // Only the whole id names the event: its parts are not a path.
    expect(await refusal(api.setup('ev'))).toMatchObject({ status: 404 });
  });

  // Each token is a function because the table is built while tests are being collected, before
  // the service and the reset clock are ready. Calling it inside the test lets it sign in first.
  it.each<{ name: string; token: () => Promise<string | null>; signsOut: number }>([
    { name: 'no token', token: async () => null, signsOut: 0 },
    { name: 'a wrong token', token: async () => 'not-a-token', signsOut: 1 },
    {
      name: 'an expired token',
      token: async () => {
        const answer = await signIn();
        // Moves the clock to the exact moment of expiry, not past it: a token is already refused
        // at expiresAt itself.
        clock = Date.parse(answer.expiresAt);
        return answer.accessToken;
      },
      signsOut: 1,
    },
    {
      name: 'a signed-out token',
      token: async () => {
        const answer = await signIn();
        await api.signOut();
        return answer.accessToken;
      },
      signsOut: 1,
    },
  ])('answers 401 to $name', async ({ token, signsOut }) => {
    // Has to come after token() has finished, since signIn inside it sets a token of its own. The
    // sign-out callback is expected for a token that was refused, and not when none was sent.
    setApiToken(await token());
    expect(await refusal(api.setup(EVENT))).toEqual({ status: 401, code: 'unauthorized', message: sentence });
    expect(signedOut).toBe(signsOut);
  });

  it('ends every sign-in of a link that is turned off, and opens it no more', async () => {
    await signIn();
    // Shows that the token worked before the link was turned off, so the 401 below comes from the
    // switch and not from a bad sign-in.
    await expect(api.setup(EVENT)).resolves.toBeTruthy();
    service.current.setLinkActive(LINK, false);
    // The service is shared by the tests of this block and the next one signs in with the same
    // link, so the link must be turned on again even if an expectation here fails.
    try {
      expect(await refusal(api.setup(EVENT))).toMatchObject({ status: 401 });
      expect(signedOut).toBe(1);
      expect(await refusal(api.previewLink(LINK))).toEqual({ status: 404, code: 'link_turned_off', message: sentence });
      expect(await refusal(api.signInWithLink(LINK, PIN, null))).toMatchObject({
        status: 404,
        code: 'link_turned_off',
      });
    } finally {
      service.current.setLinkActive(LINK, true);
    }
  });

  it('keeps neither PINs, link tokens nor access tokens in the clear', async () => {
    const { accessToken } = await signIn();
    const db = service.current.database;
    // JSON turns a Buffer into a list of byte numbers, so this search finds text columns but not
    // text held in binary ones. That is why the PIN hash is checked on its own below.
    const stored = JSON.stringify([
      db.prepare('SELECT * FROM links').all(),
      db.prepare('SELECT * FROM access_tokens').all(),
    ]);
    expect(stored).not.toContain(accessToken);
    expect(stored).not.toContain('contract-front-door-01');
    const links = db.prepare('SELECT pin_hash, pin_salt FROM links').all() as { pin_hash: Buffer; pin_salt: Buffer }[];
    for (const link of links) {
      // latin1 maps each byte to one character, so six digits stored raw would show up here as
      // they are.
      expect(link.pin_hash.toString('latin1')).not.toContain(PIN);
      expect(link.pin_salt.length).toBeGreaterThanOrEqual(16);
    }
  });
});

describe('a single-entry door with an ID check', () => {
  // The small page size spreads the eight tickets of this event over three pages, which the paging
  // test counts on. The service keeps its state from one test of the block to the next.
  withDoorService({ fixture: contractFixture, now: () => clock, pageSize: 3 });
  beforeEach(() => signIn());

  it('gives the setup of the current date, or of the date asked for', async () => {
    // With no date given the answer is Friday's. Six are issued out of eight tickets: C?3 is void
    // and D4 is good for Saturday alone, which also explains the one issued for that date. The one
    // checked in is B#2, admitted by the fixture.
    const current = await api.setup(EVENT);
    expect(current).toEqual({
      event: { id: EVENT, name: 'Contract Night', timezone: 'Europe/London', livemode: true, doorMode: 'single' },
      session: { id: 'fri', starts_at: '2025-03-14T19:00:00.000Z' },
      sessions: [
        { id: 'fri', label: 'Friday', starts_at: '2025-03-14T19:00:00.000Z' },
        { id: 'sat', label: 'Saturday', starts_at: '2025-03-15T19:00:00.000Z' },
      ],
      idCheck: { required: true, minAge: 18, nameMatch: true },
      idTypes: [{ id: 'passport', label: 'Passport' }],
      denyReasons: [
        { id: 'dress', label: 'Dress code' },
        { id: 'other', label: 'Other' },
      ],
      counts: { issued: 6, checkedIn: 1, inside: 1, denied: 0 },
      offlineUntil: '2025-03-15T19:00:00.000Z',
    });
    await expect(api.setup(EVENT, 'sat')).resolves.toMatchObject({
      session: { id: 'sat' },
      counts: { issued: 1, checkedIn: 0, inside: 0, denied: 0 },
    });
    expect(await refusal(api.setup(EVENT, 'sun'))).toEqual({
      status: 404,
      code: 'session_not_found',
      message: sentence,
    });
  });

  it('pages through every ticket once, with the admissions of the date asked for', async () => {
    const friday = await allTickets(EVENT, 'fri');
    expect(friday.pages.map((page) => [page.tickets.length, page.hasMore])).toEqual([
      [3, true],
      [3, true],
      [2, false],
    ]);
    expect(friday.pages.every((page) => page.generatedAt === new Date(NOW).toISOString())).toBe(true);
    const ids = friday.tickets.map((ticket) => ticket.id);
    // The ids hold a slash, a hash and a question mark, which have a meaning in URLs. They must
    // come through unharmed, as C?3 does when it serves as the cursor for the second page.
    expect(ids).toEqual(['A/1', 'B#2', 'C?3', 'D4', 'E5', 'F6', 'G7', 'H8']);
    // The hash is of the code in lower case, while the scans below send CODE-ADA or a link ending
    // in code-ADA. Both sides must bring a code to the same form before hashing, or a ticket would
    // not be found.
    expect(byId(friday.tickets, 'A/1')).toEqual({
      id: 'A/1',
      codeHash: createHash('sha256').update('code-ada').digest('hex'),
      status: 'valid',
      sessionIds: ['fri'],
      admission: null,
      holderName: 'Ada Lovelace',
      ticketTypeName: 'General admission',
      tierLabel: 'Early bird',
      type: null,
      note: null,
      addons: [],
    });
    expect(byId(friday.tickets, 'B#2')?.admission).toEqual({
      firstAt: '2025-03-14T19:10:00.000Z',
      entries: 1,
      inside: true,
    });
    // The list for Saturday still holds B#2, but an admission belongs to one date, so Friday's
    // entry does not show there.
    const saturday = await allTickets(EVENT, 'sat');
    expect(byId(saturday.tickets, 'B#2')?.admission).toBeNull();
  });

  it('lets a first scan wait for the worker, then records one admission', async () => {
    // The code comes with outer spaces, a link around it, mixed case and a query, and must still
    // lead to A/1.
    const scanned = await api.scan(EVENT, {
      date: 'fri',
      code: '  https://t.example/x/code-ADA?src=qr ',
      direction: 'in',
      fastMode: true,
      device: null,
    });
    // Fast mode does not pass over the ID check.
    expect(scanned).toMatchObject({ result: 'admitted', pending: true, ticketId: 'A/1', holderName: 'Ada Lovelace' });
    // A pending answer says what would happen and records nothing, so one is still checked in. The
    // decision below makes it two.
    expect(scanned.counts).toEqual({ issued: 6, checkedIn: 1, inside: 1, denied: 0 });

    expect(await refusal(api.decide(EVENT, 'fri', 'A/1', { action: 'admit', idType: null }, null))).toEqual({
      status: 422,
      code: 'id_type_required',
      message: 'Choose the photo ID you checked.',
    });
    const let_in = await api.decide(EVENT, 'fri', 'A/1', { action: 'admit', idType: 'passport' }, 'Gate phone');
    expect(let_in).toMatchObject({ result: 'admitted', pending: false, firstAt: at(0), entries: 1 });
    expect(let_in.counts).toEqual({ issued: 6, checkedIn: 2, inside: 2, denied: 0 });

    // The admission came from decide and not from the first scan, so this scan is the first to
    // find the ticket used. It reports the time of the decision, at(0).
    const again = await api.scan(EVENT, {
      date: 'fri',
      code: 'CODE-ADA',
      direction: 'in',
      fastMode: false,
      device: null,
    });
    expect(again).toMatchObject({ result: 'already_redeemed', pending: false, firstAt: at(0), entries: 1 });
    // A second "admit" on a used ticket is not an admission.
    const twice = await api.decide(EVENT, 'fri', 'A/1', { action: 'admit', idType: 'passport' }, null);
    expect(twice).toMatchObject({ result: 'already_redeemed', pending: false, entries: 1 });
    expect(twice.counts.checkedIn).toBe(2);
  });

  it('lets a used ticket in again only with a note', async () => {
    // The note is measured without its outer spaces, so ' ok ' counts as two characters and is too
    // short.
    const decide = (note: string) =>
      api.decide(EVENT, 'fri', 'B#2', { action: 'override', idType: 'passport', note }, null);
    expect(await refusal(decide(' ok '))).toEqual({
      status: 422,
      code: 'note_required',
      message: 'Say why you’re letting them in again.',
    });
    // Two entries are the fixture's one plus this one, which shows that the refused attempt above
    // recorded nothing. The first entry keeps its time.
    expect(await decide('Lost wristband')).toMatchObject({
      result: 'override',
      pending: false,
      entries: 2,
      firstAt: '2025-03-14T19:10:00.000Z',
    });
  });

  it('turns a holder away with a reason of the setup, and counts it', async () => {
    const deny = (reason: string, note: string | null) =>
      api.decide(EVENT, 'fri', 'G7', { action: 'deny', reason, note }, null);
    // The reason other needs a note, and one made of spaces counts as none. The reason dress goes
    // through without a note in the history tests.
    expect(await refusal(deny('other', '  '))).toEqual({
      status: 422,
      code: 'note_required',
      message: 'Say why they’re being turned away.',
    });
    // A reason must be one of the ids in the setup's denyReasons, and rude is not among them.
    expect(await refusal(deny('rude', null))).toMatchObject({ status: 422, code: 'reason_required' });
    expect(await refusal(deny('other', 'x'.repeat(501)))).toMatchObject({ status: 422, code: 'note_too_long' });
    const denied = await deny('other', 'Shouting at staff');
    expect(denied).toMatchObject({ result: 'denied', pending: false, ticketId: 'G7' });
    // One denial after four calls: the three refused ones left no trace in the count.
    expect(denied.counts.denied).toBe(1);
    await expect(api.setup(EVENT)).resolves.toMatchObject({ counts: { denied: 1 } });
  });

  // validFor gives the label of the date, Saturday, and not its id. A code of the other event is
  // recognised as such, but its ticket id is not given away.
  it.each<{ code: string; result: string; ticketId: string | null; validFor: string[] }>([
    { code: 'CODE-CAL', result: 'void', ticketId: 'C?3', validFor: [] },
    { code: 'CODE-DAN', result: 'wrong_session', ticketId: 'D4', validFor: ['Saturday'] },
    { code: 'CODE-NOBODY', result: 'invalid', ticketId: null, validFor: [] },
    { code: 'IO-NEW', result: 'wrong_event', ticketId: null, validFor: [] },
  ])('answers $code with $result', async ({ code, result, ticketId, validFor }) => {
    // Earlier tests of this block have changed the counts, so they are read first and compared,
    // not written out as numbers.
    const before = await api.setup(EVENT, 'fri');
    const outcome = await api.scan(EVENT, { date: 'fri', code, direction: 'in', fastMode: true, device: null });
    expect(outcome).toMatchObject({ result, pending: false, ticketId, validFor });
    expect(outcome.counts).toEqual(before.counts);
  });

  it('checks a ticket in by its id', async () => {
    await expect(api.scan(EVENT, { date: 'fri', ticketId: 'H8', device: null })).resolves.toMatchObject({
      result: 'admitted',
      pending: true,
      ticketNote: 'Collect a wristband at the box office.',
    });
  });

  it('hands add-ons over and back on the count shared by the order, within 0 and the quantity', async () => {
    // The order has three tokens and one was already collected, so handing over two reaches the
    // full quantity and one more is refused.
    expect(await api.handOver(EVENT, ADDON, 2)).toEqual({ collected: 3 });
    expect(await refusal(api.handOver(EVENT, ADDON, 1))).toEqual({
      status: 409,
      code: 'addon_above_quantity',
      message: sentence,
    });
    // E5 and F6 belong to the same order, so both show the one shared count. It is still 3, which
    // shows that the refused call changed nothing.
    const { tickets } = await allTickets(EVENT, 'fri');
    expect([byId(tickets, 'E5')?.addons, byId(tickets, 'F6')?.addons]).toEqual([
      [{ id: ADDON, name: 'Drink token', quantity: 3, collected: 3 }],
      [{ id: ADDON, name: 'Drink token', quantity: 3, collected: 3 }],
    ]);
    // A negative number takes tokens back. From 3 this reaches 0 exactly, and the next step down
    // is refused, not cut off at 0.
    expect(await api.handOver(EVENT, ADDON, -3)).toEqual({ collected: 0 });
    expect(await refusal(api.handOver(EVENT, ADDON, -1))).toMatchObject({ status: 409, code: 'addon_below_zero' });
    expect(await refusal(api.handOver(EVENT, ADDON, 1.5))).toMatchObject({ status: 400, code: 'bad_count' });
    expect(await refusal(api.handOver(EVENT, 'ad', 1))).toMatchObject({ status: 404, code: 'addon_not_found' });
  });
});

describe('an in-and-out door', () => {
  withDoorService({ fixture: contractFixture, now: () => clock });
  beforeEach(() => signIn(IN_OUT_LINK, IN_OUT_PIN));
  // Fast mode is off unless asked for, so an entry scanned through this helper waits for a
  // decision.
  const scan = (code: string, direction: 'in' | 'out', fastMode = false) =>
    api.scan(IN_OUT, { date: 'day1', code, direction, fastMode, device: 'Gate phone' });

  it('admits at once in fast mode when no ID check is asked for', async () => {
    const outcome = await scan('IO-NEW', 'in', true);
    expect(outcome).toMatchObject({ result: 'admitted', pending: false, entries: 1, firstAt: at(0) });
    // The fixture has two checked in and one of them inside. Letting in IO-NEW makes that three
    // and two.
    expect(outcome.counts).toMatchObject({ checkedIn: 3, inside: 2 });
  });

  it('checks holders out and back in', async () => {
    // The count of 1 includes the holder let in by the test before: two were inside and one
    // leaves. Running this test alone, or in another order, would give a different number.
    expect(await scan('IO-INSIDE', 'out')).toMatchObject({ result: 'exited', pending: false, counts: { inside: 1 } });
    expect(await scan('IO-INSIDE', 'out')).toMatchObject({ result: 'not_inside', pending: false });
    expect(await scan('IO-INSIDE', 'in')).toMatchObject({ result: 'readmitted', pending: true });
    // The scan back in was pending, so this call is what records the second entry. A null idType
    // is accepted because this door asks for no ID check.
    const back = await api.decide(IN_OUT, 'day1', 'I1', { action: 'admit', idType: null }, null);
    expect(back).toMatchObject({ result: 'readmitted', pending: false, entries: 2, counts: { inside: 2 } });
  });

  it('checks out by ticket id', async () => {
    // I1 is inside again after the test above. firstAt stays the time of the very first entry,
    // although the holder has left and come back since.
    expect(await api.checkOut(IN_OUT, 'day1', 'I1')).toMatchObject({
      result: 'exited',
      ticketId: 'I1',
      firstAt: '2025-03-14T17:30:00.000Z',
    });
    // A known ticket whose holder is not inside keeps its id in the answer, while an unknown id
    // comes back as null.
    expect(await api.checkOut(IN_OUT, 'day1', 'I2')).toMatchObject({ result: 'not_inside', ticketId: 'I2' });
    expect(await api.checkOut(IN_OUT, 'day1', 'nobody')).toMatchObject({ result: 'invalid', ticketId: null });
  });
});

// A phone keeps an action's id for every retry: a live answer lost on the way
// back is asked again, or sent in the sync, under the same id.
describe.each<{
  name: string;
  act: (clientScanId: string) => Promise<{ result: string }>;
  /**
   * The same action in the form in which the phone would queue it for the sync. Both a check-out
   * by ticket id and a scan in the out direction become out.
   */
  queued: Pick<QueuedScan, 'action' | 'ticketId'>;
  result: string;
  after: { entries: number; inside: boolean };
}>([
  {
    name: 'a fast-mode entry',
    act: (clientScanId) =>
      api.scan(IN_OUT, { date: 'day1', code: 'IO-NEW', direction: 'in', fastMode: true, device: 'Gate', clientScanId }),
    queued: { action: 'admit', ticketId: 'I3' },
    result: 'admitted',
    after: { entries: 1, inside: true },
  },
  {
    name: 'a let-in decision',
    // I2 has been in and has left, so letting the holder in gives readmitted and a second entry.
    act: (clientScanId) => api.decide(IN_OUT, 'day1', 'I2', { action: 'admit', idType: null }, 'Gate', clientScanId),
    queued: { action: 'admit', ticketId: 'I2' },
    result: 'readmitted',
    after: { entries: 2, inside: true },
  },
  {
    name: 'a check-out',
    act: (clientScanId) => api.checkOut(IN_OUT, 'day1', 'I1', clientScanId),
    queued: { action: 'out', ticketId: 'I1' },
    result: 'exited',
    after: { entries: 1, inside: false },
  },
  {
    name: 'a scan out',
    act: (clientScanId) =>
      api.scan(IN_OUT, {
        date: 'day1',
        code: 'IO-INSIDE',
        direction: 'out',
        fastMode: false,
        device: 'Gate',
        clientScanId,
      }),
    queued: { action: 'out', ticketId: 'I1' },
    result: 'exited',
    after: { entries: 1, inside: false },
  },
])('$name under an id already on record', ({ act, queued, result, after }) => {
  // Each row gets a service with a fresh fixture. Two rows check I1 out, and the second would get
  // not_inside if they shared their state; the single id below would also count as a replay.
  const service = withDoorService({ fixture: contractFixture, now: () => clock });
  beforeEach(() => signIn(IN_OUT_LINK, IN_OUT_PIN));
  const id = '00000000-0000-4000-8000-00000000a001';
  const linesOf = () => service.current.history(IN_OUT, 'day1').filter((line) => line.clientScanId === id);
  // Read through the ticket list as a phone sees it, while the history lines and counts come
  // straight from the service.
  const admission = async () => byId((await allTickets(IN_OUT, 'day1')).tickets, queued.ticketId)?.admission;

  it('is answered with the first answer’s result, live or in the sync, and done once', async () => {
    expect(await act(id)).toMatchObject({ result, pending: false });
    const counts = service.current.counts(IN_OUT, 'day1');
    // If the action were done again, a second check-out would answer not_inside. The same result
    // and the counts taken after the first call show that the stored answer is given back.
    expect(await act(id)).toMatchObject({ result, pending: false, counts });
    const scan = queuedScan({ clientScanId: id, at: at(0), device: 'Gate', ...queued });
    expect((await api.sync(IN_OUT, 'day1', [scan])).results).toEqual([{ clientScanId: id, status: 'saved' }]);
    // toMatchObject also compares the length of arrays, so this allows exactly one line for the
    // id.
    expect(linesOf()).toMatchObject([{ result }]);
    // The line on record is the live one: the sync answers saved without replacing it or adding
    // its own.
    expect(linesOf()[0]?.source).not.toBe('sync');
    expect(service.current.counts(IN_OUT, 'day1')).toEqual(counts);
    expect(await admission()).toMatchObject(after);
  });
});

describe('history and guest search', () => {
  withDoorService({ fixture: contractFixture, now: () => clock });
  // Runs once, before the file's beforeEach, so it has to sign in itself. The clock moves on a
  // minute before each action, which gives the lines distinct times and makes their order
  // testable. The tests of this block only read what is recorded here.
  beforeAll(async () => {
    await signIn();
    clock = NOW + 60_000;
    await api.decide(EVENT, 'fri', 'A/1', { action: 'admit', idType: 'passport' }, 'Phone A');
    clock = NOW + 120_000;
    await api.decide(EVENT, 'fri', 'G7', { action: 'deny', reason: 'dress', note: null }, 'Phone B');
    clock = NOW + 180_000;
    // Sent without a device, so the history falls back on the name given at sign-in, Gate phone.
    // The two actions above name their own phones.
    await api.decide(EVENT, 'fri', 'B#2', { action: 'override', idType: 'passport', note: 'Lost wristband' }, null);
    clock = NOW + 240_000;
    // A void ticket needs no decision, so the scan itself leaves a line in the history.
    await api.scan(EVENT, { date: 'fri', code: 'CODE-CAL', direction: 'in', fastMode: false, device: null });
    setApiToken(null);
  });
  beforeEach(() => signIn());

  it('lists the date’s scans newest first, saying who recorded each', async () => {
    const { scans } = await api.history(EVENT, 'fri', false);
    // The id is a number whose value is up to the service, so its type is checked and the rest is
    // compared in full.
    expect(scans.map(({ id, ...rest }) => [typeof id, rest])).toEqual([
      [
        'number',
        {
          created_at: at(4),
          ticket: { holder_name: 'Cal Cancelled' },
          result: 'void',
          reason: null,
          note: null,
          id_type: null,
          actorLabel: 'Gate phone',
        },
      ],
      [
        'number',
        {
          created_at: at(3),
          ticket: { holder_name: 'Béa ØRSTED' },
          result: 'override',
          reason: 'override',
          note: 'Lost wristband',
          id_type: 'passport',
          actorLabel: 'Gate phone',
        },
      ],
      [
        'number',
        {
          created_at: at(2),
          ticket: { holder_name: null },
          result: 'denied',
          reason: 'dress',
          note: null,
          id_type: null,
          actorLabel: 'Phone B',
        },
      ],
      [
        'number',
        {
          created_at: at(1),
          ticket: { holder_name: 'Ada Lovelace' },
          result: 'admitted',
          reason: null,
          note: null,
          id_type: 'passport',
          actorLabel: 'Phone A',
        },
      ],
    ]);
  });

  it('keeps to the staff calls when asked, and to the date asked for', async () => {
    // Staff calls are the override and the denial. The plain admission and the void scan drop out,
    // and the order stays newest first.
    const staff = await api.history(EVENT, 'fri', true);
    expect(staff.scans.map((scan) => scan.result)).toEqual(['override', 'denied']);
    await expect(api.history(EVENT, 'sat', false)).resolves.toEqual({ scans: [] });
  });

  // Outer spaces and case are ignored, also beyond ASCII, as ø has to match Ø. A single letter
  // finds nobody, though Ada has one, and that is an empty list, not a refusal.
  it.each<{ q: string; found: string[] }>([
    { q: 'lovelace', found: ['Ada Lovelace', 'Hal Lovelace'] },
    { q: ' FAY@EXAMPLE ', found: ['Fay Order'] },
    { q: 'ørsted', found: ['Béa ØRSTED'] },
    { q: 'a', found: [] },
    { q: 'nobody at all', found: [] },
  ])('finds guests by name or e-mail: $q', async ({ q, found }) => {
    const { tickets } = await api.search(EVENT, 'fri', q);
    expect(tickets.map((match) => match.holder_name)).toEqual(found);
  });

  it('says of each match whether it is inside and good for the date', async () => {
    const { tickets } = await api.search(EVENT, 'fri', 'Lovelace');
    // The status is the one for this date: A/1 shows redeemed because of its admission, while H8
    // without one is still valid.
    expect(tickets).toEqual([
      {
        id: 'A/1',
        holder_name: 'Ada Lovelace',
        holder_email: 'ada@example.com',
        tier_label: 'Early bird',
        type: null,
        admission: { firstAt: at(1), entries: 1, inside: true },
        forSession: true,
        status: 'redeemed',
      },
      {
        id: 'H8',
        holder_name: 'Hal Lovelace',
        holder_email: null,
        tier_label: 'Standard',
        type: null,
        admission: null,
        forSession: true,
        status: 'valid',
      },
    ]);
    // The search covers all dates and marks the fit: D4 is found on both days, but forSession is
    // true for Saturday alone.
    const saturday = await api.search(EVENT, 'sat', 'dan');
    expect(saturday.tickets).toMatchObject([{ id: 'D4', forSession: true }]);
    const friday = await api.search(EVENT, 'fri', 'dan');
    expect(friday.tickets).toMatchObject([{ id: 'D4', forSession: false }]);
  });
});

describe('the sync of offline scans', () => {
  const service = withDoorService({ fixture: contractFixture, now: () => clock });
  // Signed in before the scans below were made on the phone.
  beforeEach(async () => {
    // Puts the sign-in 60 minutes before NOW. A scan at at(-29) then falls within it, while the
    // one at at(-120) in the table below is older than the sign-in and gets flagged.
    clock = NOW - 60 * 60_000;
    await signIn();
    clock = NOW;
  });

  // Gives each row of the table below its own scan id. With a repeated id the service would answer
  // as for a replay and store nothing new.
  let serial = 0;
  // The number makes both the id and the time: 3 gives an id ending in 003 and at(-27). Numbers
  // above 30 land in the future, so those tests pass their own at, which overrides this one
  // through the spread.
  const offline = (n: number, fields: Partial<QueuedScan> & Pick<QueuedScan, 'action' | 'ticketId'>): QueuedScan =>
    queuedScan({
      clientScanId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
      at: at(-30 + n),
      device: 'Phone 2',
      ...fields,
    });

  it('saves a batch once, answers a replay the same, and refuses only what it cannot read, with a sentence', async () => {
    // Each scan stands for one case: 3 enters while inside, 4 is void, 5 is unknown, 6 leaves
    // without being in, 7 is for another date and 8 has an action that does not exist. The answers
    // must come back in this order.
    const batch = [
      offline(1, { action: 'admit', ticketId: 'A/1', idType: 'passport' }),
      offline(2, { action: 'deny', ticketId: 'G7', reason: 'other', note: ' Rude to staff ' }),
      offline(3, { action: 'admit', ticketId: 'B#2' }),
      offline(4, { action: 'admit', ticketId: 'C?3' }),
      offline(5, { action: 'admit', ticketId: 'nobody' }),
      offline(6, { action: 'out', ticketId: 'H8' }),
      offline(7, { action: 'override', ticketId: 'D4', note: 'Friend of the band' }),
      offline(8, { action: 'dance' as QueuedScan['action'], ticketId: 'F6' }),
    ];
    const first = await api.sync(EVENT, 'fri', batch);
    // Flags are the service's own key, which the app carries but does not read.
    const flagsOf = (result: object) => (result as { flags?: string[] }).flags;
    expect(first.results.map((result) => [result.clientScanId.slice(-1), result.status, flagsOf(result)])).toEqual([
      ['1', 'saved', undefined],
      ['2', 'saved', undefined],
      ['3', 'saved', undefined],
      // What the door did is kept, and what the record says could not be is flagged.
      ['4', 'saved', ['void']],
      ['5', 'rejected', undefined],
      ['6', 'saved', ['not_inside']],
      ['7', 'saved', ['wrong_session']],
      ['8', 'rejected', undefined],
    ]);
    for (const result of first.results) {
      if (result.status === 'rejected') expect(result.error).toEqual(sentence);
      else expect(result).not.toHaveProperty('error');
    }

    // The second sending must give equal answers, rejections and flags included, and the history
    // below still holds one line for each saved scan.
    const replay = await api.sync(EVENT, 'fri', batch);
    expect(replay).toEqual(first);

    // Here the oldest line comes first, unlike in the answer of the history call. Scans 5 and 8
    // were rejected and have no line, so at(-25) is missing. The times are those of the phone, not
    // of the sync.
    const synced = service.current.history(EVENT, 'fri').filter((entry) => entry.clientScanId !== null);
    expect(
      synced.map((entry) => [
        entry.clientScanId?.slice(-1),
        entry.result,
        entry.reason,
        entry.note,
        entry.createdAt,
        entry.flags,
      ]),
    ).toEqual([
      ['1', 'admitted', null, null, at(-29), null],
      ['2', 'denied', 'other', 'Rude to staff', at(-28), null],
      // B#2 was already inside when this phone let it in offline.
      ['3', 'admitted', 'offline_clash', null, at(-27), null],
      ['4', 'admitted', null, null, at(-26), 'void'],
      ['6', 'exited', null, null, at(-24), 'not_inside'],
      ['7', 'override', 'override', 'Friend of the band', at(-23), 'wrong_session'],
    ]);
    const { tickets } = await allTickets(EVENT, 'fri');
    expect(byId(tickets, 'A/1')).toMatchObject({
      status: 'redeemed',
      admission: { firstAt: at(-29), entries: 1, inside: true },
    });
    // The clash still counts as an entry, so there are two, and the fixture's earlier entry
    // remains the first.
    expect(byId(tickets, 'B#2')?.admission).toEqual({ firstAt: '2025-03-14T19:10:00.000Z', entries: 2, inside: true });
    // A cancelled ticket stays cancelled, though its holder is in.
    expect(byId(tickets, 'C?3')).toMatchObject({ status: 'void', admission: { inside: true } });
  });

  // A time that can't be right, an hour ahead or before the sign-in, is replaced by the service's
  // own, at(0), and flagged. One minute ahead is within tolerance and is kept. An unknown ID type
  // or reason is stored as null, and the scan is still saved.
  it.each<{ name: string; scan: Partial<QueuedScan>; flags: string[]; stored: Record<string, unknown> }>([
    { name: 'an at in the future', scan: { at: at(60) }, flags: ['at_in_future'], stored: { createdAt: at(0) } },
    {
      name: 'an at from before the sign-in',
      scan: { at: at(-120) },
      flags: ['at_before_sign_in'],
      stored: { createdAt: at(0) },
    },
    {
      name: 'an at a little ahead, as a phone’s clock may be',
      scan: { at: at(1) },
      flags: [],
      stored: { createdAt: at(1) },
    },
    {
      name: 'an unknown ID type',
      scan: { idType: 'library_card' },
      flags: ['unknown_id_type'],
      stored: { idType: null },
    },
    {
      name: 'a turn-away for an unknown reason',
      scan: { action: 'deny', reason: 'offline_clash' },
      flags: ['unknown_reason'],
      stored: { result: 'denied', reason: null },
    },
  ])('stores $name and flags it', async ({ scan, flags, stored }) => {
    serial += 1;
    // The row's fields come last, so they override the valid defaults. Without at(-5), number 201
    // would be dated 171 minutes ahead and get a flag the row does not expect.
    const sent = { ...offline(200 + serial, { action: 'admit', ticketId: 'E5', at: at(-5) }), ...scan };
    const [result] = (await api.sync(EVENT, 'fri', [sent])).results;
    expect(result).toEqual({
      clientScanId: sent.clientScanId,
      status: 'saved',
      ...(flags.length > 0 ? { flags } : {}),
    });
    // The answer carries flags as a list and leaves the key out when there are none, while the
    // history holds them joined by commas, or null.
    const entry = service.current.history(EVENT).find((line) => line.clientScanId === sent.clientScanId);
    expect(entry).toMatchObject({ ...stored, flags: flags.length > 0 ? flags.join(',') : null });
  });

  it('never takes offline_clash from a phone: only the service sets it', async () => {
    // G7 has been turned away in this block but not let in, so there is no real clash. A ticket
    // already inside would get offline_clash from the service itself and hide what is tested here.
    const sent = offline(300, { action: 'admit', ticketId: 'G7', reason: 'offline_clash', at: at(-5) });
    await api.sync(EVENT, 'fri', [sent]);
    const entry = service.current.history(EVENT).find((line) => line.clientScanId === sent.clientScanId);
    expect(entry).toMatchObject({ result: 'admitted', reason: null, flags: null });
  });

  it('moves the first entry back to a late offline entry that happened before the one on record', async () => {
    const online = await api.decide(EVENT, 'fri', 'F6', { action: 'admit', idType: 'passport' }, null);
    expect(online).toMatchObject({ result: 'admitted', firstAt: at(0), entries: 1 });
    // Sent after the online entry but dated 20 minutes before it. Both count, which makes two
    // entries, and firstAt moves from at(0) to at(-20).
    const late = offline(30, { action: 'admit', ticketId: 'F6', at: at(-20) });
    expect((await api.sync(EVENT, 'fri', [late])).results).toEqual([
      { clientScanId: late.clientScanId, status: 'saved' },
    ]);
    const { tickets } = await allTickets(EVENT, 'fri');
    expect(byId(tickets, 'F6')?.admission).toEqual({ firstAt: at(-20), entries: 2, inside: true });
    // The scan reports the moved time too, so a worker sees the same first entry as the ticket
    // list.
    expect(
      await api.scan(EVENT, { date: 'fri', code: 'CODE-FAY', direction: 'in', fastMode: false, device: null }),
    ).toMatchObject({ result: 'already_redeemed', firstAt: at(-20) });
  });

  it('saves a scan sent twice in one batch once and answers it twice', async () => {
    const scan = offline(20, { action: 'deny', ticketId: 'E5', reason: 'dress' });
    const answer = await api.sync(EVENT, 'fri', [scan, scan]);
    // There is one answer for each position in the batch, not one for each id, so the phone can
    // match them with what it sent.
    expect(answer.results).toEqual([
      { clientScanId: scan.clientScanId, status: 'saved' },
      { clientScanId: scan.clientScanId, status: 'saved' },
    ]);
    expect(service.current.history(EVENT).filter((entry) => entry.clientScanId === scan.clientScanId)).toHaveLength(1);
  });

  it('refuses a whole request it cannot take', async () => {
    // The service still holds the lines of the tests above, so the length is compared with this
    // one and not with zero.
    const before = service.current.history(EVENT).length;
    const many = Array.from({ length: 201 }, (_, n) =>
      offline(100 + n, { action: 'deny', ticketId: 'E5', reason: 'dress' }),
    );
    // The size is checked for the batch as a whole: with 201 scans none is saved, not even the
    // first ones.
    expect(await refusal(api.sync(EVENT, 'fri', many))).toMatchObject({ status: 413, code: 'too_many_scans' });
    // A single scan rules out the size as the cause, which leaves the unknown date.
    expect(await refusal(api.sync(EVENT, 'sun', many.slice(0, 1)))).toMatchObject({
      status: 404,
      code: 'session_not_found',
    });
    expect(service.current.history(EVENT)).toHaveLength(before);
  });
});
