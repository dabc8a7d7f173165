// The check runner on a real controller, store and stand-in service: one
// check at a time, the decision or result its answer opens, and the timer
// that closes a result.
import { act, renderHook } from '@testing-library/react-native';

import { onApiSignedOut } from '../../../src/api';
import type { DoorController } from '../../../src/door';
import type { ScanOutcome } from '../../../src/model';
import { useCheckRunner } from '../../../src/screens/door/useCheckRunner';
import { resetNetwork, setNetwork } from '../../doubles/network';
import { CLUB, CLUB_LINK, codeOf, doorFixture, guests, io, signIn } from '../../support/door';
import { withDoorService } from '../../support/doorService';
import { closeDoors, openDoorIdle } from '../../support/doors';
import { useFreshStore } from '../../support/store';

/**
 * The note is what keeps this guest's result open in the table of closing times below.
 */
const NOTED = { ...guests(1, 40)[0]!, note: 'Wheelchair user: please open the side ramp' };
/**
 * No two tests below check the same ticket, so none of them depends on what another left in the
 * service's history.
 */
const service = withDoorService({ fixture: doorFixture([...guests(12), NOTED]) });

let door: DoorController;
/**
 * One entry for each feedback played: true for good, false for bad.
 */
let played: boolean[];

// Network and faults are put right before the sign-in, so that an offline row or an unused fault
// from an earlier test cannot spoil it.
beforeEach(async () => {
  resetNetwork();
  onApiSignedOut(() => undefined);
  service.current.clearFaults();
  await useFreshStore();
  await signIn(CLUB_LINK);
  door = await openDoorIdle(CLUB);
  played = [];
});
afterEach(async () => {
  // Real timers return before the doors are closed: on a faked clock that nobody advances, a wait
  // on a timer would never end.
  jest.useRealTimers();
  await closeDoors();
});

/**
 * The first callback only records the feedback, and the second passes a worker's decision to the
 * door. Both read `played` and `door` when they are called, so they use the values set up for the
 * current test.
 */
function runner() {
  return renderHook(() =>
    useCheckRunner(
      (good) => played.push(good),
      (outcome, made) => door.decide(outcome, made),
    ),
  );
}

/**
 * Leaves the ticks, immediates and microtasks real, so that promises and network answers still
 * come through while `setTimeout` stands still. With everything faked, the awaited check could
 * hang.
 */
const fakeTimers = () =>
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'performance', 'hrtime'],
  });

describe('useCheckRunner', () => {
  it('runs one check for two asked back to back, and none until the result is dismissed', async () => {
    const { result } = runner();
    let first: Promise<ScanOutcome | undefined> | undefined;
    let second: Promise<ScanOutcome | undefined> | undefined;
    act(() => {
      // Both calls fall inside one `act`, before React draws again. The runner must therefore know
      // that a check is under way without waiting for a new render.
      first = result.current.run(() => door.scanCode(codeOf('G001'), 'in', true));
      second = result.current.run(() => door.scanCode(codeOf('G002'), 'in', true));
    });
    await act(async () => {
      await expect(second).resolves.toBeUndefined();
      await expect(first).resolves.toMatchObject({ result: 'admitted', ticketId: 'G001' });
    });
    expect(result.current.result).toMatchObject({ ticketId: 'G001' });
    // The first check has ended, but its result is still shown, and that alone is enough to turn
    // the next one away.
    await act(async () => {
      await expect(result.current.run(() => door.scanCode(codeOf('G003'), 'in', true))).resolves.toBeUndefined();
    });
    act(() => result.current.dismiss());
    expect(result.current.result).toBeUndefined();
    await act(async () => {
      await expect(result.current.run(() => door.scanCode(codeOf('G003'), 'in', true))).resolves.toMatchObject({
        ticketId: 'G003',
      });
    });
    // Four checks were asked for and two were run; those turned away play nothing.
    expect(played).toEqual([true, true]);
    // The service's own history shows that the check of G002 was never made, not merely that its
    // answer was dropped.
    const log = service.current.history(CLUB, 'fri').map((entry) => entry.ticketId);
    expect(log.filter((id) => id === 'G002')).toEqual([]);
  });

  type Row = { name: string; ticketId: string; closesAfter: number | null; code?: string; offline?: boolean };
  it.each<Row>([
    { name: 'a fast admission', ticketId: 'G004', closesAfter: 1800 },
    { name: 'a fast admission with a ticket note', ticketId: NOTED.id, closesAfter: null },
    { name: 'a fast admission with add-ons left', ticketId: 'VIP', closesAfter: null },
    { name: 'a cancelled ticket', ticketId: 'VOID', closesAfter: 3200 },
    { name: 'an unknown code, online', ticketId: '', code: 'NO-SUCH-CODE', closesAfter: 3200 },
    // Its explanation is long, and the guest may have bought it minutes ago: it waits for a tap.
    { name: 'a code not on the phone', ticketId: '', code: 'NO-SUCH-CODE', offline: true, closesAfter: null },
  ])('$name: the result closes by itself after $closesAfter ms', async ({ ticketId, code, offline, closesAfter }) => {
    if (offline) setNetwork({ connected: false, reachable: false });
    const { result } = runner();
    // The clock is faked before the check runs, because the timer that closes the result has to be
    // started on the faked clock to be moved by hand below.
    fakeTimers();
    await act(async () => {
      await result.current.run(() => door.scanCode(code ?? codeOf(ticketId), 'in', true));
    });
    if (code === undefined) expect(result.current.result).toMatchObject({ ticketId });
    else {
      expect(result.current.result).toMatchObject({ result: 'invalid' });
      // The service's answer leaves the mark out: absent is false.
      expect((result.current.result as ScanOutcome).notOnPhone === true).toBe(offline === true);
    }
    // Stops one millisecond short of the limit, then takes the last one: for 1800 the result must
    // still be there at 1799 and gone at 1800. A row with null goes through a whole minute and
    // must still show its result.
    act(() => jest.advanceTimersByTime((closesAfter ?? 60_000) - 1));
    expect(result.current.result).toBeDefined();
    act(() => jest.advanceTimersByTime(1));
    expect(result.current.result === undefined).toBe(closesAfter !== null);
  });

  it('shows a result this phone does not know as a refusal, never a decision, however pending', async () => {
    const { result } = runner();
    // The fault makes the service answer once with a result that the app has no case for. The
    // answer is also pending, so the test shows that `pending` alone does not open a decision.
    service.current.setFaults({ 'POST /events/club/scans': { result: 'held_for_review', times: 1 } });
    await act(async () => {
      await result.current.run(() => door.scanCode(codeOf('G009'), 'in', false));
    });
    expect(result.current.decision).toBeUndefined();
    expect(result.current.result).toMatchObject({ result: 'held_for_review', pending: true, ticketId: 'G009' });
    expect(played).toEqual([false]);
  });

  it('shows the service’s words for a failed check, plays the bad feedback and gives back nothing', async () => {
    const { result } = runner();
    service.current.setFaults({ 'POST /events/club/scans': { status401: true, times: 1 } });
    await act(async () => {
      // A failed check resolves to undefined instead of rejecting, so callers see no exception.
      // The message reaches the worker through `result` alone.
      await expect(result.current.run(() => door.scanCode(codeOf('G005'), 'in', true))).resolves.toBeUndefined();
    });
    expect(result.current.result).toEqual({ error: expect.any(String) });
    expect(played).toEqual([false]);
  });

  it('holds a valid ticket for the decision, and shows the answer to it as the result', async () => {
    const { result } = runner();
    await act(async () => {
      // With false as the last argument a valid ticket is not admitted at once: its answer is
      // pending and opens a decision.
      await result.current.run(() => door.scanCode(codeOf('G006'), 'in', false));
    });
    expect(result.current.decision).toMatchObject({ ticketId: 'G006', pending: true });
    await act(() => result.current.decide({ action: 'admit', idType: null }));
    expect(result.current.decision).toBeUndefined();
    expect(result.current.result).toMatchObject({ ticketId: 'G006', result: 'admitted' });
    // One good feedback for the valid ticket, and another for the admission that follows the
    // decision.
    expect(played).toEqual([true, true]);
    await act(() => io(10));
    // Check and decision are two steps for one guest, and they must leave a single entry in the
    // history.
    expect(service.current.history(CLUB, 'fri').filter((entry) => entry.ticketId === 'G006')).toHaveLength(1);
  });

  it('keeps the last five results shown, newest first, each with its code; a cancelled check of a valid ticket or a failed check adds none', async () => {
    const { result } = runner();
    // The code is also given to `run` as its second argument, which is where the `code` of each
    // recent entry comes from.
    const check = async (ticketId: string, fast: boolean) => {
      const code = codeOf(ticketId);
      await act(async () => {
        await result.current.run(() => door.scanCode(code, 'in', fast), code);
      });
    };
    await check('G011', true);
    act(() => result.current.dismiss());
    // The worker cancels a valid ticket's decision: nothing happened at the door.
    await check('G010', false);
    act(() => result.current.dismiss());
    // G010 was valid but its decision was dismissed, so G011 is still the only entry.
    expect(result.current.recent.map((entry) => entry.outcome.ticketId)).toEqual(['G011']);
    await check('G010', false);
    await act(() => result.current.decide({ action: 'admit', idType: null }));
    act(() => result.current.dismiss());
    // The fault works once. It fails this check of G012, and the later one in the loop goes
    // through.
    service.current.setFaults({ 'POST /events/club/scans': { status401: true, times: 1 } });
    await check('G012', true);
    act(() => result.current.dismiss());
    // "Already in" asks whether to let in again: the worker saw the refusal, whatever comes next.
    for (const ticketId of ['G010', 'G012', 'G007', 'G008']) {
      // G010 was admitted above, so this check finds it already in, and dismissing that still
      // leaves an entry. With G011 and the first G010 the list would now hold six, so G011, the
      // oldest, drops out.
      await check(ticketId, true);
      act(() => result.current.dismiss());
    }
    expect(result.current.recent.map(({ outcome, code }) => [outcome.ticketId, outcome.result, code])).toEqual([
      ['G008', 'admitted', codeOf('G008')],
      ['G007', 'admitted', codeOf('G007')],
      ['G012', 'admitted', codeOf('G012')],
      ['G010', 'already_redeemed', codeOf('G010')],
      ['G010', 'admitted', codeOf('G010')],
    ]);
    // G010 stands in the list twice, so a ticket id cannot tell the entries apart; `seq` has to.
    expect(new Set(result.current.recent.map((entry) => entry.seq)).size).toBe(5);
  });
});
