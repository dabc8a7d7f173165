// The stand-in door service's side of the rules it keeps as the phone does:
// each row of the shared table, sent to the service, where only its own
// code decides.
import { api, ApiError, setApiToken } from '../../src/api';
import { queuedScan } from '../support/builders';
import { withDoorService } from '../support/doorService';
import {
  DECISION_CASES,
  DECISION_TICKET,
  FAST_MODE_CASES,
  LET_IN_AGAIN,
  OPEN_DOOR,
  OVERRIDE_CASES,
  RULE_LIMITS,
  RULES_DATE,
  RULES_LINKS,
  RULES_PIN,
  rulesFixture,
  type RulesDoor,
} from '../support/sharedRules';

const service = withDoorService({ fixture: rulesFixture() });

/**
 * Clears the old token first, so the sign-in does not carry one from another door. The door
 * chooses the link, and the new token then serves all later calls of the test.
 */
async function signIn(door: RulesDoor, device: string | null = 'Door phone 1'): Promise<void> {
  setApiToken(null);
  setApiToken((await api.signInWithLink(RULES_LINKS[door], RULES_PIN, device)).accessToken);
}

/** The moves the service recorded for a ticket: admissions, let-ins-again and check-outs. */
const moves = (door: RulesDoor, ticketId: string) =>
  service.current
    .history(door, RULES_DATE)
    .filter((entry) => entry.ticketId === ticketId && entry.action !== null)
    .map((entry) => entry.action);

/** The sentence a refused call gave, or null when it was answered. */
async function refusedWith(call: Promise<unknown>): Promise<string | null> {
  // Turns a 422 alone into its sentence. Anything else, such as a 401 or a lost connection, is
  // thrown on, so it cannot pass for a refusal by the rules.
  try {
    await call;
    return null;
  } catch (error) {
    if (error instanceof ApiError && error.status === 422) return error.message;
    throw error;
  }
}

// Signing in is left to each test, because the door differs from row to row.
beforeEach(() => service.current.clearFaults());

describe('the rules shared with the phone, at the stand-in service', () => {
  it.each(FAST_MODE_CASES)(
    'fast mode: $name gives $result',
    async ({ door, ticket, direction, fastMode, result, pending, recorded }) => {
      await signIn(door);
      const outcome = await api.scan(door, {
        date: RULES_DATE,
        code: `CODE-${ticket}`,
        direction,
        fastMode,
        device: null,
      });
      expect(outcome).toMatchObject({ result, pending, ticketId: ticket });
      // Compares the ticket's entire list of moves at this door, so a move already on record for
      // it would fail the row. A null in recorded means the scan must leave no move at all.
      expect(moves(door, ticket)).toEqual(recorded === null ? [] : [recorded]);
    },
  );

  // An allowed row must answer 'override' and record exactly that one move; a refused row must
  // give its own result and record nothing.
  it.each(OVERRIDE_CASES)('let in again: $name', async ({ door, ticket, letIn, result }) => {
    await signIn(door);
    const outcome = await api.decide(door, RULES_DATE, ticket, LET_IN_AGAIN, null);
    expect(outcome).toMatchObject({ result: letIn ? 'override' : result, pending: false });
    expect(moves(door, ticket)).toEqual(letIn ? ['override'] : []);
  });

  // A null problem means the service accepts the decision; otherwise its sentence must match the
  // shared table word for word.
  it.each(DECISION_CASES)('decision: $name', async ({ door, decision, problem }) => {
    await signIn(door);
    expect(await refusedWith(api.decide(door, RULES_DATE, DECISION_TICKET, decision, null))).toBe(problem);
  });

  it.each([
    ['a name too long', 'x'.repeat(RULE_LIMITS.deviceNameMax + 20), 'x'.repeat(RULE_LIMITS.deviceNameMax)],
    ['a name of the longest length', 'y'.repeat(RULE_LIMITS.deviceNameMax), 'y'.repeat(RULE_LIMITS.deviceNameMax)],
  ])('device name: keeps %s to the longest the phone sends', async (_name, device, kept) => {
    // Signs in under the default device name, so the name checked below can only come from the
    // decision. A name 20 characters too long is cut to the limit, not refused, and one exactly at
    // the limit stays whole.
    await signIn(OPEN_DOOR);
    const deny = { action: 'deny', reason: 'dress', note: null } as const;
    await api.decide(OPEN_DOOR, RULES_DATE, DECISION_TICKET, deny, device);
    // The newest entry stands last in the history, and the shortened name must appear both as the
    // device and as the actor's label.
    expect(service.current.history(OPEN_DOOR, RULES_DATE).at(-1)).toMatchObject({ device: kept, actorLabel: kept });
  });

  it('sync: takes as many offline scans at once as the phone sends, and no more', async () => {
    await signIn(OPEN_DOOR);
    const scans = (count: number) =>
      Array.from({ length: count }, () =>
        queuedScan({ at: new Date().toISOString(), action: 'deny', ticketId: DECISION_TICKET, reason: 'dress' }),
      );
    // A full batch must be saved scan by scan, so the results are counted as well as the call
    // succeeding.
    const taken = await api.sync(OPEN_DOOR, RULES_DATE, scans(RULE_LIMITS.syncBatch));
    expect(taken.results.filter((result) => result.status === 'saved')).toHaveLength(RULE_LIMITS.syncBatch);
    // One scan over the limit refuses the whole call with a 413 rather than saving the part that
    // fits.
    await expect(api.sync(OPEN_DOOR, RULES_DATE, scans(RULE_LIMITS.syncBatch + 1))).rejects.toMatchObject({
      status: 413,
      code: 'too_many_scans',
    });
  });
});
