// The door against a service that writes the records in the other forms
// they allow (the stand-in's varied style): null lists outside their cases,
// text fields left out, other offsets, keys no phone knows, and a result code
// this phone does not know. Each answer is an answer: the door stays online
// and never judges on its copy a ticket the service has just judged.
import { api, onApiSignedOut } from '../../src/api';
import { loadHistory } from '../../src/door/history';
import { needsDecision, type ScanOutcome } from '../../src/model';
import { queued, ticketById } from '../../src/store/local';
import { resetNetwork } from '../doubles/network';
import { fixtureTicket } from '../support/builders';
import { CLUB, CLUB_LINK, CLUB_SIDE_LINK, codeOf, doorFixture, guests, PIN, signIn } from '../support/door';
import { withDoorService } from '../support/doorService';
import { closeDoors, openDoorIdle } from '../support/doors';
import { anotherDoor } from '../support/phones';
import { useFreshStore } from '../support/store';

// One guest with an e-mail, which the online search finds and the copy's names do not.
const mailed = fixtureTicket('MAIL', { holderName: 'Mo Lee', holderEmail: 'mo@example.test' });
const service = withDoorService({ fixture: doorFixture([...guests(12), mailed]), style: 'varied' });
const UNKNOWN = 'held_for_review';

beforeEach(async () => {
  resetNetwork();
  service.current.clearFaults();
  onApiSignedOut(() => undefined);
  await useFreshStore();
  await signIn(CLUB_LINK);
});
afterEach(closeDoors);

const ENTRIES = new Set(['admitted', 'readmitted', 'override']);
/** Entries of a ticket at the service, from its own records. */
const entriesAt = (ticketId: string) =>
  service.current.history(CLUB, 'fri').filter((line) => line.ticketId === ticketId && ENTRIES.has(line.result ?? ''))
    .length;

describe('a fast-mode scan answered in the forms the records allow', () => {
  it.each<{ name: string; ticket: string; code?: string; result: string; before?: 'used elsewhere' }>([
    {
      name: 'a ticket another door let in since the copy',
      ticket: 'G005',
      result: 'already_redeemed',
      before: 'used elsewhere',
    },
    { name: 'a cancelled ticket', ticket: 'VOID', result: 'void' },
    { name: 'a code no ticket has', ticket: 'NONE', code: 'NO-SUCH-CODE', result: 'invalid' },
  ])('takes the service’s answer for $name: no admission from the copy', async ({ ticket, code, result, before }) => {
    const door = await openDoorIdle(CLUB);
    if (before) {
      const side = await anotherDoor(CLUB_SIDE_LINK, PIN);
      // Only the service's record of it matters here, not how the other phone read the answer.
      await side.api
        .scan(CLUB, { date: 'fri', code: codeOf(ticket), direction: 'in', fastMode: true, device: null })
        .catch(() => undefined);
      expect(entriesAt(ticket)).toBe(1);
    }
    const entries = entriesAt(ticket);

    const outcome = await door.scanCode(code ?? codeOf(ticket), 'in', true);

    expect(outcome).toMatchObject({ result, pending: false });
    expect(outcome.local).toBeFalsy();
    expect(outcome.addons ?? []).toEqual([]);
    expect(door.getSnapshot().online).toBe(true);
    expect(await queued(CLUB, 'fri')).toEqual([]);
    expect(entriesAt(ticket)).toBe(entries);
  });
});

describe('a result code this phone does not know', () => {
  it.each<{
    name: string;
    run: (door: Awaited<ReturnType<typeof openDoorIdle>>) => Promise<ScanOutcome>;
    path: string;
  }>([
    {
      name: 'a scan the service would have left to the worker',
      path: 'POST /events/club/scans',
      run: (door) => door.scanCode(codeOf('G006'), 'in', false),
    },
    {
      name: 'a scan in fast mode',
      path: 'POST /events/club/scans',
      run: (door) => door.scanCode(codeOf('G007'), 'in', true),
    },
    { name: 'a check-out', path: 'POST /events/club/checkouts', run: (door) => door.checkOut('IN') },
  ])('on $name is an answer that lets no one in', async ({ run, path }) => {
    const door = await openDoorIdle(CLUB);
    const before = await ticketById(CLUB, 'fri', 'G006');
    service.current.setFaults({ [path]: { result: UNKNOWN } });

    const outcome = await run(door);

    expect(outcome.result).toBe(UNKNOWN);
    expect(outcome.local).toBeFalsy();
    expect(needsDecision(outcome)).toBe(false);
    // The counts came with the answer.
    expect(door.getSnapshot().counts).toEqual(expect.objectContaining(outcome.counts));
    expect(door.getSnapshot().online).toBe(true);
    expect(await queued(CLUB, 'fri')).toEqual([]);
    expect(await ticketById(CLUB, 'fri', 'G006')).toEqual(before);
  });

  it('on a decision is an answer, and the copy takes nothing from it', async () => {
    const door = await openDoorIdle(CLUB);
    const asked = await door.scanCode(codeOf('G008'), 'in', false);
    expect(needsDecision(asked)).toBe(true);
    const before = await ticketById(CLUB, 'fri', 'G008');
    service.current.setFaults({ 'POST /events/club/decisions': { result: UNKNOWN } });

    const outcome = await door.decide(asked, { action: 'admit', idType: null });

    expect(outcome).toMatchObject({ result: UNKNOWN });
    expect(outcome.local).toBeFalsy();
    expect(door.getSnapshot().online).toBe(true);
    expect(await queued(CLUB, 'fri')).toEqual([]);
    expect(await ticketById(CLUB, 'fri', 'G008')).toEqual(before);
  });
});

describe('the History tab and the guest search', () => {
  it('loads a history with text ids, other offsets and a row of a kind this phone does not know', async () => {
    const door = await openDoorIdle(CLUB);
    for (const guest of ['G001', 'G002', 'G003', 'G004']) await door.scanCode(codeOf(guest), 'in', true);
    // The style puts in a row of its own on some answers: enough loads meet one.
    const loads = [];
    for (let i = 0; i < 8; i += 1) loads.push(await loadHistory(door.state.setup!, true, 'all'));

    for (const load of loads) {
      expect(load.failure).toBeUndefined();
      const guestsShown = load.rows.filter((row) => row.result === 'admitted').map((row) => row.name);
      expect(guestsShown).toEqual(expect.arrayContaining(['Guest G001', 'Guest G002', 'Guest G003', 'Guest G004']));
    }
    expect(loads.some((load) => load.rows.some((row) => row.result === UNKNOWN))).toBe(true);
  });

  it('finds a guest by e-mail online when the answer leaves out what the phone only carries', async () => {
    const door = await openDoorIdle(CLUB);
    const answer = await api.search(CLUB, door.state.setup!.session.id, 'mo@example');
    expect(answer.tickets.map((match) => match.id)).toEqual(['MAIL']);
  });
});
