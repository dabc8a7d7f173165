// The scan pipeline: checks, decisions, check-outs and hand-overs, online
// through the stand-in door service and offline against the stored copy.
import { ApiError, onApiSignedOut } from '../../src/api';
import type { DoorController } from '../../src/door';
import type { Decision, Direction, EventSetup, QueuedScan, ScanOutcome, Ticket } from '../../src/model';
import { queued, ticketById } from '../../src/store/local';
import { setPlatformDeviceName } from '../doubles/device';
import { resetNetwork, setNetwork } from '../doubles/network';
import { CLUB, CLUB_LINK, codeOf, doorFixture, DRINKS, GATE, GATE_LINK, signIn } from '../support/door';
import { closeDoors, openDoorIdle } from '../support/doors';
import { withDoorService } from '../support/doorService';
import { json, startStub } from '../support/stubServer';
import { useFreshStore } from '../support/store';

/**
 * One service serves every test below, and what a test admits or turns away through it stays there
 * for later ones. Tests that change the service therefore use different tickets, and fixed figures
 * hold only up to the first test that sends something.
 */
const service = withDoorService({ fixture: doorFixture() });

// The phone's side starts afresh for each test: network up, a device name, no faults, an empty
// store. The service's admissions are not reset here.
beforeEach(async () => {
  resetNetwork();
  setPlatformDeviceName('Door phone 1');
  // Faults set by one test, such as dropping every request, would otherwise still apply to the
  // next one.
  service.current.clearFaults();
  onApiSignedOut(() => undefined);
  await useFreshStore();
});
// Runs after failed tests too, so a test closes doors itself only when it opens a second one for
// another event or server.
afterEach(() => closeDoors());

/** A door of the event with its copy stored, then the network report down. */
async function offlineDoor(eventId = CLUB): Promise<DoorController> {
  // Only two events are in use here: any id other than the club's signs in with the gate's link.
  await signIn(eventId === CLUB ? CLUB_LINK : GATE_LINK);
  const door = await openDoorIdle(eventId);
  // The order matters: the door has to be opened while connected so that tickets and setup reach
  // the store. Waiting for idle afterwards lets the door take in the network report before the
  // test scans.
  setNetwork({ connected: false });
  await door.idle();
  return door;
}

/**
 * Works only once the setup has loaded; before that the non-null assertion hides a null and the
 * call throws.
 */
const sessionOf = (door: DoorController) => door.getSnapshot().setup!.session.id;
/**
 * Reads the queue from the local store and not from the door's snapshot, so the tests prove what
 * was actually written.
 */
const queue = (door: DoorController) => queued(door.eventId, sessionOf(door));
const stored = (door: DoorController, id: string) => ticketById(door.eventId, sessionOf(door), id);
const actions = async (door: DoorController) => (await queue(door)).map((scan) => scan.action);
/**
 * Status 0 marks a refusal made on the phone, as against a service answer such as 409 or 422.
 * Other fields of the error are not compared.
 */
const refusal = (code: string, message: string) => expect.objectContaining({ status: 0, code, message });

/**
 * The message is compared character by character, including the curly apostrophe.
 */
const EXPIRED = refusal(
  'offline_expired',
  'This phone’s saved tickets have run out for this date, so scanning needs a signal.',
);
/**
 * Expected from a decision about an unknown ticket. A scan of an unknown code does not fail like
 * this but resolves as invalid with `notOnPhone` set.
 */
const NOT_ON_PHONE = refusal('not_on_phone', 'This ticket isn’t on this phone’s list, so it needs a signal to check.');

describe('offline checks of a code', () => {
  // `pending` and `recorded` go together: a row that still waits for a decision records nothing,
  // because the queue entry is written by the decision. Refused scans record nothing either.
  type Row = {
    name: string;
    eventId: string;
    ticket: string;
    direction: Direction;
    fast: boolean;
    result: ScanOutcome['result'];
    pending: boolean;
    recorded: QueuedScan['action'][];
    validFor?: string[];
  };
  // Exits are recorded at once even without fast mode, since they need no decision. Fast mode
  // skips the decision only at the club; at the gate its ID check keeps `pending` true.
  it.each<Row>([
    {
      name: 'a new ticket without fast mode',
      eventId: CLUB,
      ticket: 'G001',
      direction: 'in',
      fast: false,
      result: 'admitted',
      pending: true,
      recorded: [],
    },
    {
      name: 'a new ticket in fast mode',
      eventId: CLUB,
      ticket: 'G001',
      direction: 'in',
      fast: true,
      result: 'admitted',
      pending: false,
      recorded: ['admit'],
    },
    {
      name: 'a used ticket at a single-entry door',
      eventId: CLUB,
      ticket: 'IN',
      direction: 'in',
      fast: true,
      result: 'already_redeemed',
      pending: false,
      recorded: [],
    },
    {
      name: 'a cancelled ticket',
      eventId: CLUB,
      ticket: 'VOID',
      direction: 'in',
      fast: true,
      result: 'void',
      pending: false,
      recorded: [],
    },
    {
      name: 'a ticket for other dates, in the setup’s order',
      eventId: CLUB,
      ticket: 'WKND',
      direction: 'in',
      fast: true,
      result: 'wrong_session',
      pending: false,
      recorded: [],
      validFor: ['Saturday', 'Sunday'],
    },
    {
      name: 'a holder inside going out',
      eventId: CLUB,
      ticket: 'IN',
      direction: 'out',
      fast: false,
      result: 'exited',
      pending: false,
      recorded: ['out'],
    },
    {
      name: 'a holder not inside going out',
      eventId: CLUB,
      ticket: 'G001',
      direction: 'out',
      fast: false,
      result: 'not_inside',
      pending: false,
      recorded: [],
    },
    {
      name: 'a holder outside at an in-and-out door with an ID check, fast mode on',
      eventId: GATE,
      ticket: 'OUTSIDE',
      direction: 'in',
      fast: true,
      result: 'readmitted',
      pending: true,
      recorded: [],
    },
    {
      name: 'a new ticket at a door with an ID check, fast mode on',
      eventId: GATE,
      ticket: 'NEW',
      direction: 'in',
      fast: true,
      result: 'admitted',
      pending: true,
      recorded: [],
    },
    {
      name: 'a holder inside at an in-and-out door',
      eventId: GATE,
      ticket: 'INSIDE',
      direction: 'in',
      fast: false,
      result: 'already_redeemed',
      pending: false,
      recorded: [],
    },
  ])('judges $name', async ({ eventId, ticket, direction, fast, result, pending, recorded, validFor = [] }) => {
    // Each row gets a fresh store and door, so G001 can be new in several rows.
    const door = await offlineDoor(eventId);
    // The code as a worker might type it: blanks, capitals, inside a link.
    const outcome = await door.scanCode(`  https://tickets.example/t/${codeOf(ticket)}?src=qr `, direction, fast);
    // `validFor` defaults to an empty list, so every row without dates also proves that none are
    // given. Where dates are given, their order counts.
    expect(outcome).toMatchObject({ result, pending, ticketId: ticket, local: true, notOnPhone: false, validFor });
    expect(await actions(door)).toEqual(recorded);
    // The number waiting to sync must match the queue: 1 for a recorded admission or exit,
    // otherwise 0.
    expect(door.getSnapshot().toSync).toBe(recorded.length);
  });

  it('builds the whole outcome from the stored ticket and the recount, and records fast mode on the phone', async () => {
    const door = await offlineDoor();
    const outcome = await door.scanCode(codeOf('VIP'), 'in', true);
    // Read back after the scan because the time of entry is not known beforehand. The outcome's
    // `firstAt` and the queue entry's `at` are both compared with this one stored value.
    const after = (await stored(door, 'VIP'))!;
    expect(after).toMatchObject({ status: 'redeemed', admission: { entries: 1, inside: true } });
    // Compared as a whole, so an extra field with a value would fail. The copy starts with one
    // holder checked in and inside, and this admission makes both figures 2; issued stays 14.
    expect(outcome).toEqual({
      result: 'admitted',
      pending: false,
      ticketId: 'VIP',
      ticketNote: 'Walk them to the booth.',
      holderName: 'Vera Important',
      tierLabel: 'Gold',
      ticketType: 'comp',
      firstAt: after.admission!.firstAt,
      entries: 1,
      validFor: [],
      ticketTypeName: 'General admission',
      addons: [DRINKS],
      counts: { issued: 14, checkedIn: 2, inside: 2, denied: 0 },
      local: true,
      notOnPhone: false,
    });
    expect(door.getSnapshot().counts).toEqual(outcome.counts);
    const [scan] = await queue(door);
    // Checks the order of the keys, which the object comparison below ignores.
    expect(Object.keys(scan!)).toEqual([
      'clientScanId',
      'at',
      'action',
      'code',
      'ticketId',
      'device',
      'idType',
      'reason',
      'note',
      'steady',
    ]);
    // The entry names the ticket by id and leaves `code` null although a code was scanned. The id
    // pattern is that of a version 4 UUID.
    expect(scan).toEqual({
      clientScanId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      at: after.admission!.firstAt,
      action: 'admit',
      code: null,
      ticketId: 'VIP',
      device: 'Door phone 1',
      idType: null,
      reason: null,
      note: null,
      steady: { run: expect.any(String), ms: expect.any(Number) },
    });
    // The time must be UTC with exactly three decimals of a second, as `toISOString` writes it.
    expect(scan!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('gives a code that matches no stored ticket as not valid, not on the phone, and records nothing', async () => {
    const door = await offlineDoor();
    // The check has to work on a phone that reports no device name.
    setPlatformDeviceName(null);
    // Even in fast mode an unknown code is an ordinary outcome and not an error, and the counts
    // stay at one checked in and one inside.
    await expect(door.scanCode('NO-SUCH-CODE', 'in', true)).resolves.toMatchObject({
      result: 'invalid',
      pending: false,
      ticketId: null,
      holderName: null,
      firstAt: null,
      validFor: [],
      addons: [],
      counts: { issued: 14, checkedIn: 1, inside: 1, denied: 0 },
      local: true,
      notOnPhone: true,
    });
    expect(await queue(door)).toEqual([]);
  });

  it('checks in and out by ticket id from the copy', async () => {
    const door = await offlineDoor();
    // No fast mode is passed, so this new ticket waits for a decision and leaves no queue entry.
    // That is why only the exit shows up in the actions below.
    await expect(door.checkTicket('G003')).resolves.toMatchObject({ result: 'admitted', pending: true, local: true });
    await expect(door.checkOut('IN')).resolves.toMatchObject({ result: 'exited', local: true });
    await expect(door.checkTicket('GHOST')).resolves.toMatchObject({ result: 'invalid', notOnPhone: true });
    expect(await actions(door)).toEqual(['out']);
    // Going out only clears `inside`; `entries` stays 1 because it counts the times let in.
    expect(await stored(door, 'IN')).toMatchObject({ admission: { inside: false, entries: 1 } });
  });
});

describe('offline decisions', () => {
  // Scans without fast mode and asserts that the result is undecided and local, so a decision test
  // that starts wrongly fails here and not later in a confusing place.
  async function pending(door: DoorController, ticketId: string): Promise<ScanOutcome> {
    const outcome = await door.scanCode(codeOf(ticketId), 'in', false);
    expect(outcome).toMatchObject({ pending: true, local: true });
    return outcome;
  }

  it('admits with the chosen ID type, queue entry first and stored ticket second', async () => {
    const door = await offlineDoor();
    // The decision turns the pending outcome into a final one, and checked-in goes from 1 to 2
    // without the service.
    const outcome = await door.decide(await pending(door, 'G004'), { action: 'admit', idType: 'passport' });
    expect(outcome).toMatchObject({ result: 'admitted', pending: false, entries: 1, local: true });
    expect(await queue(door)).toEqual([
      expect.objectContaining({ action: 'admit', ticketId: 'G004', idType: 'passport' }),
    ]);
    expect(await stored(door, 'G004')).toMatchObject({ status: 'redeemed', admission: { inside: true, entries: 1 } });
    expect(door.getSnapshot()).toMatchObject({ toSync: 1, counts: { checkedIn: 2 } });
  });

  // A note of blanks only is queued as null, the same as no note; other notes lose their outer
  // blanks.
  it.each<{ note: string | null; queuedNote: string | null }>([
    { note: '   ', queuedNote: null },
    { note: null, queuedNote: null },
    { note: '  too loud ', queuedNote: 'too loud' },
  ])('turns away with the note $note queued as $queuedNote, counted at once', async ({ note, queuedNote }) => {
    const door = await offlineDoor();
    const outcome = await door.decide(await pending(door, 'G005'), { action: 'deny', reason: 'dress', note });
    // The 1 is the service's last figure of 0 plus the one turn-away still in the queue.
    expect(outcome).toMatchObject({ result: 'denied', pending: false, firstAt: null, counts: { denied: 1 } });
    expect(await queue(door)).toEqual([
      expect.objectContaining({ action: 'deny', reason: 'dress', note: queuedNote, idType: null }),
    ]);
    // A turn-away leaves the ticket itself untouched, so the holder could still be let in later.
    expect(await stored(door, 'G005')).toMatchObject({ status: 'valid', admission: null });
    expect(door.getSnapshot().counts?.denied).toBe(1);
  });

  it('lets a used ticket in again with its note trimmed, without a local check', async () => {
    const door = await offlineDoor();
    const used = await door.scanCode(codeOf('IN'), 'in', false);
    expect(used).toMatchObject({ result: 'already_redeemed', pending: false });
    // An override starts from a final `already_redeemed` outcome, not from a pending one. The
    // holder's one earlier entry plus this one gives 2.
    const outcome = await door.decide(used, { action: 'override', idType: null, note: '  known regular ' });
    expect(outcome).toMatchObject({ result: 'override', pending: false, entries: 2 });
    expect(await queue(door)).toEqual([
      expect.objectContaining({ action: 'override', note: 'known regular', idType: null }),
    ]);
  });

  it('refuses an admission once the ticket was let in meanwhile, and records nothing', async () => {
    const door = await offlineDoor();
    const first = await pending(door, 'G006');
    // The same ticket is admitted in fast mode while the first outcome still waits, as when it is
    // shown twice.
    await door.scanCode(codeOf('G006'), 'in', true);
    // The decision judges the ticket as stored now, not as it was when scanned. Relying on the old
    // outcome would queue a second admission and count two entries.
    await expect(door.decide(first, { action: 'admit', idType: null })).resolves.toMatchObject({
      result: 'already_redeemed',
      pending: false,
      entries: 1,
    });
    expect(await actions(door)).toEqual(['admit']);
  });

  it('cannot decide on a ticket that is not on the phone', async () => {
    const door = await offlineDoor();
    // A genuine pending outcome with its id swapped, so that only the look-up of the ticket can
    // fail.
    const ghost = { ...(await pending(door, 'G007')), ticketId: 'GHOST' };
    await expect(door.decide(ghost, { action: 'admit', idType: null })).rejects.toEqual(NOT_ON_PHONE);
    expect(await queue(door)).toEqual([]);
  });

  it('records a decision on a local outcome on the phone, also once the signal is back', async () => {
    const door = await offlineDoor();
    const outcome = await pending(door, 'G008');
    // The signal returns between scan and decision. The outcome's `local` mark, not the current
    // connection, decides where the decision is recorded.
    setNetwork({ connected: true });
    await door.idle();
    expect(door.getSnapshot().online).toBe(true);
    await expect(door.decide(outcome, { action: 'admit', idType: null })).resolves.toMatchObject({ local: true });
    expect(await actions(door)).toEqual(['admit']);
    await door.syncNow();
    // The service's history is shared with other tests, hence the filter. Exactly one entry, with
    // source `sync`, shows that the decision reached the service through the queue and was not
    // also sent directly.
    const history = service.current.history(CLUB, 'fri').filter((entry) => entry.ticketId === 'G008');
    expect(history.map((entry) => [entry.source, entry.result])).toEqual([['sync', 'admitted']]);
  });
});

describe('the offline limit', () => {
  let until: number;
  let door: DoorController;

  // Runs after the outer set-up, so the store is already fresh. The door is opened on the real
  // clock and only then is the date faked.
  beforeEach(async () => {
    door = await offlineDoor();
    const setup: EventSetup = door.getSnapshot().setup!;
    // In milliseconds, so the tests can stand exactly on the limit and one millisecond past it.
    until = Date.parse(setup.offlineUntil);
    // Only the clock is faked: HTTP and SQLite keep their real timers.
    jest.useFakeTimers({
      doNotFake: [
        'nextTick',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
        'queueMicrotask',
        'performance',
        'hrtime',
      ],
    });
  });
  // Inner clean-up runs before the outer one, so the doors close on the real clock again.
  afterEach(() => jest.useRealTimers());

  it('still checks at the very moment of the limit', async () => {
    // The limit is inclusive: offline checks work at `until` and stop at `until + 1`.
    jest.setSystemTime(until);
    await expect(door.scanCode(codeOf('G009'), 'in', true)).resolves.toMatchObject({ result: 'admitted', local: true });
  });

  it('refuses every offline check and decision after it and records nothing, while online checks go on', async () => {
    // Taken before the clock moves, to show below that an outcome obtained in time can no longer
    // be decided after the limit.
    const before = await door.scanCode(codeOf('G010'), 'in', false);
    jest.setSystemTime(until + 1);
    await expect(door.scanCode(codeOf('G010'), 'in', true)).rejects.toEqual(EXPIRED);
    // Before the limit this code resolves as invalid; now it is refused like the others, so the
    // limit is checked ahead of the result.
    await expect(door.scanCode('NO-SUCH-CODE', 'in', true)).rejects.toEqual(EXPIRED);
    await expect(door.checkTicket('G010')).rejects.toEqual(EXPIRED);
    await expect(door.checkOut('IN')).rejects.toEqual(EXPIRED);
    await expect(door.decide(before, { action: 'deny', reason: 'dress', note: null })).rejects.toEqual(EXPIRED);
    // The limit comes before the look-up in a decision.
    await expect(door.decide({ ...before, ticketId: 'GHOST' }, { action: 'admit', idType: null })).rejects.toEqual(
      EXPIRED,
    );
    expect(await queue(door)).toEqual([]);

    // The clock still stands past the limit, which therefore binds only checks against the copy.
    // G010 can be admitted because nothing above was recorded.
    setNetwork({ connected: true });
    await expect(door.scanCode(codeOf('G010'), 'in', true)).resolves.toMatchObject({
      result: 'admitted',
      pending: false,
    });
    expect(door.getSnapshot().online).toBe(true);
  });
});

describe('online checks', () => {
  let door: DoorController;
  beforeEach(async () => {
    await signIn(CLUB_LINK);
    door = await openDoorIdle(CLUB);
  });

  it('asks the service, takes its counts and copies a good answer onto the stored ticket', async () => {
    const outcome = await door.scanCode(codeOf('G011'), 'in', true);
    expect(outcome).toMatchObject({ result: 'admitted', pending: false, firstAt: expect.any(String), entries: 1 });
    // Only outcomes judged on the phone carry `local`; the decision step relies on that
    // difference.
    expect(outcome.local).toBeUndefined();
    expect(door.getSnapshot().counts).toEqual(service.current.counts(CLUB, 'fri'));
    // The answer updates status and admission, while the holder's name is still on the stored
    // ticket.
    expect(await stored(door, 'G011')).toMatchObject({
      status: 'redeemed',
      admission: { firstAt: outcome.firstAt, entries: 1, inside: true },
      addons: [],
      holderName: 'Guest G011',
    });
    // The name set before each test has to travel with the scan and appear in the service's
    // history.
    const device = service.current.history(CLUB, 'fri').find((entry) => entry.ticketId === 'G011')?.device;
    expect(device).toBe('Door phone 1');
  });

  it('decides through the service: an admission is copied, a turn-away is not', async () => {
    const admit = await door.scanCode(codeOf('G012'), 'in', false);
    expect(admit).toMatchObject({ pending: true });
    // An undecided answer changes nothing in the copy; the ticket becomes redeemed there only
    // after the decision.
    expect(await stored(door, 'G012')).toMatchObject({ admission: null });
    await door.decide(admit, { action: 'admit', idType: null });
    expect(await stored(door, 'G012')).toMatchObject({ status: 'redeemed', admission: { inside: true } });

    const deny = await door.scanCode(codeOf('G001'), 'in', false);
    const denied = await door.decide(deny, { action: 'deny', reason: 'dress', note: null });
    expect(denied).toMatchObject({ result: 'denied', counts: { denied: 1 } });
    // The exact 1 depends on this being the first turn-away the service receives; a test placed
    // earlier that sends one would change it.
    expect(door.state.serverDenied).toBe(1);
    expect(await stored(door, 'G001')).toMatchObject({ status: 'valid', admission: null });
    expect(await queue(door)).toEqual([]);
  });

  it('hands a refusal to the caller without trying the copy', async () => {
    const outcome = await door.scanCode(codeOf('G002'), 'in', false);
    const decision = { action: 'deny', reason: 'not-a-reason', note: null } as Decision;
    // A 422 is an answer from the service, not a lost connection. Falling back here would queue a
    // decision the service has already refused.
    await expect(door.decide(outcome, decision)).rejects.toEqual(
      expect.objectContaining({ status: 422, code: 'reason_required' }),
    );
    expect(await queue(door)).toEqual([]);
  });

  it('falls back to the copy in the same call when the service does not answer', async () => {
    // Only the scan route fails, and the network itself is still reported as up, so the door
    // learns of the trouble from the failed request.
    service.current.setFaults({ 'POST /events/*/scans': { status503: true } });
    // The worker gets a result without scanning again, and the admission waits in the queue for
    // the next sync.
    await expect(door.scanCode(codeOf('G003'), 'in', true)).resolves.toMatchObject({ result: 'admitted', local: true });
    expect(door.getSnapshot().online).toBe(false);
    expect(await actions(door)).toEqual(['admit']);
  });

  it('checks out through the service at an in-and-out door and copies the exit', async () => {
    // The set-up has already opened the club's door, which has to be closed before signing in to
    // the other event.
    await closeDoors();
    await signIn(GATE_LINK);
    const gate = await openDoorIdle(GATE);
    await expect(gate.checkOut('INSIDE')).resolves.toMatchObject({ result: 'exited' });
    expect(await stored(gate, 'INSIDE')).toMatchObject({ admission: { inside: false, entries: 1 } });
  });
});

describe('an answer copied or not', () => {
  it('copies a good scan answer onto the stored ticket, but not the same answer to a check-in by hand', async () => {
    await signIn(CLUB_LINK);
    // A real setup is borrowed from the service, so the stub can replay it and needs no
    // hand-written one.
    const setup = (await openDoorIdle(CLUB)).getSnapshot().setup!;
    await closeDoors();
    const stub = await startStub();
    const previous = process.env.EXPO_PUBLIC_DOOR_API_URL;
    try {
      process.env.EXPO_PUBLIC_DOOR_API_URL = stub.url;
      const ticket: Ticket = { id: 'T1', codeHash: 'h', status: 'valid', sessionIds: ['fri'], admission: null };
      // Both check-ins below get this same answer, so a difference in the stored ticket can come
      // only from how the door treats each call.
      const answer = {
        result: 'admitted',
        pending: false,
        ticketId: 'T1',
        firstAt: '2025-03-14T19:30:00.000Z',
        counts: { issued: 1, checkedIn: 1, inside: 1, denied: 0 },
      };
      // Requests are matched in order: the setup by its exact address, then the ticket list, and
      // everything else gets the admission. `hasMore: false` ends the download after one page.
      stub.reply = (res, request) => {
        if (request.url === '/api/door/v1/events/club') return json(200, setup)(res, request);
        if (request.url.includes('/tickets'))
          return json(200, { tickets: [ticket], hasMore: false, generatedAt: 'x' })(res, request);
        json(200, answer)(res, request);
      };
      const door = await openDoorIdle(CLUB);
      // The check by hand has to come first: after the scan the stored ticket is redeemed, and
      // nothing would show whether this answer had been copied.
      await door.checkTicket('T1');
      expect(await stored(door, 'T1')).toEqual(ticket);
      await door.scanCode('anything', 'in', true);
      // No `entries` in the answer counts as one.
      expect(await stored(door, 'T1')).toEqual({
        ...ticket,
        status: 'redeemed',
        admission: { firstAt: '2025-03-14T19:30:00.000Z', entries: 1, inside: true },
      });
      expect(door.getSnapshot().counts).toEqual(answer.counts);
    } finally {
      process.env.EXPO_PUBLIC_DOOR_API_URL = previous;
      // The door is closed while the stub still runs, so it has no requests left to send to a
      // stopped server.
      await closeDoors();
      await stub.close();
    }
  });
});

describe('handing over add-ons', () => {
  it('asks the service even while offline, and gives the collected count', async () => {
    const door = await offlineDoor();
    expect(door.getSnapshot().online).toBe(false);
    // Only the network report is down; the service still answers. A hand-over that trusted the
    // report would fail here.
    await expect(door.handOver('drinks', 2)).resolves.toBe(2);
    // A negative number takes items back: 2 collected less 2 gives 0, which also leaves the shared
    // service as it was.
    await expect(door.handOver('drinks', -2)).resolves.toBe(0);
  });

  it('fails with the no-signal hand-over message when the service does not answer, and queues nothing', async () => {
    const door = await offlineDoor();
    // Dropping every request gives a real failure to answer, unlike the mere offline report in the
    // test above.
    service.current.setFaults({ '*': { drop: true } });
    await expect(door.handOver('drinks', 1)).rejects.toEqual(
      refusal('offline', 'Handing over add-ons needs a signal, so note it and mark it once you’re back online.'),
    );
    expect(await queue(door)).toEqual([]);
    // The stored add-on stays as it was, so the phone never shows a hand-over the service did not
    // record.
    expect(await stored(door, 'VIP')).toMatchObject({ addons: [DRINKS] });
  });

  it('passes the service’s refusal on unchanged', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const failure = await door.handOver('drinks', 5).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 409, code: 'addon_above_quantity' });
  });
});

describe('the local recount', () => {
  it('counts the copy with the service’s last denied figure plus the queued turn-aways', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    const online = await door.scanCode(codeOf('G004'), 'in', false);
    // Reaches the service, so it is part of `base` below and must not be counted again by the
    // phone.
    await door.decide(online, { action: 'deny', reason: 'dress', note: null });
    // The service's figures, which the copy agrees with (earlier tests of this file let tickets in).
    const base = service.current.counts(CLUB, 'fri');
    setNetwork({ connected: false });
    await door.idle();
    // Going offline alone must not move a figure: the recount from the copy has to equal what the
    // service gave.
    expect(door.getSnapshot().counts).toEqual(base);

    const offline = await door.scanCode(codeOf('G005'), 'in', false);
    await door.decide(offline, { action: 'deny', reason: 'dress', note: null });
    await door.checkOut('IN');
    // Two entries wait: the turn-away and the exit. With 2 turned away in `base`, for example, the
    // phone shows 3. The exit lowers only `inside`, since that holder still counts as checked in.
    expect(door.getSnapshot()).toMatchObject({
      toSync: 2,
      counts: { ...base, inside: base.inside - 1, denied: base.denied + 1 },
    });
    // The service's figure stays apart from the queued turn-aways. Raising it here as well would
    // count the offline one twice.
    expect(door.state.serverDenied).toBe(base.denied);
  });
});
