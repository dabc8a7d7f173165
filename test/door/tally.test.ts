// The running tally's bookkeeping when writes land while the copy is being
// read or replaced. On a phone every statement is a real wait, so these
// overlaps happen; on Node they are set up here step by step.
import { TallyBook, type CopyTally } from '../../src/door/tally';
import type { CopyInfo, QueuedScan, Ticket } from '../../src/model';
import { resetDatabaseForTests } from '../../src/store/local';
import { queuedScan } from '../support/builders';

const EVENT = 'ev';
const SESSION = 's1';

const ticket = (id: string, admitted = false): Ticket => ({
  id,
  codeHash: `hash-${id}`,
  status: admitted ? 'redeemed' : 'valid',
  sessionIds: [SESSION],
  admission: admitted ? { firstAt: '2025-03-14T19:00:00.000Z', entries: 1, inside: true } : null,
});

const scan = (action: QueuedScan['action'], ticketId: string): QueuedScan => queuedScan({ action, ticketId });

const COPY: CopyInfo = { at: '2025-03-14T18:00:00.000Z', count: 3 };
const list = [ticket('a'), ticket('b'), ticket('c', true)];

let journal: TallyBook;
let tally: CopyTally;
beforeEach(() => {
  journal = new TallyBook();
  tally = journal.open(EVENT, SESSION);
});

const announceTicket = (t: Ticket) =>
  journal.ticketSaved(EVENT, tally.sessionId, { ...t, sessionIds: [tally.sessionId] });
const inSession = (tickets: Ticket[]) => tickets.map((t) => ({ ...t, sessionIds: [tally.sessionId] }));

function built(scans: QueuedScan[] = []): void {
  const token = tally.beginBuild()!;
  tally.finishBuild(token, scans, inSession(list));
}

describe('a full read of the copy', () => {
  it('keeps a ticket written while the copy was being read', () => {
    const token = tally.beginBuild()!;
    // Written after the read had passed that row.
    announceTicket(ticket('a', true));
    tally.finishBuild(token, [], inSession(list));
    expect(tally.figures()).toEqual({
      issued: 3,
      checkedIn: 2,
      inside: 2,
      denies: 0,
      queued: 0,
    });
  });

  it('lets a second recount only count while one read is under way', () => {
    expect(tally.beginBuild()).toBeDefined();
    expect(tally.beginBuild()).toBeUndefined();
  });

  it('is thrown away when the copy was replaced meanwhile', () => {
    const token = tally.beginBuild()!;
    const replacing = journal.copyReplacing(EVENT, tally.sessionId);
    replacing.end();
    tally.finishBuild(token, [], inSession(list));
    expect(tally.ready).toBe(false);
  });

  it('is not started while a replacement is under way', () => {
    const replacing = journal.copyReplacing(EVENT, tally.sessionId);
    expect(tally.beginBuild()).toBeUndefined();
    replacing.end();
    expect(tally.beginBuild()).toBeDefined();
  });
});

describe('a tally in use', () => {
  it('follows each write: tickets set, scans queued and sent, each counted once', () => {
    const deny = scan('deny', 'a');
    built();
    journal.scanQueued(EVENT, tally.sessionId, deny);
    journal.scanQueued(EVENT, tally.sessionId, deny);
    announceTicket(ticket('b', true));
    announceTicket(ticket('b', true));
    expect(tally.figures()).toEqual({
      issued: 3,
      checkedIn: 2,
      inside: 2,
      denies: 1,
      queued: 1,
    });
    journal.scansDequeued(EVENT, tally.sessionId, [deny.clientScanId, 'never-queued']);
    expect(tally.figures()).toMatchObject({ denies: 0, queued: 0 });
  });

  // Writes the store announces that no tally can follow, and a store opened anew.
  it.each<{ name: string; write: () => unknown }>([
    { name: 'its copy replaced', write: () => journal.copyReplaced(EVENT, SESSION) },
    { name: 'the store emptied', write: () => journal.cleared() },
    { name: 'a new generation of the store', write: () => resetDatabaseForTests() },
  ])('is not used once the store has had $name', async ({ write }) => {
    built();
    expect(tally.figures()).toBeDefined();
    await write();
    expect(tally.figures()).toBeUndefined();
    // Stale for good, also once later writes are heard: the next use reads the copy again.
    announceTicket(ticket('a', true));
    expect(tally.figures()).toBeUndefined();
    built();
    expect(tally.figures()).toMatchObject({ issued: 3, checkedIn: 1 });
  });

  it('is still used once another session’s copy was replaced', () => {
    built();
    journal.copyReplaced(EVENT, 'another-session');
    journal.copyReplaced('another-event', SESSION);
    expect(tally.figures()).toMatchObject({ issued: 3 });
  });

  it('drops a full read that an emptied store or a replaced copy overtook', () => {
    for (const overtake of [() => journal.cleared(), () => journal.copyReplaced(EVENT, SESSION)]) {
      const token = tally.beginBuild()!;
      overtake();
      tally.finishBuild(token, [], inSession(list));
      expect(tally.figures()).toBeUndefined();
    }
  });

  it('takes in only the latest of two full reads', () => {
    const first = tally.beginBuild()!;
    journal.cleared();
    const second = tally.beginBuild()!;
    // The first read saw the store before it was emptied.
    tally.finishBuild(first, [], inSession(list));
    expect(tally.figures()).toBeUndefined();
    tally.finishBuild(second, [], []);
    expect(tally.figures()).toMatchObject({ issued: 0 });
  });

  it('is stale from the start of a replacement of its session, not of another', () => {
    built();
    const other = journal.copyReplacing(EVENT, 'another-session');
    other.end();
    expect(tally.ready).toBe(true);
    const replacing = journal.copyReplacing(EVENT, tally.sessionId);
    expect(tally.ready).toBe(false);
    replacing.end();
    expect(tally.ready).toBe(false);
  });
});

describe('the copy a refresh has just stored', () => {
  it('is taken when nothing was written meanwhile', () => {
    built();
    const mark = tally.mark();
    const replacing = journal.copyReplacing(EVENT, tally.sessionId);
    journal.copyReplaced(EVENT, SESSION);
    replacing.end();
    const fresh = inSession([ticket('a', true), ticket('d')]);
    expect(tally.takeReplaced(replacing.token, mark, { count: 2 }, [], fresh)).toBe(true);
    expect(tally.figures()).toEqual({
      issued: 2,
      checkedIn: 1,
      inside: 1,
      denies: 0,
      queued: 0,
    });
  });

  it('is not taken after a write landed during the replacement, nor after a later replacement began', () => {
    built();
    const mark = tally.mark();
    const replacing = journal.copyReplacing(EVENT, tally.sessionId);
    announceTicket(ticket('b', true));
    replacing.end();
    expect(tally.takeReplaced(replacing.token, mark, COPY, [], inSession(list))).toBe(false);
    expect(tally.ready).toBe(false);

    const first = journal.copyReplacing(EVENT, tally.sessionId);
    const second = journal.copyReplacing(EVENT, tally.sessionId);
    first.end();
    second.end();
    expect(tally.takeReplaced(first.token, tally.mark(), COPY, [], inSession(list))).toBe(false);
  });

  it.each<{ name: string; meanwhile: () => unknown }>([
    { name: 'a second replacement of the copy', meanwhile: () => journal.copyReplaced(EVENT, SESSION) },
    { name: 'the store emptied', meanwhile: () => journal.cleared() },
    { name: 'a new generation of the store', meanwhile: () => resetDatabaseForTests() },
  ])('is not taken after $name', async ({ meanwhile }) => {
    built();
    const mark = tally.mark();
    const replacing = journal.copyReplacing(EVENT, tally.sessionId);
    journal.copyReplaced(EVENT, SESSION);
    await meanwhile();
    replacing.end();
    expect(tally.takeReplaced(replacing.token, mark, COPY, [], inSession(list))).toBe(false);
    expect(tally.figures()).toBeUndefined();
  });
});
