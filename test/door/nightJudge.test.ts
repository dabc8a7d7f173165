// The night's judge on small hand-made nights: each row is one thing a door
// owner would want told apart.
import { judgeNight, type LogRow, type NightRecords, type Shown, type Verdict } from '../support/nightJudge';

/**
 * Shared by the whole file and not reset. Only the order within a row matters, and that is the
 * order in which its `shown` calls are written.
 */
let seq = 0;
/**
 * Unless the row says otherwise, a move judged offline at the in-and-out event, with no entry on
 * record at the service and none in the phone's copy.
 */
const shown = (door: string, kind: 'in' | 'out', rest: Partial<Shown> = {}): Shown => {
  seq += 1;
  return {
    seq,
    door,
    eventId: rest.eventId ?? 'night',
    sessionId: 'fri',
    ticketId: 'T1',
    kind,
    override: false,
    judged: 'offline',
    copyShowedIn: false,
    recordedBefore: 0,
    ...rest,
  };
};
/**
 * By default an admission that came in by sync. The ids follow the order in which the service
 * recorded the lines, which may differ from the order at the doors.
 */
const line = (id: number, device: string, rest: Partial<LogRow> = {}): LogRow => ({
  id,
  eventId: 'night',
  sessionId: 'fri',
  ticketId: 'T1',
  action: 'admit',
  result: 'admitted',
  device,
  actorLabel: device,
  source: 'sync',
  clientScanId: null,
  ...rest,
});

function night(records: Partial<NightRecords> & { entries?: number; inside?: boolean; movedPhone?: string }): Verdict {
  // The three shorthands describe T1's one admission record and are taken out here, so the judge
  // gets only real records. With `entries` at 0 there is no admission at all.
  const { entries = 0, inside = false, movedPhone, ...rest } = records;
  return judgeNight({
    modes: { night: 'in_out', club: 'single' },
    shown: [],
    log: [],
    receipts: [],
    admissions:
      entries > 0 ? [{ eventId: 'night', sessionId: 'fri', ticketId: 'T1', entries, inside, movedPhone }] : [],
    queued: new Set(),
    stillQueued: new Set(),
    handOvers: [],
    ...rest,
  });
}

// The records are functions, so they are built inside the row's own test. Neighbouring rows often
// differ in a single field, which shows what moves a case from one count to another.
it.each<{ name: string; records: () => Parameters<typeof night>[0]; expected: Partial<Verdict> }>([
  {
    name: 'one holder in and out, once each at the service',
    // The check-out is not counted as an entry, and the service's `inside: false` agrees with that
    // last move.
    records: () => ({
      shown: [shown('A', 'in', { clientScanId: 'a1' }), shown('A', 'out')],
      log: [line(1, 'A', { clientScanId: 'a1' }), line(2, 'A', { action: 'out', result: 'exited' })],
      queued: new Set(['a1']),
      entries: 1,
    }),
    expected: {
      avoidableDoubleEntries: 0,
      clashes: 0,
      missedEntries: 0,
      extraEntries: 0,
      insideDisagree: 0,
      entriesShown: 1,
      acceptedAtService: 1,
    },
  },
  {
    name: 'a phone that lets in again a holder it let in itself',
    // The log has the two the other way round, because the queued a1 landed after the online
    // check. Both were shown at A, which had its own first entry to go by, so the second was
    // avoidable.
    records: () => ({
      shown: [shown('A', 'in', { clientScanId: 'a1' }), shown('A', 'in', { judged: 'online' })],
      log: [line(1, 'A', { source: 'scan' }), line(2, 'A', { clientScanId: 'a1' })],
      queued: new Set(['a1']),
      entries: 2,
      inside: true,
    }),
    expected: { avoidableDoubleEntries: 1, clashes: 0, missedEntries: 0 },
  },
  {
    name: 'two doors, the first offline, who could not have known',
    // A's entry was still in its queue when B asked, so `recordedBefore` is 0: neither the service
    // nor B could tell. That makes it a clash and not an avoidable double.
    records: () => ({
      shown: [shown('A', 'in', { clientScanId: 'a1' }), shown('B', 'in', { judged: 'online', recordedBefore: 0 })],
      log: [line(1, 'B', { source: 'scan' }), line(2, 'A', { clientScanId: 'a1' })],
      queued: new Set(['a1']),
      entries: 2,
      inside: true,
    }),
    expected: { avoidableDoubleEntries: 0, clashes: 1 },
  },
  {
    name: 'a second door judging on its copy with its signal up, a fault just met',
    // A's entry was already at the service and B had a signal, so B could have asked. It counts as
    // reachable, while the recent fault keeps it out of the stricter fault-free count.
    records: () => ({
      shown: [
        shown('A', 'in', { judged: 'online' }),
        shown('B', 'in', { clientScanId: 'b1', networkUp: true, faultFree: false }),
      ],
      log: [line(1, 'A', { source: 'scan' }), line(2, 'B', { clientScanId: 'b1' })],
      queued: new Set(['b1']),
      entries: 2,
      inside: true,
    }),
    expected: { avoidableDoubleEntries: 0, clashes: 0, clashesWhileReachable: 1, clashesWhileFaultFree: 0 },
  },
  {
    name: 'a second door judging on its copy with its signal up and no fault met',
    // Only `faultFree` differs from the row before. The case now stands in both counts, so the
    // fault-free clashes are among the reachable ones.
    records: () => ({
      shown: [
        shown('A', 'in', { judged: 'online' }),
        shown('B', 'in', { clientScanId: 'b1', networkUp: true, faultFree: true }),
      ],
      log: [line(1, 'A', { source: 'scan' }), line(2, 'B', { clientScanId: 'b1' })],
      queued: new Set(['b1']),
      entries: 2,
      inside: true,
    }),
    expected: { avoidableDoubleEntries: 0, clashes: 0, clashesWhileReachable: 1, clashesWhileFaultFree: 1 },
  },
  {
    name: 'a second door judging on its copy with its signal up, its own question met by a fault',
    // `faultDuring` says that B's own question was the one that failed. A signal alone did not
    // help it then, so this is a plain clash again.
    records: () => ({
      shown: [
        shown('A', 'in', { judged: 'online' }),
        shown('B', 'in', { clientScanId: 'b1', networkUp: true, faultFree: false, faultDuring: true }),
      ],
      log: [line(1, 'A', { source: 'scan' }), line(2, 'B', { clientScanId: 'b1' })],
      queued: new Set(['b1']),
      entries: 2,
      inside: true,
    }),
    expected: { avoidableDoubleEntries: 0, clashes: 1, clashesWhileReachable: 0, clashesWhileFaultFree: 0 },
  },
  {
    name: 'a second door judging on its copy with no signal',
    // Without a signal B could not ask, so `faultFree: true` changes nothing.
    records: () => ({
      shown: [
        shown('A', 'in', { judged: 'online' }),
        shown('B', 'in', { clientScanId: 'b1', networkUp: false, faultFree: true }),
      ],
      log: [line(1, 'A', { source: 'scan' }), line(2, 'B', { clientScanId: 'b1' })],
      queued: new Set(['b1']),
      entries: 2,
      inside: true,
    }),
    expected: { avoidableDoubleEntries: 0, clashes: 1, clashesWhileReachable: 0 },
  },
  {
    name: 'a phone whose copy showed the holder inside',
    // B had no need of the service here: its own copy already showed the holder inside, which
    // makes the double avoidable.
    records: () => ({
      shown: [shown('A', 'in', { judged: 'online' }), shown('B', 'in', { copyShowedIn: true, clientScanId: 'b1' })],
      log: [line(1, 'A', { source: 'scan' }), line(2, 'B', { clientScanId: 'b1' })],
      queued: new Set(['b1']),
      entries: 2,
      inside: true,
    }),
    expected: { avoidableDoubleEntries: 1, clashes: 0 },
  },
  {
    name: 'an online check the service passed while the entry was still queued at another door',
    // `copyShowedIn` is true here as well, but the service judged this one, and with
    // `recordedBefore` at 0 it knew of no entry. Its answer outweighs the copy, so it is a clash.
    records: () => ({
      shown: [shown('A', 'in', { clientScanId: 'a1' }), shown('B', 'in', { judged: 'online', copyShowedIn: true })],
      log: [line(1, 'B', { source: 'scan' }), line(2, 'A', { clientScanId: 'a1' })],
      queued: new Set(['a1']),
      entries: 2,
      inside: true,
    }),
    expected: { avoidableDoubleEntries: 0, clashes: 1 },
  },
  {
    name: 'the service admitting online what it already had on record',
    // `recordedBefore: 1` is what sets this apart from the row before: the service had the first
    // entry and still let the holder in.
    records: () => ({
      shown: [shown('A', 'in', { judged: 'online' }), shown('B', 'in', { judged: 'online', recordedBefore: 1 })],
      log: [line(1, 'A', { source: 'scan' }), line(2, 'B', { source: 'scan' })],
      entries: 2,
      inside: true,
    }),
    expected: { avoidableDoubleEntries: 1, clashes: 0 },
  },
  {
    name: 'a let-in-again the worker chose, at a single-entry door',
    // The second entry is an override, the worker's own decision, so it counts neither as
    // avoidable nor as a clash.
    records: () => ({
      shown: [
        shown('A', 'in', { eventId: 'club', judged: 'online' }),
        shown('A', 'in', { eventId: 'club', judged: 'online', override: true }),
      ],
      entries: 0,
    }),
    expected: { avoidableDoubleEntries: 0, clashes: 0 },
  },
  {
    name: 'an answer lost: the service counts one holder twice',
    // The first check reached the service but the phone did not hear back, so it judged from its
    // copy and queued a1. One entry shown against two counted leaves one extra.
    records: () => ({
      shown: [shown('A', 'in', { clientScanId: 'a1' })],
      log: [line(1, 'A', { source: 'scan' }), line(2, 'A', { clientScanId: 'a1' })],
      queued: new Set(['a1']),
      entries: 2,
      inside: true,
    }),
    expected: { avoidableDoubleEntries: 0, missedEntries: 0, extraEntries: 1, entriesShown: 1, acceptedAtService: 1 },
  },
  {
    name: 'a queue cleared unsent',
    // a1 was queued, but it is in no log line, no receipt and no remaining queue. The entry is
    // therefore both missed and vanished.
    records: () => ({ shown: [shown('A', 'in', { clientScanId: 'a1' })], queued: new Set(['a1']) }),
    expected: { missedEntries: 1, vanished: 1, extraEntries: 0, entriesShown: 1, acceptedAtService: 0 },
  },
  {
    name: 'an entry the service refused with a sentence',
    // The receipt accounts for a1, so the entry counts as rejected and not as missed or vanished.
    records: () => ({
      shown: [shown('A', 'in', { clientScanId: 'a1' })],
      queued: new Set(['a1']),
      receipts: [{ clientScanId: 'a1', status: 'rejected', error: 'Not tonight.' }],
    }),
    expected: { missedEntries: 0, rejectedEntries: 1, vanished: 0 },
  },
  {
    name: 'a check-out that landed before the entry it followed',
    // The check-out was refused and the entry then landed, so the service has the holder inside
    // while A last showed them leaving. Both moves are A's, so no other door explains it; the
    // receipt keeps a2 from counting as vanished.
    records: () => ({
      shown: [shown('A', 'in', { clientScanId: 'a1' }), shown('A', 'out', { clientScanId: 'a2' })],
      log: [line(1, 'A', { clientScanId: 'a1' })],
      queued: new Set(['a1', 'a2']),
      receipts: [{ clientScanId: 'a2', status: 'rejected', error: 'Wasn’t in.' }],
      entries: 1,
      inside: true,
    }),
    expected: { insideDisagree: 1, vanished: 0 },
  },
  {
    name: 'another door’s late check-out landing after a later entry',
    // B's let-in was shown last, but A's older check-out reached the service after it and left the
    // holder outside. The two moves come from different doors, so it goes into the count across
    // doors.
    records: () => ({
      shown: [shown('A', 'out', { clientScanId: 'a1' }), shown('B', 'in', { judged: 'online', override: true })],
      log: [
        line(1, 'B', { source: 'decision', action: 'override', result: 'override' }),
        line(2, 'A', { clientScanId: 'a1', action: 'out', result: 'exited' }),
      ],
      queued: new Set(['a1']),
      entries: 1,
      inside: false,
    }),
    expected: { insideDisagree: 0, insideDisagreeAcrossDoors: 1 },
  },
  {
    name: 'a check-out the service held as overtaken by another door’s entry',
    // The flagged line is on the log but did not move the holder, so `inside` stays true after an
    // exit shown last.
    records: () => ({
      shown: [shown('B', 'in', { judged: 'online', override: true }), shown('A', 'out', { clientScanId: 'a1' })],
      log: [
        line(1, 'B', { source: 'decision', action: 'override', result: 'override' }),
        line(2, 'A', { clientScanId: 'a1', action: 'out', result: 'exited', flags: 'overtaken' }),
      ],
      queued: new Set(['a1']),
      entries: 1,
      inside: true,
    }),
    expected: { insideDisagree: 0, insideDisagreeAcrossDoors: 1 },
  },
  {
    // Door A's late let-in-again lands after door B's and is no flagged line,
    // though B's move stays the one on record; A's exit, made just after B's
    // let-in, is then held as overtaken.
    name: 'an exit held as overtaken after another door’s let-in, with the same door’s late let-in between',
    // The last line without a flag is A's own a2, so the log alone would put the difference down
    // to A. `movedPhone` names B, which makes it one across doors. All six lines carry a client
    // id, the exit's too, against five entries shown.
    records: () => ({
      shown: [
        shown('A', 'in', { clientScanId: 'a1' }),
        shown('B', 'in', { judged: 'online', override: true }),
        shown('A', 'in', { judged: 'online', override: true }),
        shown('A', 'in', { override: true, clientScanId: 'a2' }),
        shown('B', 'in', { judged: 'online', override: true }),
        shown('A', 'out', { clientScanId: 'a3' }),
      ],
      log: [
        line(1, 'A', { clientScanId: 'a1' }),
        line(2, 'B', { source: 'decision', action: 'override', result: 'override', clientScanId: 'b1' }),
        line(3, 'A', { source: 'decision', action: 'override', result: 'override', clientScanId: 'a4' }),
        line(4, 'B', { source: 'decision', action: 'override', result: 'override', clientScanId: 'b2' }),
        line(5, 'A', { action: 'override', result: 'override', clientScanId: 'a2' }),
        line(6, 'A', { action: 'out', result: 'exited', clientScanId: 'a3', flags: 'overtaken' }),
      ],
      queued: new Set(['a1', 'a2', 'a3']),
      entries: 5,
      inside: true,
      movedPhone: 'B',
    }),
    expected: { insideDisagree: 0, insideDisagreeAcrossDoors: 1, entriesShown: 5, acceptedAtService: 6 },
  },
  {
    // B's late entry is no flagged line either, but A's own move is on record:
    // A's check-out never landed, and that is A's own.
    name: 'a check-out lost after another door’s late entry that decided nothing',
    // The last log line is B's, yet `movedPhone` names A, so the difference stays A's own. The
    // check-out a1 is still in the queue and so has not vanished.
    records: () => ({
      shown: [
        shown('B', 'in', { clientScanId: 'b1' }),
        shown('A', 'in', { judged: 'online', override: true }),
        shown('A', 'out', { clientScanId: 'a1' }),
      ],
      log: [
        line(1, 'A', { source: 'decision', action: 'override', result: 'override', clientScanId: 'a0' }),
        line(2, 'B', { clientScanId: 'b1' }),
      ],
      queued: new Set(['b1', 'a1']),
      stillQueued: new Set(['a1']),
      entries: 2,
      inside: true,
      movedPhone: 'A',
    }),
    expected: { insideDisagree: 1, insideDisagreeAcrossDoors: 0, vanished: 0 },
  },
  {
    name: 'an action id on two lines of the log',
    // Nothing was shown and nobody was let in; the repeated id has to be caught on refusals too.
    records: () => ({
      log: [
        line(1, 'A', { clientScanId: 'x', action: 'deny', result: 'denied' }),
        line(2, 'A', { clientScanId: 'x', action: 'deny', result: 'denied' }),
      ],
    }),
    expected: { duplicateClientIds: 1 },
  },
])('$name', ({ records, expected }) => {
  // Each row names only the counts it is about; the others in the verdict are not checked.
  expect(night(records())).toMatchObject(expected);
});
