// The running tally's bookkeeping when writes land while the copy is being
// read or replaced. On a phone every statement is a real wait, so these
// overlaps happen; on Node they are set up here step by step.
import type { CopyTally } from '../../src/door/copyTally';
import { TallyBook } from '../../src/door/tallyBook';
import { localCounts, type QueuedScan, type Ticket } from '../../src/model';
import { resetDatabaseForTests, startStaging, watchCopy } from '../../src/store/local';
import { queuedScan } from '../support/builders';
import { useFreshStore } from '../support/store';

/**
 * Drives a single tally by hand and checks its figures after each interleaving of reads and
 * writes. The tally gets its figures in two ways: a full read, from `beginBuild` to `finishBuild`
 * with the token between them, or a refreshed list, handed to `takeReplaced` with a mark from
 * `heard()`. Events go straight to the test's own book, while `swapping` works on the real store,
 * so a test can have either without the other. Figures of undefined mean that the copy must be
 * read again, which is not the same as a count of 0.
 */
const EVENT = 'ev';
const SESSION = 's1';

/**
 * An admitted ticket has one entry and is inside, so it adds one to `checkedIn` and one to
 * `inside`.
 */
const ticket = (id: string, admitted = false): Ticket => ({
  id,
  codeHash: `hash-${id}`,
  status: admitted ? 'redeemed' : 'valid',
  sessionIds: [SESSION],
  admission: admitted ? { firstAt: '2025-03-14T19:00:00.000Z', entries: 1, inside: true } : null,
});

const scan = (action: QueuedScan['action'], ticketId: string): QueuedScan => queuedScan({ action, ticketId });

/**
 * One of the three is admitted, so a read of this list alone gives issued 3, checked in 1, inside
 * 1 and no denies.
 */
const list = [ticket('a'), ticket('b'), ticket('c', true)];

let journal: TallyBook;
let tally: CopyTally;
// The store is made fresh before the book is, and the new tally has taken in no read yet: a test
// that wants figures has to build first.
beforeEach(async () => {
  await useFreshStore();
  journal = new TallyBook();
  tally = journal.open(EVENT, SESSION);
});

/**
 * Tells the book of a ticket without writing it to the store, so figures that move afterwards
 * moved by the event alone.
 */
const announceTicket = (t: Ticket) =>
  journal.heard({ kind: 'ticket', eventId: EVENT, sessionId: SESSION, ticket: { ...t, sessionIds: [SESSION] } });
const queued = (s: QueuedScan) => journal.heard({ kind: 'queued', eventId: EVENT, sessionId: SESSION, scan: s });
const copyReplaced = (eventId = EVENT, sessionId = SESSION) => journal.heard({ kind: 'copy', eventId, sessionId });
const cleared = () => journal.heard({ kind: 'cleared' });

/**
 * A real swap of a session's copy in the store, begun but not awaited: the
 * store counts it under way at once. Settles once it has ended and been told
 * (to the store's own book, not this test's, which hears it by `copyReplaced`).
 */
async function swapping(sessionId: string): Promise<{ readonly ended: Promise<unknown> }> {
  const staging = startStaging(EVENT, sessionId, watchCopy(EVENT, sessionId));
  await staging.stage(inSession(list));
  // The promise is wrapped in an object because an async function that returned it bare would make
  // the caller's `await` last until the swap had ended, with no moment left to test during it. The
  // staging is ended even if the swap fails.
  return { ended: staging.swap(undefined).finally(() => staging.end()) };
}
/**
 * Takes the session id from the tally, so it can be called only once `beforeEach` has opened one.
 */
const inSession = (tickets: Ticket[]) => tickets.map((t) => ({ ...t, sessionIds: [tally.sessionId] }));

/**
 * A full read that nothing overlaps. It needs a token, so no swap of the session, and no other
 * read still in force, may be under way when it is called.
 */
function built(scans: QueuedScan[] = []): void {
  const token = tally.beginBuild()!;
  tally.finishBuild(token, scans, inSession(list));
}

describe('a full read of the copy', () => {
  it('keeps a ticket written while the copy was being read', () => {
    const token = tally.beginBuild()!;
    // Written after the read had passed that row.
    announceTicket(ticket('a', true));
    // The list still has `a` as not admitted, but the newer write wins: `c` and `a` make 2 checked
    // in, where the list alone would give 1.
    tally.finishBuild(token, [], inSession(list));
    expect(tally.figures()).toEqual({ issued: 3, checkedIn: 2, inside: 2, denies: 0 });
  });

  it('lets a second recount only count while one read is under way', () => {
    expect(tally.beginBuild()).toBeDefined();
    expect(tally.beginBuild()).toBeUndefined();
  });

  it('is thrown away when the copy was replaced meanwhile', () => {
    const token = tally.beginBuild()!;
    copyReplaced();
    // Finishing with an overtaken token is allowed; it just leaves the tally without figures.
    tally.finishBuild(token, [], inSession(list));
    expect(tally.ready).toBe(false);
  });

  it('is not started while a swap of the copy is under way', async () => {
    const swap = await swapping(SESSION);
    // The test's book has heard nothing of this swap, so the refusal rests on the store's own
    // count of swaps under way.
    expect(tally.beginBuild()).toBeUndefined();
    await swap.ended;
    expect(tally.beginBuild()).toBeDefined();
  });

  it('is not taken in when a swap began before it ended', async () => {
    const token = tally.beginBuild()!;
    const swap = await swapping(SESSION);
    // No `copyReplaced` was sent here: the start of the swap is enough to make the read worthless,
    // since its rows may come from either copy.
    tally.finishBuild(token, [], inSession(list));
    expect(tally.ready).toBe(false);
    await swap.ended;
  });
});

describe('a tally in use', () => {
  it('follows each write: tickets set, scans queued and sent, each counted once', () => {
    const deny = scan('deny', 'a');
    built();
    // The same scan is heard twice under one `clientScanId`, and `b` is set twice to the same
    // state. Checked in goes from 1 to 2 and stays there, and denies stop at 1.
    queued(deny);
    queued(deny);
    announceTicket(ticket('b', true));
    announceTicket(ticket('b', true));
    expect(tally.figures()).toEqual({ issued: 3, checkedIn: 2, inside: 2, denies: 1 });
    // An id that was never queued takes nothing off, so denies go from 1 to 0 and not below.
    journal.heard({ kind: 'dequeued', eventId: EVENT, sessionId: SESSION, ids: [deny.clientScanId, 'never-queued'] });
    expect(tally.figures()).toMatchObject({ denies: 0 });
  });

  // Writes the store announces that no tally can follow, and a store opened anew.
  it.each<{ name: string; write: () => unknown }>([
    { name: 'its copy replaced', write: () => copyReplaced() },
    { name: 'the store emptied', write: () => cleared() },
    { name: 'a new generation of the store', write: () => resetDatabaseForTests() },
  ])('is not used once the store has had $name', async ({ write }) => {
    built();
    expect(tally.figures()).toBeDefined();
    await write();
    expect(tally.figures()).toBeUndefined();
    // Stale for good, also once later writes are heard: the next use reads the copy again.
    announceTicket(ticket('a', true));
    expect(tally.figures()).toBeUndefined();
    // The write of `a` was heard while the tally was stale and before this read began, so it is
    // not laid over the list: checked in is 1, from `c`. A write heard during a read is kept.
    built();
    expect(tally.figures()).toMatchObject({ issued: 3, checkedIn: 1 });
  });

  it('is still used once another session’s copy was replaced', () => {
    built();
    // Each event differs from the tally in one id, so both the event and the session have to match
    // before it goes stale.
    copyReplaced(EVENT, 'another-session');
    copyReplaced('another-event', SESSION);
    expect(tally.figures()).toMatchObject({ issued: 3 });
  });

  it('drops a full read that an emptied store or a replaced copy overtook', () => {
    for (const overtake of [cleared, () => copyReplaced()]) {
      const token = tally.beginBuild()!;
      overtake();
      tally.finishBuild(token, [], inSession(list));
      expect(tally.figures()).toBeUndefined();
    }
  });

  it('takes in only the latest of two full reads', () => {
    const first = tally.beginBuild()!;
    cleared();
    const second = tally.beginBuild()!;
    // The first read saw the store before it was emptied.
    tally.finishBuild(first, [], inSession(list));
    expect(tally.figures()).toBeUndefined();
    // The second token is still good although the first read was finished in between. An empty
    // list is a true count of 0.
    tally.finishBuild(second, [], []);
    expect(tally.figures()).toMatchObject({ issued: 0 });
  });

  it('is stale from the start of a swap of its session, not of another', async () => {
    built();
    const other = await swapping('another-session');
    expect(tally.ready).toBe(true);
    await other.ended;
    expect(tally.ready).toBe(true);
    const swap = await swapping(SESSION);
    expect(tally.ready).toBe(false);
    await swap.ended;
    // Hearing that the copy was replaced does not make the tally ready again; that takes a new
    // read or the list itself.
    copyReplaced();
    expect(tally.ready).toBe(false);
  });
});

describe('a read of the copy while a list comes in', () => {
  // Tells whether a promise has settled by letting five microtask turns pass, without a timer. One
  // still pending, or undefined, gives false.
  const settledNow = async (promise: Promise<void> | undefined) => {
    let settled = false;
    void promise?.then(() => (settled = true));
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    return settled;
  };

  it('waits for the list, then goes on once it ends untaken, its lane given up', async () => {
    const build = tally.beginBuild()!;
    const incoming = tally.listMarks();
    incoming.add(inSession([ticket('d')])[0]!);
    const ahead = tally.listAhead();
    expect(await settledNow(ahead)).toBe(false);
    incoming.end();
    expect(await settledNow(ahead)).toBe(true);
    // The build outlives the list it waited for, so its token can still be finished. Ticket `d`
    // came with the untaken list and is not in the figures below.
    expect([tally.current(build), tally.listAhead(), incoming.marks.nextLane]).toEqual([true, undefined, undefined]);
    tally.finishBuild(build, [], inSession(list));
    expect(tally.figures()).toEqual({ issued: 3, checkedIn: 1, inside: 1, denies: 0 });
  });

  it('reads on at once, and gives way no more, when someone waits for its figures', async () => {
    tally.beginBuild();
    tally.listMarks();
    const ahead = tally.listAhead();
    // The list has not ended here; `want` alone lets the waiting read go on.
    tally.want();
    expect(await settledNow(ahead)).toBe(true);
    expect(tally.listAhead()).toBeUndefined();
  });
});

describe('the copy a refresh has just stored', () => {
  it('is taken when nothing was written meanwhile', () => {
    built();
    // The mark is taken before the replacement, so that `takeReplaced` can tell whether anything
    // besides that one replacement was heard since.
    const before = tally.heard();
    copyReplaced();
    const fresh = inSession([ticket('a', true), ticket('d')]);
    expect(tally.takeReplaced(before, [], fresh)).toBe(true);
    expect(tally.figures()).toEqual({ issued: 2, checkedIn: 1, inside: 1, denies: 0 });
  });

  it('is filled in the same table as the copy, and not taken once a later list took its lane', () => {
    built();
    const incoming = tally.listMarks();
    for (const t of inSession([ticket('a', true), ticket('d')])) incoming.add(t);
    const before = tally.heard();
    copyReplaced();
    // One table for the copy and the list: the next list is filled in it too.
    expect(tally.listMarks().marks).toBe(incoming.marks);
    // The mark is good and one replacement was heard, so the refusal comes from the lane alone.
    expect(tally.takeReplaced(before, [], incoming)).toBe(false);
  });

  it("keeps the copy's figures while the list comes in, then takes the list", () => {
    built();
    const incoming = tally.listMarks();
    for (const t of inSession([ticket('a', true), ticket('d')])) incoming.add(t);
    // A write to the copy while the list comes in.
    announceTicket(ticket('b', true));
    expect(tally.figures()).toEqual({ issued: 3, checkedIn: 2, inside: 2, denies: 0 });
    // Taken after the write of `b`, which therefore does not count as one made meanwhile. The list
    // has no `b`, so its admission goes with the old copy: 2 issued, 1 checked in.
    const before = tally.heard();
    copyReplaced();
    expect(tally.takeReplaced(before, [], incoming)).toBe(true);
    expect(tally.figures()).toEqual({ issued: 2, checkedIn: 1, inside: 1, denies: 0 });
    // `c` is not in the new list, so this write adds a ticket as well as an admission.
    announceTicket(ticket('c', true));
    expect(tally.figures()).toEqual({ issued: 3, checkedIn: 2, inside: 2, denies: 0 });
  });

  it('is not taken after a write landed during the replacement, nor while a later swap is under way', async () => {
    built();
    const before = tally.heard();
    announceTicket(ticket('b', true));
    copyReplaced();
    expect(tally.takeReplaced(before, [], inSession(list))).toBe(false);
    expect(tally.ready).toBe(false);

    // A new mark leaves the earlier write behind, so this time the swap under way is what refuses
    // the list.
    const again = tally.heard();
    copyReplaced();
    const later = await swapping(SESSION);
    expect(tally.takeReplaced(again, [], inSession(list))).toBe(false);
    await later.ended;
  });

  it('keeps its figures through refreshes of a list whose tickets come and go, and hears writes after', () => {
    built();
    // Each list drops the older half of the last one and brings as many new tickets.
    const listOf = (round: number) =>
      inSession(Array.from({ length: 400 }, (_, i) => ticket(`R${round * 200 + i}`, i % 3 === 0)));
    let stored = listOf(0);
    for (let round = 1; round <= 12; round += 1) {
      const incoming = tally.listMarks();
      stored = listOf(round);
      for (const t of stored) incoming.add(t);
      const before = tally.heard();
      copyReplaced();
      expect(tally.takeReplaced(before, [], incoming)).toBe(true);
      // Counted from the list itself, as a check that owes nothing to the tally's table.
      const { issued, checkedIn, inside } = localCounts(stored, SESSION, 0);
      expect(tally.figures()).toEqual({ issued, checkedIn, inside, denies: 0 });
    }
    // A ticket the compaction moved, and one it forgot, written again.
    announceTicket(ticket(stored[1]!.id, true));
    announceTicket(ticket('R0', true));
    // The last list holds 400 tickets, 134 of them admitted. R2401 was not, which makes 135; R0 is
    // no longer listed, so it adds a ticket and an admission: 401 and 136.
    expect(tally.figures()).toMatchObject({ issued: 401, checkedIn: 136, inside: 136 });
  });

  it.each<{ name: string; meanwhile: () => unknown }>([
    { name: 'a second replacement of the copy', meanwhile: () => copyReplaced() },
    { name: 'the store emptied', meanwhile: () => cleared() },
    { name: 'a new generation of the store', meanwhile: () => resetDatabaseForTests() },
  ])('is not taken after $name', async ({ meanwhile }) => {
    built();
    const before = tally.heard();
    copyReplaced();
    // Lands after the expected replacement and before the list is taken, the last gap in which the
    // list can become outdated.
    await meanwhile();
    expect(tally.takeReplaced(before, [], inSession(list))).toBe(false);
    expect(tally.figures()).toBeUndefined();
  });
});
