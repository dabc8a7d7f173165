// One truth per ticket: whatever the signal, a lost answer or the phone's
// clock do, each action the phone took reaches the door service once, in the
// order it happened, and the phone's own past is heard before its present.
// Every case runs on the real store, controller and stand-in service, and is
// judged from the service's own records.
import { api, onApiSignedOut } from '../../src/api';
import type { ScanOutcome } from '../../src/model';
import {
  allTickets,
  copyInfo,
  enqueue,
  queued,
  queuedCount,
  queuedWithNames,
  ticketById,
  unsyncedTotal,
} from '../../src/store/local';
import { FORCED_SIGN_OUT_REASON, SessionOwner } from '../../src/phone/session';
import { resetNetwork, setNetwork } from '../doubles/network';
import { resetSecureStore } from '../doubles/secureStore';
import {
  CLUB,
  CLUB_LINK,
  codeOf,
  doorFixture,
  GATE,
  GATE_LINK,
  guests,
  io,
  PIN,
  queuedDeny,
  recordRequests,
  signIn,
  until,
} from '../support/door';
import { closeDoors, openDoor, openDoorIdle } from '../support/doors';
import { anotherDoor } from '../support/phones';
import { withDoorService, type ScanEntry } from '../support/doorService';
import { useFreshStore } from '../support/store';
import { replaceCopy } from '../support/copies';

// The gate gets fresh tickets of its own, one per case, since the service
// keeps its records for the whole file.
function fixture() {
  // The guest numbers here match the ids the cases use: G001 to G012 and G201 to G211 at the club,
  // G101 to G110 at the gate. A new case that acts on a ticket needs a number of its own, so raise
  // these counts when adding one.
  const made = doorFixture([...guests(12), ...guests(11, 201)]);
  const gate = made.events.find((event) => event.id === GATE)!;
  // The gate's event is changed in place inside the object that is returned, so no second fixture
  // is built. The new tickets are valid for day1 alone, the date the gate cases work on.
  gate.tickets.push(...guests(10, 101).map((ticket) => ({ ...ticket, sessionIds: ['day1'] })));
  return made;
}

/**
 * One service serves the whole file, and its log, admissions and add-on totals are not wiped
 * between cases. The cases therefore look at their own ticket id, or measure against a count read
 * first.
 */
const service = withDoorService({ fixture: fixture() });

// The phone's side starts from nothing in each case (network, secure storage, local store), while
// the service keeps its records and only loses its injected faults.
beforeEach(async () => {
  resetNetwork();
  resetSecureStore();
  service.current.clearFaults();
  // The sign-in owner of an earlier case no longer answers a 401.
  onApiSignedOut(() => undefined);
  await useFreshStore();
});
// The service outlives the case, so its faults and the club link are put back here even when an
// expectation failed halfway. Restoring the mocks gives back Date.now and fetch, which two of the
// cases replace.
afterEach(async () => {
  service.current.clearFaults();
  service.current.setLinkActive(CLUB_LINK, true);
  await closeDoors();
  jest.restoreAllMocks();
});

/**
 * An override is a let-in too, so a guest let in once and then again by override counts as two
 * entries. A log line whose action is null let nobody in and is left out of the count.
 */
const ADMITTING = new Set(['admit', 'override']);

/** The service's record of the ticket: what it logged that let someone in, and its admission. */
function onRecord(eventId: string, sessionId: string, ticketId: string) {
  const lines = service.current.history(eventId, sessionId).filter((line: ScanEntry) => line.ticketId === ticketId);
  // Whether the holder is inside comes from the admissions row rather than from the log, so a case
  // can catch a complete log that led to the wrong final state.
  const row = service.current.database
    .prepare('SELECT entries, inside FROM admissions WHERE event_id = ? AND session_id = ? AND ticket_id = ?')
    .get(eventId, sessionId, ticketId) as { entries: number; inside: number } | undefined;
  // Entries are counted from log lines, so an action recorded twice shows as 2. Without an
  // admissions row, inside is undefined, which matches neither true nor false: a case that expects
  // false fails if the ticket never reached the record.
  return {
    entries: lines.filter((line) => line.action !== null && ADMITTING.has(line.action)).length,
    exits: lines.filter((line) => line.action === 'out').length,
    clashes: lines.filter((line) => line.reason === 'offline_clash').length,
    inside: row ? row.inside === 1 : undefined,
  };
}

/**
 * This changes the simulated signal and nothing else. The cases wait for door.idle() afterwards so
 * that the controller has dealt with the change before the next scan.
 */
const offline = () => setNetwork({ connected: false });
const online = () => setNetwork({ connected: true });

/** The signal comes back while the service drops the first sync, so the queue is still unsent when the phone is online again. */
async function backWithQueueUnsent(door: Awaited<ReturnType<typeof openDoor>>): Promise<void> {
  // The fault has to be in place before the signal returns, because coming online starts a sync by
  // itself. With times: 1 just that first sync is lost, and a later one gets through.
  service.current.setFaults({ 'POST /events/*/sync': { drop: true, times: 1 } });
  online();
  await door.idle();
  // Being idle does not say which way the phone counts itself. If it still counted as offline, the
  // next scan would be judged on the phone and the case would pass without testing the online
  // path.
  await until(() => door.getSnapshot().online, 'the phone to count as online');
}

describe('a ticket acted on offline, then seen online before its queue was sent', () => {
  it('is not let in a second time when it is scanned again online', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    offline();
    await door.idle();
    await expect(door.scanCode(codeOf('G003'), 'in', true)).resolves.toMatchObject({ result: 'admitted' });
    await backWithQueueUnsent(door);
    // This checks the setup: the admission is still waiting on the phone. Had it been sent
    // already, the scan below would prove nothing about the order of queue and live request.
    expect(await queuedCount(CLUB, 'fri')).toBe(1);

    // The service had not heard of G003 when the signal came back, so a live scan sent ahead of
    // the queue would be answered "admitted" and make a second entry. The right answer needs the
    // queued entry to be taken into account first.
    const again = await door.scanCode(codeOf('G003'), 'in', true);
    expect(again.result).toBe('already_redeemed');
    await door.syncNow();
    expect(onRecord(CLUB, 'fri', 'G003')).toMatchObject({ entries: 1, clashes: 0 });
    expect(await queuedCount(CLUB, 'fri')).toBe(0);
  });

  it('is judged on the phone when its queue still cannot get through', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    offline();
    await door.idle();
    await door.scanCode(codeOf('G004'), 'in', true);
    await backWithQueueUnsent(door);
    // Every sync is refused as a whole: the scan must not be asked online.
    service.current.setFaults({ 'POST /events/*/sync': { status503: true } });
    // In fast mode an online scan records the entry at once. A local answer together with no entry
    // at the service shows that the phone did not ask past its own unsent queue.
    const again = await door.scanCode(codeOf('G004'), 'in', true);
    expect(again).toMatchObject({ result: 'already_redeemed', local: true });
    expect(onRecord(CLUB, 'fri', 'G004').entries).toBe(0);
  });

  it('keeps a holder who went in and out offline, then back in online, inside', async () => {
    await signIn(GATE_LINK);
    const door = await openDoorIdle(GATE);
    offline();
    await door.idle();
    // Without fast mode a scan for entry comes back pending and lets nobody in. The let-in is made
    // by the decide call, which takes the scan's outcome as its first argument.
    const seen = await door.scanCode(codeOf('G101'), 'in', false);
    await door.decide(seen, { action: 'admit', idType: 'passport' });
    await expect(door.checkOut('G101')).resolves.toMatchObject({ result: 'exited', local: true });
    await backWithQueueUnsent(door);

    // Only someone who knows of the first entry and the exit can say "readmitted". Asked before
    // the queue was sent, the service would see a first entry, and the queued check-out arriving
    // later could then take the holder out again.
    const back = await door.scanCode(codeOf('G101'), 'in', false);
    expect(back).toMatchObject({ result: 'readmitted', pending: true });
    await expect(door.decide(back, { action: 'admit', idType: 'passport' })).resolves.toMatchObject({
      result: 'readmitted',
    });
    await door.syncNow();
    // The full path is in, out, in: two entries, one exit, and the holder ends inside.
    expect(onRecord(GATE, 'day1', 'G101')).toMatchObject({ entries: 2, exits: 1, inside: true });
  });

  it('checks out online a guest let in offline', async () => {
    await signIn(GATE_LINK);
    const door = await openDoorIdle(GATE);
    offline();
    await door.idle();
    const seen = await door.scanCode(codeOf('G102'), 'in', false);
    await door.decide(seen, { action: 'admit', idType: 'passport' });
    await backWithQueueUnsent(door);
    // The service can check G102 out only once it knows of the entry, which is still queued on the
    // phone at this point. One entry and one exit on record show that both arrived, with the entry
    // first.
    await expect(door.checkOut('G102')).resolves.toMatchObject({ result: 'exited' });
    expect(onRecord(GATE, 'day1', 'G102')).toMatchObject({ entries: 1, exits: 1, inside: false });
  });
});

describe('an answer lost on the way back', () => {
  // A check asks a second time when its first try fails at once: these lose both answers.
  it('does not admit twice when a live scan was recorded but its answer was lost', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    service.current.setFaults({ 'POST /events/club/scans': { dropAnswer: true, times: 2 } });
    // Recording starts before the scan so that the id in the live request can be compared with the
    // id in the queue.
    const sent = recordRequests();
    await expect(door.scanCode(codeOf('G005'), 'in', true)).resolves.toMatchObject({ result: 'admitted', local: true });
    const [scan] = await queued(CLUB, 'fri');
    const live = sent.find((request) => request.path.endsWith('/scans'))?.body as { clientScanId?: string };
    // The shared id is what keeps this to one entry. The service recorded the live scan under it,
    // so when the queued admission arrives with the same id it is taken as a repeat. A fresh id
    // would look like a second let-in or a clash.
    expect(live.clientScanId).toBe(scan?.clientScanId);
    await door.syncNow();
    expect(await queuedCount(CLUB, 'fri')).toBe(0);
    expect(onRecord(CLUB, 'fri', 'G005')).toMatchObject({ entries: 1, clashes: 0 });
  });

  it('does not admit twice when a decision was recorded but its answer was lost', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    const seen = await door.scanCode(codeOf('G006'), 'in', false);
    expect(seen).toMatchObject({ result: 'admitted', pending: true });
    // The check itself was answered by the service. This matters because the case is about losing
    // the answer to the decision, not the answer to the scan before it.
    expect(seen.local).toBeFalsy();
    service.current.setFaults({ 'POST /events/club/decisions': { dropAnswer: true, times: 2 } });
    // With both answers lost the phone falls back on its own copy, which does hold this ticket,
    // and makes the let-in locally. The sync that follows must then be matched with the decision
    // the service already recorded.
    await expect(door.decide(seen, { action: 'admit', idType: null })).resolves.toMatchObject({ local: true });
    await door.syncNow();
    expect(onRecord(CLUB, 'fri', 'G006')).toMatchObject({ entries: 1, clashes: 0 });
  });

  // Here the phone has no ticket to fall back on, so it has to go on asking until an answer
  // arrives. The two rows show that this is not tied to one fixed number of lost answers.
  it.each<{ ticketId: string; times: number }>([
    { ticketId: 'G205', times: 2 },
    { ticketId: 'G206', times: 3 },
  ])(
    'shows the let-in the service made on a ticket the copy lacks when $times answers are lost',
    async ({ ticketId, times }) => {
      await signIn(CLUB_LINK);
      const door = await openDoorIdle(CLUB);
      // A date just switched to: nothing to judge this ticket by on the phone.
      await replaceCopy(CLUB, 'fri', [], '2999-01-01T00:00:00.000Z');
      const seen = await door.scanCode(codeOf(ticketId), 'in', false);
      expect(seen).toMatchObject({ result: 'admitted', pending: true });
      service.current.setFaults({ 'POST /events/club/decisions': { dropAnswer: true, times } });
      const sent = recordRequests();
      await expect(door.decide(seen, { action: 'admit', idType: null })).resolves.toMatchObject({
        result: 'admitted',
        pending: false,
      });
      const ids = sent
        .filter((request) => request.path.endsWith('/decisions'))
        .map((request) => (request.body as { clientScanId?: string }).clientScanId);
      // All tries carry one id, so the service makes the let-in on the first and repeats its
      // answer afterwards. With 2 answers lost there must be at least 3 requests, and with 3 lost
      // at least 4.
      expect(new Set(ids).size).toBe(1);
      expect(ids.length).toBeGreaterThan(times);
      expect(onRecord(CLUB, 'fri', ticketId)).toMatchObject({ entries: 1, clashes: 0 });
    },
  );

  it('shows the let-in the service made when a refresh brings it into the copy while its answers are lost', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    const seen = await door.scanCode(codeOf('G207'), 'in', false);
    expect(seen).toMatchObject({ result: 'admitted', pending: true });
    // Each try is handled a moment after it arrives (still a failure the worker
    // does not feel), then its answer is lost.
    service.current.setFaults({ 'POST /events/club/decisions': { dropAnswer: true, delayMs: 600, times: 2 } });
    // The press is left running on purpose. The refresh below has to land after the service has
    // made the let-in but before the phone has received an answer.
    const pressed = door.decide(seen, { action: 'admit', idType: null });
    // The copy now shows the ticket used, by this very let-in.
    await until(() => onRecord(CLUB, 'fri', 'G207').entries === 1, 'the let-in at the service');
    await door.refreshCopy();
    // From here on the phone's own judgement of G207 would be "already in". The third try is
    // answered, and that answer has to win over the copy.
    expect((await ticketById(CLUB, 'fri', 'G207'))?.admission).toMatchObject({ entries: 1 });
    const answer = await pressed;
    expect(answer).toMatchObject({ result: 'admitted', pending: false });
    // The service's own word, not a let-in recorded on the phone before the refresh.
    expect(answer.local).toBeFalsy();
    expect(onRecord(CLUB, 'fri', 'G207')).toMatchObject({ entries: 1, clashes: 0 });
  });

  it('keeps the id of a let-in whose every answer was lost, so the next scan shows what the service did', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    const seen = await door.scanCode(codeOf('G211'), 'in', false);
    expect(seen).toMatchObject({ result: 'admitted', pending: true });
    // Twenty lost answers are meant to outlast the tries of one press, so this press ends without
    // any word from the service.
    service.current.setFaults({ 'POST /events/club/decisions': { dropAnswer: true, delayMs: 400, times: 20 } });
    const pressed = door.decide(seen, { action: 'admit', idType: null });
    await until(() => onRecord(CLUB, 'fri', 'G211').entries === 1, 'the let-in at the service');
    await door.refreshCopy();
    // No try was answered: the phone can only go by its copy, which shows this very let-in.
    await expect(pressed).resolves.toMatchObject({ result: 'already_redeemed', local: true });
    // An empty set of faults lets requests through again before the next scan.
    service.current.setFaults({});
    // The copy would say "already in"; only the service's record of the let-in says admitted.
    await expect(door.scanCode(codeOf('G211'), 'in', false)).resolves.toMatchObject({ result: 'admitted' });
    // The second scan brought back the first let-in instead of making another, which it can do
    // only under the id kept from the unanswered press.
    expect(onRecord(CLUB, 'fri', 'G211')).toMatchObject({ entries: 1, clashes: 0 });
  });

  it('counts a let-in again pressed on that "already in" as the let-in the service made', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    const seen = await door.scanCode(codeOf('G012'), 'in', false);
    service.current.setFaults({ 'POST /events/club/decisions': { dropAnswer: true, delayMs: 400, times: 20 } });
    const pressed = door.decide(seen, { action: 'admit', idType: null });
    await until(() => onRecord(CLUB, 'fri', 'G012').entries === 1, 'the let-in at the service');
    await door.refreshCopy();
    const shown = await pressed;
    // The worker is shown a refusal caused by their own let-in. The outcome they act on next is
    // this one, so it has to lead back to the id of the first press.
    expect(shown).toMatchObject({ result: 'already_redeemed', local: true });
    service.current.setFaults({});
    // An override under a new id would be logged as another let-in, and the record below would
    // show 2 entries. Sent under the first id, it is settled as the let-in already made.
    await door.decide(shown, { action: 'override', idType: null, note: 'Let in again' });
    await door.syncNow();
    expect(await queuedCount(CLUB, 'fri')).toBe(0);
    // One guest, one let-in: the service had made it under the first id.
    expect(onRecord(CLUB, 'fri', 'G012')).toMatchObject({ entries: 1, clashes: 0 });
  });

  // Fast mode decides what the service did before its answers were lost. A fast scan admits at
  // once, giving one entry and nothing pending; without it the scan is just a check, so the result
  // waits for a decision and there are 0 entries.
  it.each<{ ticketId: string; fast: boolean; times: number; pending: boolean; entries: number }>([
    { ticketId: 'G208', fast: true, times: 2, pending: false, entries: 1 },
    { ticketId: 'G209', fast: true, times: 3, pending: false, entries: 1 },
    { ticketId: 'G210', fast: false, times: 2, pending: true, entries: 0 },
  ])(
    'shows a scan of a code the copy lacks what the service did when $times answers are lost (fast mode $fast)',
    async ({ ticketId, fast, times, pending, entries }) => {
      await signIn(CLUB_LINK);
      const door = await openDoorIdle(CLUB);
      await replaceCopy(CLUB, 'fri', [], '2999-01-01T00:00:00.000Z');
      service.current.setFaults({ 'POST /events/club/scans': { dropAnswer: true, times } });
      const sent = recordRequests();
      await expect(door.scanCode(codeOf(ticketId), 'in', fast)).resolves.toMatchObject({ result: 'admitted', pending });
      const ids = sent
        .filter((request) => request.path.endsWith('/scans'))
        .map((request) => (request.body as { clientScanId?: string }).clientScanId);
      expect(new Set(ids).size).toBe(1);
      // The phone must have asked once more than the number of lost answers: with 3 lost, the
      // fourth request or a later one brings the result.
      expect(ids.length).toBeGreaterThan(times);
      expect(onRecord(CLUB, 'fri', ticketId)).toMatchObject({ entries, clashes: 0 });
    },
  );

  it('hands over one drink when the worker presses again after a lost answer', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    service.current.setFaults({ 'POST /events/club/addons/drinks': { dropAnswer: true, times: 1 } });
    // Unlike a scan, a hand-over is not settled on the phone: one lost answer is enough for the
    // press to fail with "offline", although the service has already counted the drink.
    await expect(door.handOver('drinks', 1)).rejects.toMatchObject({ code: 'offline' });
    // The number returned is the running total. A second press that counted as new would give 2
    // here. The exact totals hold only while no other case in this file hands over club drinks.
    await expect(door.handOver('drinks', 1)).resolves.toBe(1);
    const row = service.current.database
      .prepare("SELECT collected FROM addons WHERE event_id = 'club' AND id = 'drinks'")
      .get() as { collected: number };
    expect(row.collected).toBe(1);
    // A new press after the answer is a new hand-over.
    await expect(door.handOver('drinks', 1)).resolves.toBe(2);
  });

  it('does not inflate the copy when a sync was saved but its answer was lost', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    offline();
    await door.idle();
    await door.scanCode(codeOf('G007'), 'in', true);
    // With dropAnswer the service handles the request and the phone hears nothing, whereas drop
    // loses the request itself. The phone may therefore still hold an admission the service has
    // saved.
    service.current.setFaults({ 'POST /events/*/sync': { dropAnswer: true, times: 1 } });
    online();
    await door.idle();
    await door.refreshCopy();
    // The fresh list already contains this entry. Adding the phone's queued admission on top of it
    // would show 2 entries for one guest.
    expect((await ticketById(CLUB, 'fri', 'G007'))?.admission).toMatchObject({ entries: 1, inside: true });
    await door.syncNow();
    expect(onRecord(CLUB, 'fri', 'G007')).toMatchObject({ entries: 1 });
  });

  it('shows a retried scan the entry the service made when the first answer was lost', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    // A copy that lacks the ticket (a date just switched to, say), newer than any list the service sends.
    await replaceCopy(CLUB, 'fri', [], '2999-01-01T00:00:00.000Z');
    service.current.setFaults({ 'POST /events/club/scans': { dropAnswer: true, times: 5 } });
    // This copy cannot tell whether the code is good, so notOnPhone sets the answer apart from a
    // plain "invalid". The service may well have let the guest in by now.
    await expect(door.scanCode(codeOf('VIP'), 'in', true)).resolves.toMatchObject({
      result: 'invalid',
      notOnPhone: true,
    });
    // Dropping and restoring the signal lets the phone count as online again before the retry. The
    // next case leaves this step out and scans straight away.
    offline();
    online();
    await door.idle();
    // For a new scan the service would say "already redeemed", since the entry exists. "Admitted"
    // shows that the retry went out under the id of the unanswered scan.
    await expect(door.scanCode(codeOf('VIP'), 'in', true)).resolves.toMatchObject({ result: 'admitted' });
    expect(onRecord(CLUB, 'fri', 'VIP').entries).toBe(1);
    // Answered now: the next scan of the code is an action of its own.
    await expect(door.scanCode(codeOf('VIP'), 'in', true)).resolves.toMatchObject({ result: 'already_redeemed' });
  });

  it('asks a retried scan online though its lost answer made the phone count as offline', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    await replaceCopy(CLUB, 'fri', [], '2999-01-01T00:00:00.000Z');
    service.current.setFaults({ 'POST /events/club/scans': { dropAnswer: true, times: 5 } });
    await expect(door.scanCode(codeOf('G201'), 'in', true)).resolves.toMatchObject({ notOnPhone: true });
    // This pins the condition the case depends on: the lost answers alone have turned the phone to
    // offline, though the signal never changed. Without it, the retry below could pass simply
    // because the phone was online.
    expect(door.getSnapshot().online).toBe(false);
    await expect(door.scanCode(codeOf('G201'), 'in', true)).resolves.toMatchObject({ result: 'admitted' });
    expect(onRecord(CLUB, 'fri', 'G201').entries).toBe(1);
  });

  it('counts a let-in again after a lost answer as the entry the service already made', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    // The copy wrongly shows the holder in already, so the phone's own check says "already used".
    const copy = await allTickets(CLUB, 'fri');
    // Just the one ticket is altered, and its status and admission are changed together so that
    // the copy stays consistent. The far-off stamp below keeps a refresh from putting the ticket
    // right.
    const stale = copy.map((ticket) =>
      ticket.id === 'G202'
        ? {
            ...ticket,
            status: 'redeemed' as const,
            admission: { firstAt: new Date().toISOString(), entries: 1, inside: true },
          }
        : ticket,
    );
    await replaceCopy(CLUB, 'fri', stale, '2999-01-01T00:00:00.000Z');
    service.current.setFaults({ 'POST /events/club/scans': { dropAnswer: true, times: 2 } });
    // Two views part here: the service admitted G202 and lost both answers, while the phone goes
    // by its wrong copy and says "already used".
    const seen = await door.scanCode(codeOf('G202'), 'in', true);
    expect(seen).toMatchObject({ result: 'already_redeemed', local: true });
    // The worker's override and the unanswered scan are one action in real life. It is queued and
    // sent, yet the record must still show 1 entry.
    await door.decide(seen, { action: 'override', idType: null, note: 'Let in again' });
    await door.syncNow();
    expect(await queuedCount(CLUB, 'fri')).toBe(0);
    expect(onRecord(CLUB, 'fri', 'G202')).toMatchObject({ entries: 1, clashes: 0 });
  });

  it('asks a decision pressed again after a lost answer online, under its first id', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    await replaceCopy(CLUB, 'fri', [], '2999-01-01T00:00:00.000Z');
    const seen = await door.scanCode(codeOf('G204'), 'in', false);
    expect(seen).toMatchObject({ result: 'admitted', pending: true });
    // Every try of the first press loses its answer.
    service.current.setFaults({ 'POST /events/club/decisions': { dropAnswer: true, times: 5 } });
    // Not on the phone, the let-in cannot be made here: the worker presses again.
    await expect(door.decide(seen, { action: 'admit', idType: null })).rejects.toThrow();
    expect(door.getSnapshot().online).toBe(false);
    // The same outcome object is passed again after the failed press. The phone must ask the
    // service although it counts as offline, because the let-in cannot be made from a copy without
    // the ticket.
    await expect(door.decide(seen, { action: 'admit', idType: null })).resolves.toMatchObject({ result: 'admitted' });
    expect(onRecord(CLUB, 'fri', 'G204').entries).toBe(1);
  });

  it('records a queued admission whose live scan was answered pending with the same id', async () => {
    await signIn(CLUB_LINK);
    // This id and the one in the next case are fixed and must differ, because the service
    // remembers ids for the whole file.
    const id = '10000000-0000-4000-8000-000000000001';
    // The request goes straight through the api, without the controller, so that the case tests
    // how the service itself treats a repeated id.
    const pending = await api.scan(CLUB, {
      date: 'fri',
      code: codeOf('G008'),
      direction: 'in',
      fastMode: false,
      device: null,
      clientScanId: id,
    });
    expect(pending.pending).toBe(true);
    // A queued deny serves as the template: action and reason are replaced, and the remaining
    // fields stay as the helper made them.
    const scan = { ...queuedDeny('G008'), clientScanId: id, action: 'admit' as const, reason: null };
    const answer = await api.sync(CLUB, 'fri', [scan]);
    // A pending answer must not use up the id. If the service took the check for a finished
    // action, it would treat this admission as a repeat and the guest would never be recorded as
    // let in.
    expect(answer.results).toEqual([{ clientScanId: id, status: 'saved' }]);
    expect(onRecord(CLUB, 'fri', 'G008').entries).toBe(1);
  });

  it('answers a repeat of a recorded live action with that record, online and in the sync', async () => {
    await signIn(CLUB_LINK);
    const id = '10000000-0000-4000-8000-000000000002';
    const request = {
      date: 'fri',
      code: codeOf('G009'),
      direction: 'in',
      fastMode: true,
      device: null,
      clientScanId: id,
    } as const;
    const first: ScanOutcome = await api.scan(CLUB, request);
    const again: ScanOutcome = await api.scan(CLUB, request);
    expect(first.result).toBe('admitted');
    // The repeat is answered with the recorded result, "admitted" with 1 entry, and not with
    // "already redeemed", which is what a new scan of the same ticket would get.
    expect(again).toMatchObject({ result: 'admitted', pending: false, entries: 1 });
    const scan = { ...queuedDeny('G009'), clientScanId: id, action: 'admit' as const, reason: null };
    expect((await api.sync(CLUB, 'fri', [scan])).results).toEqual([{ clientScanId: id, status: 'saved' }]);
    expect(onRecord(CLUB, 'fri', 'G009')).toMatchObject({ entries: 1, clashes: 0 });
  });
});

describe('the order of the queue', () => {
  it('sends the actions in the order they happened when the clock stepped back', async () => {
    await signIn(GATE_LINK);
    const door = await openDoorIdle(GATE);
    // The second argument moves the time stamp back, so the check-out queued second carries the
    // earlier stamp. Sorted by stamp, the check-out would come first and leave the guest inside;
    // in queue order the guest ends outside.
    const admit = { ...queuedDeny('G103', 0), action: 'admit' as const, reason: null, idType: 'passport' };
    // The phone's clock is set back a second between the two actions.
    const out = { ...queuedDeny('G103', 1), action: 'out' as const, reason: null };
    await enqueue(GATE, 'day1', admit, 'Guest G103');
    await enqueue(GATE, 'day1', out, 'Guest G103');
    await door.syncNow();
    expect(door.getSnapshot().syncProblem).toBeUndefined();
    expect(onRecord(GATE, 'day1', 'G103')).toMatchObject({ entries: 1, exits: 1, inside: false });
  });
});

describe('moves of one holder at two doors', () => {
  it('does not take out a holder let in at another door after the phone’s offline check-out', async () => {
    await signIn(GATE_LINK);
    const door = await openDoorIdle(GATE);
    offline();
    await door.idle();
    const seen = await door.scanCode(codeOf('G104'), 'in', false);
    await door.decide(seen, { action: 'admit', idType: 'passport' });
    await door.checkOut('G104');
    // A short real wait makes the check-out on this phone clearly older than the entry at the
    // other door.
    await io(20);
    // Back in at another door, live, before this phone's queue is sent.
    const other = (await anotherDoor(GATE_LINK, PIN)).api;
    // The other door is offered a first admission, which shows that the service has heard nothing
    // of this phone's entry and exit.
    const seenThere = await other.scan(GATE, { date: 'day1', ticketId: 'G104', device: 'Door phone 2' });
    expect(seenThere).toMatchObject({ result: 'admitted', pending: true });
    await other.decide(GATE, 'day1', 'G104', { action: 'admit', idType: 'passport' }, 'Door phone 2');
    online();
    await door.idle();
    await door.syncNow();
    expect(await queuedCount(GATE, 'day1')).toBe(0);
    // The real order is in, out, in. The check-out arrives last, and treating it as the latest
    // move would leave inside false, with the holder standing in the hall.
    expect(onRecord(GATE, 'day1', 'G104')).toMatchObject({ entries: 2, exits: 1, inside: true });
    await door.refreshCopy();
    expect((await ticketById(GATE, 'day1', 'G104'))?.admission).toMatchObject({ inside: true });
  });

  it('places the phone’s moves by their age, not by its clock that stepped back', async () => {
    await signIn(GATE_LINK);
    const door = await openDoorIdle(GATE);
    const other = (await anotherDoor(GATE_LINK, PIN)).api;
    await other.decide(GATE, 'day1', 'G105', { action: 'admit', idType: 'passport' }, 'Door phone 2');
    await door.refreshCopy();
    // Longer than a sync's travel: the check-out is plainly after the entry.
    await io(700);
    offline();
    await door.idle();
    // The phone's clock steps a minute back: its check-out is stamped before the entry on record.
    const now = Date.now();
    jest.spyOn(Date, 'now').mockImplementation(() => now - 60_000);
    await expect(door.checkOut('G105')).resolves.toMatchObject({ result: 'exited', local: true });
    // The true clock is back before the sync. An age worked out from Date.now would then come to
    // about 60 seconds and place the check-out before an entry less than a few seconds old. Ending
    // outside shows that the age is measured another way.
    jest.restoreAllMocks();
    online();
    await door.idle();
    await door.syncNow();
    expect(onRecord(GATE, 'day1', 'G105')).toMatchObject({ entries: 1, exits: 1, inside: false });
  });

  // In order: the case's title, the ticket, the age sent with the check-out, the wait in
  // milliseconds between entry and sync, and whether the holder should still be inside.
  type Row = readonly [string, string, number | undefined, number, boolean];
  // With age 0 and a 700 ms wait, the check-out is plainly later than the entry and takes the
  // holder out. With age 0 and no wait it is too close to another door's entry, so the holder
  // stays in. An age of 60,000 places it a minute before the entry, with the same result. Without
  // an age no such margin applies.
  it.each<Row>([
    ['a check-out sent without an age (today’s phones), as made when it arrives', 'G106', undefined, 0, false],
    ['a check-out made longer than a sync’s travel after the entry on record', 'NEW', 0, 700, false],
    ['a check-out made too soon after another door’s entry to be ordered', 'G109', 0, 0, true],
    ['a check-out made before the latest entry on record', 'OUTSIDE', 60_000, 0, true],
  ])('takes %s', async (_case, ticketId, ageMs, laterMs, inside) => {
    await signIn(GATE_LINK);
    const other = (await anotherDoor(GATE_LINK, PIN)).api;
    await other.decide(GATE, 'day1', ticketId, { action: 'admit', idType: 'passport' }, 'Door phone 2');
    if (laterMs > 0) await new Promise((resolve) => setTimeout(resolve, laterMs));
    const out = { ...queuedDeny(ticketId), action: 'out' as const, reason: null, ageMs };
    const answer = await api.sync(GATE, 'day1', [out]);
    expect(answer.results[0]).toMatchObject({ status: 'saved' });
    // The exit is logged in all four rows, even where it does not move the holder. Only the inside
    // state depends on where the check-out is placed.
    expect(onRecord(GATE, 'day1', ticketId)).toMatchObject({ exits: 1, inside });
  });

  it('keeps one phone’s own moves in the order it made them, however long each sync took to arrive', async () => {
    await signIn(GATE_LINK);
    // Let in offline, and sent by a sync that took a second to arrive: placed
    // a second after it happened.
    const entry = { ...queuedDeny('G107'), action: 'admit' as const, reason: null, idType: 'passport', ageMs: 0 };
    service.current.setFaults({ 'POST /events/*/sync': { delayMs: 1_000, times: 1 } });
    await api.sync(GATE, 'day1', [entry]);
    // Checked out offline after that entry, but sent at once: placed before it.
    const out = { ...queuedDeny('G107'), action: 'out' as const, reason: null, ageMs: 500 };
    expect((await api.sync(GATE, 'day1', [out])).results[0]).toMatchObject({ status: 'saved' });
    expect(onRecord(GATE, 'day1', 'G107')).toMatchObject({ entries: 1, exits: 1, inside: false });
    // Comparing the whole array fixes both number and order: a doubled, missing or swapped line
    // fails. The null flags show that neither move was marked as doubtful.
    expect(service.current.history(GATE, 'day1').filter((line) => line.ticketId === 'G107')).toEqual([
      expect.objectContaining({ result: 'admitted', flags: null }),
      expect.objectContaining({ result: 'exited', flags: null }),
    ]);
  });

  it('keeps a phone’s own order across a new sign-in, however soon its check-out followed its entry', async () => {
    await signIn(GATE_LINK);
    await api.decide(GATE, 'day1', 'G110', { action: 'admit', idType: 'passport' }, 'Door phone 1');
    // Signed out by force and in again: the same phone, a new sign-in.
    const anew = (await anotherDoor(GATE_LINK, PIN, 'Door phone 1')).api;
    const out = { ...queuedDeny('G110'), action: 'out' as const, reason: null, ageMs: 0 };
    expect((await anew.sync(GATE, 'day1', [out])).results[0]).toMatchObject({ status: 'saved' });
    expect(onRecord(GATE, 'day1', 'G110')).toMatchObject({ entries: 1, exits: 1, inside: false });
  });

  it('places a synced check-out when its sync arrived, not when the service got round to it', async () => {
    await signIn(GATE_LINK);
    const other = (await anotherDoor(GATE_LINK, PIN)).api;
    await api.decide(GATE, 'day1', 'G108', { action: 'admit', idType: 'passport' }, 'Door phone 1');
    // The phone's check-out arrives, and waits to be handled...
    service.current.setFaults({ 'POST /events/*/sync': { delayMs: 1_500, times: 1 } });
    const out = { ...queuedDeny('G108'), action: 'out' as const, reason: null, ageMs: 0 };
    // The sync is not awaited, so it is still waiting at the service while the other door acts.
    // The 200 ms below give it time to arrive and stay well within its 1,500 ms delay.
    const sending = api.sync(GATE, 'day1', [out]);
    await io(200);
    // ...while another door, where the record still shows the holder inside, lets them in again.
    const again = { action: 'override' as const, idType: 'passport', note: 'back in for the encore' };
    await expect(other.decide(GATE, 'day1', 'G108', again, 'Door phone 2')).resolves.toMatchObject({
      result: 'override',
    });
    await sending;
    // The check-out arrived before the second let-in but was handled after it. Placed by the time
    // of handling, it would come last and wrongly leave the holder outside.
    expect(onRecord(GATE, 'day1', 'G108')).toMatchObject({ entries: 2, exits: 1, inside: true });
  });
});

describe('one sync at a time per store', () => {
  it('sends a batch once when a rebuilt controller syncs beside the old one', async () => {
    await signIn(CLUB_LINK);
    // Both controllers work on the same local store, so they see the same queue. A guard kept
    // inside one controller would not stop the other from sending the batch too.
    const first = await openDoorIdle(CLUB);
    const second = await openDoorIdle(CLUB);
    await enqueue(CLUB, 'fri', queuedDeny('G010'), null);
    // The delay keeps the first sync open long enough for the second call to meet it. Without it
    // the runs might simply follow one another.
    service.current.setFaults({ 'POST /events/*/sync': { delayMs: 150 } });
    const sent = recordRequests();
    await Promise.all([first.syncNow(), second.syncNow()]);
    expect(sent.filter((request) => request.path.endsWith('/sync'))).toHaveLength(1);
    // Both waited for the run: neither still counts the scan.
    expect(first.getSnapshot().toSync).toBe(0);
    expect(second.getSnapshot().toSync).toBe(0);
  });
});

describe('nothing unsent is lost', () => {
  it('sends the scans queued for every date of the event', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    // The scan is queued for sat while this door works on fri, the date its own scans are filed
    // under elsewhere in this file. syncNow takes no date and must still send it.
    await enqueue(CLUB, 'sat', queuedDeny('SAT'), 'Guest SAT');
    await door.syncNow();
    expect(await queuedCount(CLUB, 'sat')).toBe(0);
    expect(service.current.history(CLUB, 'sat').filter((line) => line.ticketId === 'SAT')).toHaveLength(1);
  });

  it('keeps the queue, without names, through a forced sign-out, and sends it at the next sign-in', async () => {
    // A real session owner is used instead of the signIn helper, because something has to react
    // when the service refuses the phone. It also signs in again with the same link later on.
    const owner = new SessionOwner();
    await owner.start();
    await owner.signInWithLink(CLUB_LINK, '314159');
    const door = await openDoorIdle(CLUB);
    offline();
    await door.idle();
    await door.scanCode(codeOf('G011'), 'in', true);
    // The link is turned off while the phone has no signal.
    service.current.setLinkActive(CLUB_LINK, false);
    online();
    // Coming online makes the phone talk to the service, which refuses the disabled link. The
    // sign-out follows in its own time, so the case waits for the state to change.
    await until(() => owner.state.get().status === 'signedOut', 'the forced sign-out');
    await closeDoors();
    expect(owner.state.get()).toMatchObject({ reason: FORCED_SIGN_OUT_REASON });
    // The sign-out removes the guest list and the names but keeps the action itself. One unsent
    // scan, no tickets and a single nameless row show all three.
    expect(await unsyncedTotal()).toBe(1);
    expect(await allTickets(CLUB, 'fri')).toEqual([]);
    expect(await queuedNames()).toEqual([null]);

    service.current.setLinkActive(CLUB_LINK, true);
    await owner.signInWithLink(CLUB_LINK, '314159');
    // No sync is asked for here: opening the door after the new sign-in has to send the leftover
    // queue by itself.
    await openDoorIdle(CLUB);
    expect(await unsyncedTotal()).toBe(0);
    expect(onRecord(CLUB, 'fri', 'G011').entries).toBe(1);
  });
});

describe('the copy and the queue move together', () => {
  it('refuses a list older than the copy it would replace', async () => {
    const ticket = { ...(await freshTicket()), id: 'X1' };
    await replaceCopy(CLUB, 'fri', [ticket], '2030-01-01T00:00:02.000Z');
    // The older list is ignored quietly: the call resolves, and the time and the ticket of the
    // newer copy stay. An empty list is used so that a wrong overwrite would show in the count as
    // well.
    await replaceCopy(CLUB, 'fri', [], '2030-01-01T00:00:01.000Z');
    expect(await copyInfo(CLUB, 'fri')).toEqual({ at: '2030-01-01T00:00:02.000Z', count: 1 });
    expect(await allTickets(CLUB, 'fri')).toHaveLength(1);
  });

  it('runs one refresh at a time: a second waits for the one under way', async () => {
    await signIn(CLUB_LINK);
    const first = await openDoorIdle(CLUB);
    const rebuilt = await openDoorIdle(CLUB);
    const sent = recordRequests();
    service.current.setFaults({ 'GET /events/club/tickets': { delayMs: 100 } });
    // Two calls go to one controller and a third to another on the same store, so the single
    // request shows that the limit holds for the store and not just for one controller.
    await Promise.all([first.refreshCopy(), first.refreshCopy(), rebuilt.refreshCopy()]);
    expect(sent.filter((request) => request.path.startsWith('/events/club/tickets'))).toHaveLength(1);
    // The one that waited takes the new copy's information too.
    expect(rebuilt.getSnapshot().copy).toEqual(await copyInfo(CLUB, 'fri'));
  });

  it('keeps a live entry of a ticket the copy lacked when a list made before it lands after it', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    // A date just switched to: its copy is not on the phone yet.
    await replaceCopy(CLUB, 'fri', []);
    // With answerDelayMs the list is made right away and only its delivery is held back, so it
    // predates the scan below. A delayMs would hold back the making of the list, which could then
    // already include the entry.
    service.current.setFaults({ 'GET /events/club/tickets': { answerDelayMs: 150, times: 1 } });
    const sent = recordRequests();
    const refresh = door.refreshCopy();
    await until(() => sent.some((request) => request.path.startsWith('/events/club/tickets')), 'the list asked');
    // These 40 ms give the service time to make the list, and end well before the list arrives at
    // 150 ms.
    await io(40);
    await expect(door.scanCode(codeOf('G203'), 'in', true)).resolves.toMatchObject({ result: 'admitted' });
    await refresh;
    // The late list still shows G203 as unused. Taken as it is, it would wipe out the entry, and
    // the phone could admit the same guest again once offline, which the scan below checks.
    expect((await ticketById(CLUB, 'fri', 'G203'))?.admission).toMatchObject({ entries: 1, inside: true });
    offline();
    await door.idle();
    await expect(door.scanCode(codeOf('G203'), 'in', true)).resolves.toMatchObject({ result: 'already_redeemed' });
    expect(onRecord(CLUB, 'fri', 'G203').entries).toBe(1);
  });

  it('keeps the newer list when two refreshes overlap', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    const stamps: string[] = [];
    // The exclamation mark tells TypeScript that release is set before use. It is, because a
    // promise runs its executor at once.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The real fetch is kept before the spy replaces it; calling globalThis.fetch inside the spy
    // would call the spy again.
    const realFetch = globalThis.fetch;
    let pages = 0;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (!String(input).includes('/tickets')) return realFetch(input, init);
      pages += 1;
      // The number is fixed when the request starts. By the time the answer is read, pages may
      // have risen, and a direct comparison with it could hold back the wrong list.
      const mine = pages;
      const response = await realFetch(input, init);
      // A response body can be read once, and the stamp is needed here, so a new response with the
      // same text, status and headers is passed on.
      const text = await response.text();
      stamps.push((JSON.parse(text) as { generatedAt: string }).generatedAt);
      // The first list is made first and arrives last.
      if (mine === 1) await released;
      return new Response(text, { status: response.status, headers: response.headers });
    });
    const slow = door.refreshCopy();
    await until(() => pages === 1, 'the first list');
    await io(5);
    const quick = door.refreshCopy();
    await io(30);
    release();
    await Promise.all([slow, quick]);
    // Stamps in one ISO format sort by time as plain text, and the spread keeps the recorded order
    // untouched. The check holds whether the second refresh fetched a list of its own or joined
    // the first, since it asks only for the newest list that was sent.
    const newest = [...stamps].sort().at(-1);
    expect((await copyInfo(CLUB, 'fri'))?.at).toBe(newest);
  });
});

describe('the denied count', () => {
  it('keeps the turn-aways made offline once a short signal has sent them', async () => {
    await signIn(CLUB_LINK);
    const door = await openDoorIdle(CLUB);
    // Earlier cases have left their records at the service, so the count is compared with this
    // starting value rather than with a fixed number.
    const before = service.current.counts(CLUB, 'fri').denied;
    offline();
    await door.idle();
    for (const id of ['G001', 'G002', 'G003']) {
      const seen = await door.scanCode(codeOf(id), 'in', false);
      await door.decide(seen, { action: 'deny', reason: 'dress', note: null });
    }
    // Offline, the phone has to add its three unsent turn-aways to the count it knew before.
    // Starting from 4, for example, it must show 7.
    expect(door.getSnapshot().counts?.denied).toBe(before + 3);
    online();
    await door.idle();
    expect(await queuedCount(CLUB, 'fri')).toBe(0);
    expect(service.current.counts(CLUB, 'fri').denied).toBe(before + 3);
    offline();
    await door.idle();
    // The queue is empty now, so it can no longer supply the three. A phone that still added its
    // queue to the old count would drop back to the starting value here.
    expect(door.getSnapshot().counts?.denied).toBe(before + 3);
  });
});

async function queuedNames(): Promise<(string | null)[]> {
  // A missing name becomes null, so the expected list can be written with null however an absent
  // name is stored.
  return (await queuedWithNames(CLUB, 'fri')).map((row) => row.name ?? null);
}

/**
 * This signs in by itself because the ticket comes from the service. It gives the case above a
 * ticket of the real shape, and the caller puts its own id on it.
 */
async function freshTicket() {
  await signIn(CLUB_LINK);
  const page = await api.tickets(CLUB, 'fri');
  return page.tickets[0]!;
}
