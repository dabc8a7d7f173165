// The running tally over generated sequences of writes, full reads and
// replacements that overlap them: whenever it gives figures, they are the
// figures of a recount of the store from scratch.
import * as fc from 'fast-check';

import { TallyBook } from '../../src/door/tallyBook';
import { applyLocally, localCounts, type Action, type QueuedScan, type Ticket } from '../../src/model';
import { queuedScan } from '../support/builders';
import { runs } from '../support/property';

/**
 * Plays random steps on a small in-memory store, a map of tickets and a map of queued scans, and
 * reports the changes to the tally through the book's heard(). After each step, any figures the
 * tally gives must equal a count over both maps. A full read is split into begin, read and finish,
 * so that writes can fall between its parts. Each sequence closes with an uninterrupted read,
 * after which figures must be there.
 */
const EVENT = 'ev';

type Op =
  | { readonly kind: 'act'; readonly ticket: number; readonly action: Action; readonly queue: boolean }
  | { readonly kind: 'dequeue'; readonly count: number }
  | { readonly kind: 'begin' }
  | { readonly kind: 'read' }
  | { readonly kind: 'finish' }
  | { readonly kind: 'replace' };

/**
 * Acts have 8 parts in 11, and the four read and replace steps share a single part, so many writes
 * tend to fall between a begin and its finish. Ticket numbers run from 0 to 5, matching the six
 * tickets built below.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('act' as const),
      ticket: fc.nat(5),
      action: fc.constantFrom<Action>('admit', 'out', 'deny'),
      queue: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('dequeue' as const), count: fc.nat(4) }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom<Op>({ kind: 'begin' }, { kind: 'read' }, { kind: 'finish' }, { kind: 'replace' }),
  },
);

it('gives, whenever it gives figures, those of a recount from scratch', () => {
  fc.assert(
    fc.property(
      fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }),
      fc.array(op, { maxLength: 80 }),
      (admittedAtStart, ops) => {
        const sessionId = 's1';
        // A new book for each generated case, so nothing heard in one case reaches the next.
        const journal = new TallyBook();
        const tally = journal.open(EVENT, sessionId);
        try {
          // The store: the copy and the queue.
          const tickets = new Map<string, Ticket>(
            admittedAtStart.map((admitted, i) => [
              `T${i}`,
              {
                id: `T${i}`,
                codeHash: `h${i}`,
                status: i === 5 ? 'void' : admitted ? 'redeemed' : 'valid',
                sessionIds: i === 4 ? ['other'] : [sessionId],
                admission: admitted ? { firstAt: '2025-03-14T19:00:00.000Z', entries: 1, inside: true } : null,
              },
            ]),
          );
          const queue = new Map<string, QueuedScan>();
          let serial = 0;
          // A full read under way: its token, and what it read once it has.
          let build:
            | {
                token: NonNullable<ReturnType<typeof tally.beginBuild>>;
                seen?: { tickets: Ticket[]; scans: QueuedScan[] };
              }
            | undefined;

          const recount = () => {
            const counts = localCounts([...tickets.values()], sessionId, 0);
            // Denies are counted from the queue alone: one that was not queued never counts, and a
            // queued one stops counting once dequeued.
            const denies = [...queue.values()].filter((scan) => scan.action === 'deny').length;
            return {
              issued: counts.issued,
              checkedIn: counts.checkedIn,
              inside: counts.inside,
              denies,
            };
          };
          // Spreads the maps into new arrays, so entries written later do not appear in what a
          // read has already seen.
          const snapshot = () => ({ tickets: [...tickets.values()], scans: [...queue.values()] });

          for (const step of ops) {
            switch (step.kind) {
              case 'act': {
                const id = `T${step.ticket}`;
                const after = applyLocally(tickets.get(id)!, step.action, '2025-03-14T20:00:00.000Z');
                // The same object back means the action changed nothing, so there is no ticket
                // write to report. The scan may still be queued below.
                if (after !== tickets.get(id)) {
                  tickets.set(id, after);
                  journal.heard({ kind: 'ticket', eventId: EVENT, sessionId, ticket: after });
                }
                if (step.queue) {
                  serial += 1;
                  const scan = queuedScan({
                    clientScanId: `q${serial}`,
                    at: '2025-03-14T20:00:00.000Z',
                    action: step.action,
                    ticketId: id,
                  });
                  queue.set(scan.clientScanId, scan);
                  journal.heard({ kind: 'queued', eventId: EVENT, sessionId, scan });
                }
                break;
              }
              case 'dequeue': {
                // A Map keeps insertion order, so the oldest scans leave first: with q1, q2 and q3
                // queued, a count of 2 leaves q3. A count of 0 or an empty queue still reports an
                // empty list.
                const ids = [...queue.keys()].slice(0, step.count);
                for (const id of ids) queue.delete(id);
                journal.heard({ kind: 'dequeued', eventId: EVENT, sessionId, ids });
                break;
              }
              case 'begin': {
                const token = tally.beginBuild();
                // Without a token, a read already under way is kept as it is.
                if (token !== undefined) build = { token };
                break;
              }
              case 'read':
                // Only the first read of a build counts. In begin, read, act, finish, the act is
                // missing from `seen`, and the tally knows of it only through heard().
                if (build && !build.seen) build.seen = snapshot();
                break;
              case 'finish':
                if (build) {
                  // A finish with no read before it reads now, so its rows already include the
                  // writes heard since begin, which must not be counted twice.
                  const seen = build.seen ?? snapshot();
                  tally.finishBuild(build.token, seen.scans, seen.tickets);
                  build = undefined;
                }
                break;
              case 'replace': {
                // A refresh stores the same list again, with the queue re-applied.
                const before = tally.heard();
                // The mark from heard() is taken before the rows are read and before the copy
                // notice, then handed over with those rows.
                const stored = snapshot();
                journal.heard({ kind: 'copy', eventId: EVENT, sessionId });
                tally.takeReplaced(before, stored.scans, stored.tickets);
                break;
              }
            }
            const figures = tally.figures();
            // Having no figures is allowed here, so a tally that never gave any would pass this
            // line; the closing read rules that out.
            if (figures) expect(figures).toEqual(recount());
          }

          // A last full read always brings it back.
          if (build) tally.abortBuild(build.token);
          const token = tally.beginBuild()!;
          const seen = snapshot();
          tally.finishBuild(token, seen.scans, seen.tickets);
          expect(tally.figures()).toEqual(recount());
        } finally {
          // Runs even when an expectation throws, as happens repeatedly while fast-check shrinks a
          // failing case.
          journal.close(tally);
        }
      },
    ),
    { numRuns: runs() },
  );
});
