/*
 * Checks the rules for judging scans and changing tickets in src/model, mostly as tables in which
 * each row becomes a test. A scanned code is normalised and hashed, localCheck judges the ticket,
 * and applyLocally, reapply and laterAdmission work out which admission the ticket should carry
 * next. Records given to those three are deep-frozen nearly throughout, so a rule that writes to
 * its input throws. The fixtures at the top are shared between suites and rely on staying
 * unchanged. The last suite runs the code, link and verdict rules over cases imported from the
 * contract file.
 */
import { createHash } from 'node:crypto';

import {
  applyLocally,
  doorLinkToken,
  GOOD,
  hashCode,
  laterAdmission,
  localCheck,
  localCounts,
  needsDecision,
  normalizeCode,
  reapply,
  RESULT_CODES,
  SCAN_RESULT,
  type Action,
  type Admission,
  type Direction,
  type ResultCode,
  type ScanOutcome,
  type Ticket,
} from '../../src/model';
import { CODE_CASES, CONTRACT_SESSION, LINK_CASES, VERDICT_CASES } from '../support/contract-cases';

/**
 * T0 is the first entry in both shared admissions. T1 is 55 minutes later, so a result that
 * wrongly moves firstAt to the time of the action shows up.
 */
const T0 = '2025-03-14T19:05:00.000Z';
const T1 = '2025-03-14T20:00:00.000Z';

/**
 * The defaults give a valid ticket for session s1 that has not been used. `over` is spread last,
 * so a row states just what differs, and an explicit null in it wins too.
 */
function ticket(over: Partial<Ticket> = {}): Ticket {
  return { id: 't1', codeHash: 'h', status: 'valid', sessionIds: ['s1'], admission: null, ...over };
}
/**
 * These two differ in the inside flag alone, so expecting one where the other went in also checks
 * that firstAt and entries were left as they were.
 */
const inside: Admission = { firstAt: T0, entries: 1, inside: true };
const outside: Admission = { firstAt: T0, entries: 1, inside: false };

/** Deep-freezes a record, so that a rule which changes it throws. */
function frozen<V>(value: V): V {
  // typeof null is 'object', hence the truth test first. Object.freeze is shallow, so the
  // recursion is what reaches the admission and the add-ons. A record must not contain itself, as
  // nothing would stop the recursion.
  if (value && typeof value === 'object') {
    Object.values(value).forEach(frozen);
    Object.freeze(value);
  }
  return value;
}

describe('normalizeCode', () => {
  it.each<[string, string]>([
    ['AbC123', 'abc123'],
    ['  AbC123 \n', 'abc123'],
    ['\u00a0AbC123\u00a0', 'abc123'],
    ['https://tickets.example/t/AbC123/?src=qr#top', 'abc123'],
    ['x/AbC 123', 'abc 123'],
    ['?AbC123', ''],
    ['#AbC123', ''],
    ['///', ''],
    ['', ''],
    ['   ', ''],
    ['ÄBC', 'äbc'],
    ['İSTANBUL', 'i̇stanbul'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeCode(input)).toBe(expected);
  });
});

describe('hashCode', () => {
  it('is the lower-case hex SHA-256 of the UTF-8 bytes of the normalised code', async () => {
    // Worked out with Node's own crypto from text that is already normalised. The ä takes two
    // bytes in UTF-8, so hashing another encoding would give a different digest.
    const expected = createHash('sha256').update(Buffer.from('äbc', 'utf8')).digest('hex');
    // The raw link goes in, so hashCode has to normalise by itself; callers need not do it first.
    await expect(hashCode(' https://x/t/ÄBC?x=1 ')).resolves.toBe(expected);
    // An empty code is not refused: it hashes as zero bytes.
    await expect(hashCode('')).resolves.toBe(createHash('sha256').update('').digest('hex'));
  });
});

describe('localCheck', () => {
  // In order: name, ticket, door mode, direction, expected result, expected pending. The mode is a
  // plain string so that a row can pass one the rules do not know.
  type Row = [string, Ticket | null, string, Direction, ResultCode, boolean];
  // The rows fix which reason wins. Void comes before the session, and the session before the
  // direction: a holder who is inside with a ticket for s2 still gets wrong_session on the way
  // out. After that, going out looks at the admission and not at the door mode. Going in without
  // an admission is admitted even when the status says redeemed, and an unknown mode refuses a
  // second entry just as 'single' does.
  it.each<Row>([
    ['no ticket', null, 'in_out', 'in', 'invalid', false],
    [
      'void, even when not good for the session',
      ticket({ status: 'void', sessionIds: ['s9'] }),
      'single',
      'in',
      'void',
      false,
    ],
    ['not good for the session', ticket({ sessionIds: ['s2'] }), 'single', 'in', 'wrong_session', false],
    [
      'out, not good for the session',
      ticket({ sessionIds: ['s2'], admission: inside }),
      'in_out',
      'out',
      'wrong_session',
      false,
    ],
    ['out, holder inside', ticket({ admission: inside }), 'in_out', 'out', 'exited', false],
    ['out, at any door mode', ticket({ admission: inside }), 'single', 'out', 'exited', false],
    ['out, never came in', ticket(), 'in_out', 'out', 'not_inside', false],
    ['out, holder outside', ticket({ admission: outside }), 'in_out', 'out', 'not_inside', false],
    ['first entry', ticket(), 'single', 'in', 'admitted', true],
    ['redeemed without admission', ticket({ status: 'redeemed', admission: null }), 'single', 'in', 'admitted', true],
    ['reentry, holder inside', ticket({ admission: inside }), 'reentry', 'in', 'readmitted', true],
    ['in_out, holder inside', ticket({ admission: inside }), 'in_out', 'in', 'already_redeemed', false],
    ['in_out, holder outside', ticket({ admission: outside }), 'in_out', 'in', 'readmitted', true],
    ['single entry, holder outside', ticket({ admission: outside }), 'single', 'in', 'already_redeemed', false],
    ['unknown door mode, holder inside', ticket({ admission: inside }), 'whatever', 'in', 'already_redeemed', false],
  ])('%s', (_name, t, mode, direction, result, pending) => {
    // The session is fixed at s1, so rows make a ticket wrong through its sessionIds. Pending is
    // true just where the result is admitted or readmitted.
    expect(localCheck(t, 's1', mode, direction)).toEqual({ result, pending });
  });
});

describe('applyLocally', () => {
  it('admit on a fresh ticket redeems it and opens an admission at the given time; again adds an entry', () => {
    const first = applyLocally(frozen(ticket()), 'admit', T0);
    expect(first).toMatchObject({ status: 'redeemed', admission: { firstAt: T0, entries: 1, inside: true } });
    // The first result goes back in while the holder is still inside. applyLocally does not skip
    // such a repeat: entries go from 1 to 2 and firstAt stays T0, though this admit is at T1.
    const second = applyLocally(frozen(first), 'admit', T1);
    expect(second.admission).toEqual({ firstAt: T0, entries: 2, inside: true });
  });

  it('out then admit brings the holder back in with one more entry', () => {
    // Going out clears the inside flag and leaves the count at 1; it is coming in that adds an
    // entry.
    const out = applyLocally(frozen(ticket({ status: 'redeemed', admission: inside })), 'out', T1);
    expect(out.admission).toEqual({ firstAt: T0, entries: 1, inside: false });
    // An override counts like an admit: entries go from 1 to 2, and the first entry time stays.
    expect(applyLocally(frozen(out), 'override', T1).admission).toEqual({ firstAt: T0, entries: 2, inside: true });
  });

  it.each<[string, Ticket, 'deny' | 'out']>([
    ['deny', ticket({ admission: inside }), 'deny'],
    ['out without admission', ticket(), 'out'],
  ])('%s returns the ticket itself', (_name, t, action) => {
    // This tests identity, so an equal copy would fail: an action without effect must return the
    // same object.
    expect(applyLocally(frozen(t), action, T0)).toBe(t);
  });

  it('keeps a void ticket void when admitting', () => {
    // Admitting otherwise sets the status to redeemed. Void has to survive that, since localCheck
    // refuses a void ticket by its status.
    expect(applyLocally(frozen(ticket({ status: 'void' })), 'admit', T0).status).toBe('void');
  });

  it('never changes the ticket it is given', () => {
    const original = ticket({ admission: outside, addons: [{ id: 'a', name: 'Drink', quantity: 2, collected: 0 }] });
    // A deep copy to compare with at the end, as this ticket is deliberately not frozen. The JSON
    // round trip loses nothing because the record holds plain strings, numbers, arrays and null.
    const copy = JSON.parse(JSON.stringify(original));
    for (const action of ['admit', 'override', 'out', 'deny'] as const) applyLocally(original, action, T1);
    expect(original).toEqual(copy);
  });
});

// reapply puts a queued action onto a ticket that may already include it. An admit is skipped when
// the holder is inside or when its time is the admission's first entry; an override is counted
// even for a holder inside.
describe('reapply', () => {
  // The same instant as T0, written as another phone or the service may write it.
  const T0_OFFSET = '2025-03-14T20:05:00+01:00';
  // 20:05 at +01:00 is 19:05 UTC, the instant of T0. Comparing the two as text would miss that and
  // raise entries to 2.
  it.each<{ name: string; given: Ticket; action: Action; at: string; admission: Admission | null | undefined }>([
    {
      name: 'an admit on a holder already inside',
      given: ticket({ admission: inside }),
      action: 'admit',
      at: T1,
      admission: inside,
    },
    {
      name: 'an admit whose entry the list already holds, at another offset',
      given: ticket({ admission: outside }),
      action: 'admit',
      at: T0_OFFSET,
      admission: outside,
    },
    {
      name: 'an admit of a holder who left after another entry',
      given: ticket({ admission: outside }),
      action: 'admit',
      at: T1,
      admission: { firstAt: T0, entries: 2, inside: true },
    },
    { name: 'an admit on a fresh ticket', given: ticket(), action: 'admit', at: T0, admission: inside },
    {
      name: 'a let-in-again on a holder inside',
      given: ticket({ admission: inside }),
      action: 'override',
      at: T1,
      admission: { firstAt: T0, entries: 2, inside: true },
    },
    {
      name: 'an out on a holder inside',
      given: ticket({ admission: inside }),
      action: 'out',
      at: T1,
      admission: outside,
    },
  ])('$name', ({ given, action, at, admission }) => {
    expect(reapply(frozen(given), action, at).admission).toEqual(admission);
  });

  it('hands back the ticket itself when the queued admit is already on the list', () => {
    // The holder has since left, so applying the old admit again would wrongly put them back
    // inside as well as count them twice.
    const t = ticket({ status: 'redeemed', admission: outside });
    expect(reapply(frozen(t), 'admit', T0_OFFSET)).toBe(t);
  });
});

describe('laterAdmission', () => {
  const twice: Admission = { firstAt: T0, entries: 2, inside: true };
  // More entries means later, and with equal entries outside is later than inside, since a
  // check-out follows its entry. From earliest to latest that gives none, one entry inside, one
  // entry outside, two entries inside. A tie keeps the fresh ticket.
  it.each<{ name: string; fresh: Ticket; known: Ticket; keeps: 'fresh' | 'known' }>([
    { name: 'the phone knows of no admission', fresh: ticket(), known: ticket(), keeps: 'fresh' },
    {
      name: 'only the phone knows of the entry',
      fresh: ticket(),
      known: ticket({ status: 'redeemed', admission: inside }),
      keeps: 'known',
    },
    {
      name: 'only the phone knows of the check-out',
      fresh: ticket({ admission: inside }),
      known: ticket({ admission: outside }),
      keeps: 'known',
    },
    {
      name: 'the phone counts one more entry',
      fresh: ticket({ admission: outside }),
      known: ticket({ admission: twice }),
      keeps: 'known',
    },
    {
      name: 'both know the same',
      fresh: ticket({ admission: inside, note: 'new' }),
      known: ticket({ admission: inside }),
      keeps: 'fresh',
    },
    {
      name: 'the list has a later check-out',
      fresh: ticket({ admission: outside }),
      known: ticket({ admission: inside }),
      keeps: 'fresh',
    },
    {
      name: 'the list has a later entry',
      fresh: ticket({ admission: twice }),
      known: ticket({ admission: outside }),
      keeps: 'fresh',
    },
  ])('keeps the $keeps admission when $name', ({ fresh, known, keeps }) => {
    const later = laterAdmission(frozen(fresh), frozen(known));
    // A fresh ticket that wins comes back as the same object. Otherwise just the admission is
    // taken over, and the status becomes redeemed even in rows where both records say valid, so it
    // is not copied from the known ticket.
    if (keeps === 'fresh') expect(later).toBe(fresh);
    else expect(later).toEqual({ ...fresh, status: 'redeemed', admission: known.admission });
  });

  it('keeps the list’s other fields and a void status', () => {
    const fresh = ticket({ status: 'void', note: 'voided tonight' });
    expect(laterAdmission(frozen(fresh), frozen(ticket({ admission: inside })))).toEqual({
      ...fresh,
      admission: inside,
    });
  });
});

describe('localCounts', () => {
  it('counts issued for the session only, and admissions whatever the status or session', () => {
    // Issued counts a and d, because b is void and c belongs to s2. Checked in counts b, c and d,
    // which have an admission, and inside counts b and d.
    const tickets = frozen([
      ticket({ id: 'a' }),
      ticket({ id: 'b', status: 'void', admission: inside }),
      ticket({ id: 'c', sessionIds: ['s2'], admission: outside }),
      ticket({ id: 'd', status: 'redeemed', admission: inside }),
    ]);
    expect(localCounts(tickets, 's1', 4)).toEqual({ issued: 2, checkedIn: 3, inside: 2, denied: 4 });
  });

  it('of an empty list is zero but for the denied figure', () => {
    // The denied figure cannot be worked out from tickets, so it passes through from the caller.
    expect(localCounts([], 's1', 7)).toEqual({ issued: 0, checkedIn: 0, inside: 0, denied: 7 });
  });
});

describe('needsDecision', () => {
  const counts = { issued: 0, checkedIn: 0, inside: 0, denied: 0 };
  // The defaults describe a holder already let in, with nothing left to decide; each row changes
  // just the fields it is about.
  const outcome = (over: Partial<ScanOutcome>): ScanOutcome => ({
    result: 'admitted',
    pending: false,
    ticketId: 't1',
    counts,
    ...over,
  });
  // A decision needs a non-empty ticket id, so '' counts the same as null. With one,
  // already_redeemed asks for a decision even though pending is false.
  it.each<[string, ScanOutcome, boolean]>([
    ['pending with a ticket', outcome({ pending: true }), true],
    ['pending without a ticket', outcome({ pending: true, ticketId: null }), false],
    ['pending with an empty ticket id', outcome({ pending: true, ticketId: '' }), false],
    ['already used, with a ticket', outcome({ result: 'already_redeemed' }), true],
    ['already let in', outcome({ result: 'admitted', pending: false }), false],
    ['refused', outcome({ result: 'void' }), false],
  ])('%s: %s', (_name, o, expected) => {
    expect(needsDecision(o)).toBe(expected);
  });
});

describe('result vocabulary', () => {
  it('labels every result code, and only those', () => {
    // Sorting makes the order irrelevant, so the test fails just on a missing or extra label.
    // RESULT_CODES is copied first because sort works in place and the list is shared.
    expect(Object.keys(SCAN_RESULT).sort()).toEqual([...RESULT_CODES].sort());
    expect(SCAN_RESULT.not_inside).toEqual({ label: 'Wasn’t in', tone: 'warn' });
  });

  it('counts exactly the four codes of a holder who goes in or out as good', () => {
    // The filter keeps the order of RESULT_CODES, so reordering that list breaks this test even
    // when GOOD is unchanged.
    expect(RESULT_CODES.filter((code) => GOOD.has(code))).toEqual(['admitted', 'readmitted', 'exited', 'override']);
  });
});

describe('the contract shared with the door service', () => {
  // Here the expected hash comes with the case instead of being computed in the test.
  it.each(CODE_CASES)('code $input reduces to $code with its hash', async ({ input, code, hash }) => {
    expect(normalizeCode(input)).toBe(code);
    await expect(hashCode(input)).resolves.toBe(hash);
  });

  it.each(LINK_CASES)('door link $text carries $token', ({ text, token }) => {
    expect(doorLinkToken(text)).toBe(token);
  });

  it.each(VERDICT_CASES)('$name: $result', ({ ticket: state, doorMode, direction, result, pending }) => {
    // A null state passes straight through, which localCheck takes as no ticket. Otherwise the
    // case supplies the three fields the verdict depends on, and the defaults fill in the rest.
    const stored = state && ticket({ status: state.status, sessionIds: state.sessionIds, admission: state.admission });
    expect(localCheck(stored, CONTRACT_SESSION, doorMode, direction)).toEqual({ result, pending });
  });
});
