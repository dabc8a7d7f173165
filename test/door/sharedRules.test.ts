// The phone's side of the rules it keeps as the door service does: each row
// of the shared table, judged offline against the phone's copy, where only
// the phone's own code decides.
import { api, setApiToken } from '../../src/api';
import type { DoorController } from '../../src/door';
import { decisionProblem, needsDecision, type IdCheck } from '../../src/model';
import { enqueue, queued } from '../../src/store/local';
import { deviceName } from '../../src/phone/session';
import { setPlatformDeviceName } from '../doubles/device';
import { resetNetwork, setNetwork } from '../doubles/network';
import { queuedScan } from '../support/builders';
import { codeOf, recordRequests } from '../support/door';
import { closeDoors, openDoorIdle } from '../support/doors';
import { withDoorService } from '../support/doorService';
import {
  DECISION_CASES,
  FAST_MODE_CASES,
  ID_DOOR,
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
import { useFreshStore } from '../support/store';

const service = withDoorService({ fixture: rulesFixture() });

beforeEach(async () => {
  resetNetwork();
  // `deviceName` reads the platform's name, and the device name test below replaces it, so it is
  // set again before each sign-in.
  setPlatformDeviceName('Door phone 1');
  service.current.clearFaults();
  await useFreshStore();
});
afterEach(() => closeDoors());

async function signIn(door: RulesDoor): Promise<void> {
  // A token from the previous door may still be set; it is cleared so that this sign-in does not
  // go out under it.
  setApiToken(null);
  setApiToken((await api.signInWithLink(RULES_LINKS[door], RULES_PIN, deviceName())).accessToken);
}

/** A door of the event with its copy stored, then the network report down. */
async function offlineDoor(door: RulesDoor): Promise<DoorController> {
  // The order is the point: signing in and storing the copy need the signal, so the report goes
  // down last. The final `idle` lets anything still running settle before a case scans.
  await signIn(door);
  const controller = await openDoorIdle(door);
  setNetwork({ connected: false });
  await controller.idle();
  return controller;
}

const queuedOf = async (door: RulesDoor, ticketId: string) =>
  (await queued(door, RULES_DATE)).filter((scan) => scan.ticketId === ticketId).map((scan) => scan.action);

describe('the rules shared with the door service, on the phone', () => {
  it.each(FAST_MODE_CASES)(
    'fast mode: $name gives $result',
    async ({ door, ticket, direction, fastMode, result, pending, recorded }) => {
      const controller = await offlineDoor(door);
      const outcome = await controller.scanCode(codeOf(ticket), direction, fastMode);
      // `local: true` shows that the phone judged the scan itself, which is what makes the row a
      // test of its own rules.
      expect(outcome).toMatchObject({ result, pending, ticketId: ticket, local: true });
      // A null `recorded` means the scan must leave nothing in the queue; otherwise exactly one
      // entry with that action is expected.
      expect(await queuedOf(door, ticket)).toEqual(recorded === null ? [] : [recorded]);
    },
  );

  it.each(OVERRIDE_CASES)('let in again: $name', async ({ door, ticket, letIn, result }) => {
    const controller = await offlineDoor(door);
    const outcome = await controller.scanCode(codeOf(ticket), 'in', false);
    expect(outcome).toMatchObject({ result, pending: false });
    // The phone offers a let-in-again only where the worker is asked to decide.
    expect(needsDecision(outcome)).toBe(letIn);
    if (letIn) {
      // The refused scan itself is not queued. After the decision the queue holds the override
      // alone, so the service will hear of one action for the ticket, not two.
      expect(await controller.decide(outcome, LET_IN_AGAIN)).toMatchObject({ result: 'override', pending: false });
      expect(await queuedOf(door, ticket)).toEqual(['override']);
    } else {
      expect(await queuedOf(door, ticket)).toEqual([]);
    }
  });

  // Typed as a record over the doors, so a door added to the shared rules without an ID check here
  // fails to compile.
  const ID_CHECKS: Readonly<Record<RulesDoor, IdCheck>> = {
    [OPEN_DOOR]: { required: false, minAge: null, nameMatch: false },
    [ID_DOOR]: { required: true, minAge: 18, nameMatch: true },
  };
  it.each(DECISION_CASES)('decision: $name', ({ door, decision, problem }) => {
    expect(decisionProblem(decision, ID_CHECKS[door])).toBe(problem);
  });

  // The first row is 20 characters over the limit and loses exactly those; the second sits on the
  // limit and must come through whole, which catches a cut that is one too short.
  it.each([
    ['a name too long', 'x'.repeat(RULE_LIMITS.deviceNameMax + 20), 'x'.repeat(RULE_LIMITS.deviceNameMax)],
    ['a name of the longest length', 'y'.repeat(RULE_LIMITS.deviceNameMax), 'y'.repeat(RULE_LIMITS.deviceNameMax)],
  ])('device name: keeps %s to the longest the service keeps', (_name, platformName, kept) => {
    setPlatformDeviceName(platformName);
    expect(deviceName()).toBe(kept);
  });

  it('sync: sends no more offline scans at once than the service takes', async () => {
    await signIn(OPEN_DOOR);
    const controller = await openDoorIdle(OPEN_DOOR);
    // One scan more than a batch holds, so a correct split is a full batch followed by a single
    // scan. The times run oldest first: scan 0 is 600 seconds old, scan 1 is 599.
    const scans = Array.from({ length: RULE_LIMITS.syncBatch + 1 }, (_, i) =>
      queuedScan({
        at: new Date(Date.now() - (600 - i) * 1000).toISOString(),
        action: 'deny',
        ticketId: 'D1',
        reason: 'dress',
      }),
    );
    // Written straight to the store one after another, which keeps their order and leaves the
    // sending to `syncNow`.
    for (const scan of scans) await enqueue(OPEN_DOOR, RULES_DATE, scan, null);
    const sent = recordRequests();
    await controller.syncNow();
    const batches = sent
      .filter((request) => request.method === 'POST' && request.path.endsWith('/sync'))
      .map((request) => (request.body as { scans: unknown[] }).scans.length);
    // One `syncNow` has to work through the whole queue, not stop after the first full batch.
    expect(batches).toEqual([RULE_LIMITS.syncBatch, 1]);
    expect(controller.getSnapshot().toSync).toBe(0);
  });
});
