// The door controller's setup loading and its online rule, on the real store
// against the stand-in door service over HTTP.
import { onApiSignedOut } from '../../src/api';
import { DoorController } from '../../src/door';
import type { EventSetup } from '../../src/model';
import { copyInfo, getMeta, openStoreAfresh, setMeta, storeStatus } from '../../src/store/local';
import { networkListenerCount, resetNetwork, setNetwork } from '../doubles/network';
import { CLUB, CLUB_LINK, codeOf, doorFixture, io, signIn, until } from '../support/door';
import { closeDoors, openDoor, openDoorIdle } from '../support/doors';
import { withDoorService } from '../support/doorService';
import { useFailingStore, useFreshStore } from '../support/store';

const NO_SIGNAL = 'There’s no signal and this phone hasn’t saved this event yet, so find a signal to start scanning.';
const service = withDoorService({ fixture: doorFixture() });
/**
 * With no `times`, this fault holds for every request until `clearFaults`, unlike the one-shot
 * faults further down that carry `times: 1`.
 */
const allDown = { '*': { drop: true } };

// The order matters: leftover faults go before `signIn`, which needs the service to answer. The
// fresh store drops setups cached by the previous test, which would otherwise give a no-signal
// open something to fall back on.
beforeEach(async () => {
  resetNetwork();
  service.current.clearFaults();
  onApiSignedOut(() => undefined);
  await useFreshStore();
  await signIn(CLUB_LINK);
});
afterEach(closeDoors);

/** Every distinct value a view key took while the controller ran. */
function watch<K extends keyof ReturnType<DoorController['getSnapshot']>>(door: DoorController, key: K) {
  // Seeded with the value at the time of the call, so the list starts with the state before any
  // notification.
  const seen: unknown[] = [door.getSnapshot()[key]];
  door.subscribe(() => {
    const value = door.getSnapshot()[key];
    // Compares with the last entry alone: repeats in a row collapse, but a value that comes back
    // is listed again, as in true, false, true, false. The comparison is by identity, so it suits
    // plain values such as a session id or a flag.
    if (value !== seen[seen.length - 1]) seen.push(value);
  });
  return seen;
}

describe('loading the setup', () => {
  it('loads the current session and caches it under "current" and under its session id', async () => {
    // No date is passed, so the service picks the session, here Friday. Storing it under both keys
    // lets a later open find it with or without a date.
    const door = await openDoorIdle(CLUB);
    const view = door.getSnapshot();
    expect(view).toMatchObject({ sessionId: 'fri', online: true, loadError: undefined, toSync: 0 });
    expect(view.counts).toEqual(service.current.counts(CLUB, 'fri'));
    expect(await getMeta('setup:club:current')).toEqual(view.setup);
    expect(await getMeta('setup:club:fri')).toEqual(view.setup);
    // The schedule's first refresh has stored the copy.
    expect(view.copy).toEqual(await copyInfo(CLUB, 'fri'));
    // Without this check the comparison above would also pass if both sides were undefined.
    expect(view.copy?.count).toBeGreaterThan(0);
  });

  it('caches a picked date under that session only', async () => {
    await openDoorIdle(CLUB, 'sat');
    expect(await getMeta<EventSetup>('setup:club:sat')).toMatchObject({ session: { id: 'sat' } });
    // If a picked date overwrote this key, a later open without a date and without a signal would
    // come up on Saturday as if it were the current session.
    expect(await getMeta('setup:club:current')).toBeUndefined();
  });

  it.each<{ name: string; network: boolean; faults: boolean }>([
    { name: 'the network report down', network: false, faults: true },
    { name: 'the report up but no answer', network: true, faults: true },
  ])('ends a first open without a signal ($name) in the no-signal message', async ({ network }) => {
    // With the report up, the dropped request is the one sign of a missing signal, and it has to
    // lead to the same message as a report that is down.
    setNetwork({ connected: network });
    service.current.setFaults(allDown);
    const door = await openDoor(CLUB);
    expect(door.getSnapshot()).toMatchObject({ setup: undefined, loadError: NO_SIGNAL });
  });

  it('opens a session by its id without a signal once it was loaded as the current one', async () => {
    // This open passes no date, so the open of 'fri' below can succeed only because the first load
    // was also stored under its session id.
    (await openDoorIdle(CLUB)).dispose();
    service.current.setFaults(allDown);
    setNetwork({ connected: false });
    const door = await openDoor(CLUB, 'fri');
    expect(door.getSnapshot()).toMatchObject({ sessionId: 'fri', online: false, loadError: undefined });
    // A date that was never loaded has nothing to fall back on.
    expect((await openDoor(CLUB, 'sat')).getSnapshot().loadError).toBe(NO_SIGNAL);
  });

  it('takes a stored setup with its stored counts offline, and shows the counts of the copy', async () => {
    const online = await openDoorIdle(CLUB);
    const stored = online.getSnapshot().setup!;
    online.dispose();
    // These counts match neither the service nor the copy, so each number in the view reveals its
    // source: 99, 42 and 40 must give way to 14, 1 and 1 from the copy, while the 7 denied is
    // kept.
    await setMeta('setup:club:current', { ...stored, counts: { issued: 99, checkedIn: 42, inside: 40, denied: 7 } });
    setNetwork({ connected: false });
    service.current.setFaults(allDown);
    const door = await openDoorIdle(CLUB);
    expect(door.state.serverDenied).toBe(7);
    // 14 of the copy's tickets are good for Friday and not void; one has come in.
    expect(door.getSnapshot()).toMatchObject({
      online: false,
      counts: { issued: 14, checkedIn: 1, inside: 1, denied: 7 },
    });
  });

  it('shows the service’s refusal even when a setup for that key is stored', async () => {
    const stored = (await openDoorIdle(CLUB)).getSnapshot().setup!;
    // A usable setup is planted under the refused key. Without it the error could simply mean
    // there was nothing to fall back on; with it, the test shows that a refusal from the service
    // counts as an answer and the stored setup is not used in its place.
    await setMeta('setup:club:nope', stored);
    const door = await openDoor(CLUB, 'nope');
    expect(door.getSnapshot()).toMatchObject({
      setup: undefined,
      loadError: 'We can’t find that date for this event.',
    });
  });

  it('says it couldn’t load the event when the setup cannot be cached', async () => {
    // The service still answers here, so the failure lies in the cache write. The load then fails
    // as a whole: the fetched setup is not shown uncached.
    await useFailingStore(new Error('disk full'));
    const door = await openDoor(CLUB);
    expect(door.getSnapshot()).toMatchObject({
      setup: undefined,
      loadError: 'We couldn’t load this event. Please try again in a moment.',
    });
  });

  it('offline, says the saved event could not be read, and opens the store afresh on "Try again"', async () => {
    // Saved by an earlier open with a signal.
    await openDoorIdle(CLUB);
    await closeDoors();
    const opens = await useFailingStore(new Error('disk I/O error'));
    service.current.setFaults(allDown);
    const failed = await openDoor(CLUB);
    expect(failed.getSnapshot()).toMatchObject({
      setup: undefined,
      loadError: 'We couldn’t read this event from this phone. Please try again in a moment.',
    });
    expect(storeStatus.get()).toBe('failed');

    openStoreAfresh();
    service.current.clearFaults();
    const again = await openDoor(CLUB);
    expect(again.getSnapshot()).toMatchObject({ sessionId: 'fri', loadError: undefined });
    // Two opens in all: the one that failed and the one after `openStoreAfresh`. Nothing in
    // between tried the store again, so a failed store stays failed until it is opened afresh.
    expect([opens(), storeStatus.get()]).toEqual([2, 'open']);
  });
});

describe('changing the date', () => {
  it('keeps the old session working until the new setup arrives', async () => {
    const door = await openDoorIdle(CLUB);
    const friday = door.getSnapshot().counts;
    // Holds back Saturday's setup for 400 ms, so that the scan below runs while the change of date
    // is still under way.
    service.current.setFaults({ 'GET /events/club': { delayMs: 400, times: 1 } });
    door.setDate('sat');
    const outcome = await door.scanCode(codeOf('G001'), 'in', true);
    expect(outcome).toMatchObject({ result: 'admitted', pending: false });
    expect(door.getSnapshot().sessionId).toBe('fri');
    // The scan counts towards Friday: one more than the number taken before `setDate`. The view
    // then shows the counts that came with the outcome.
    expect(outcome.counts.checkedIn).toBe(friday!.checkedIn + 1);
    expect(door.getSnapshot().counts).toEqual(outcome.counts);
    await until(() => door.getSnapshot().sessionId === 'sat', 'Saturday');
    expect(door.getSnapshot().counts).toEqual(service.current.counts(CLUB, 'sat'));
  });

  it('lets only the latest of two quick changes take effect, while both are cached', async () => {
    const door = await openDoorIdle(CLUB);
    const sessions = watch(door, 'sessionId');
    // The single delay falls on the first request, Saturday's, so Sunday's answer overtakes it and
    // Saturday's arrives last.
    service.current.setFaults({ 'GET /events/club': { delayMs: 300, times: 1 } });
    door.setDate('sat');
    door.setDate('sun');
    // Waiting for the late Saturday write matters: checked any sooner, the test would pass before
    // the overtaken answer had a chance to do harm. If it took effect, the list would read fri,
    // sun, sat.
    await until(async () => (await getMeta('setup:club:sat')) !== undefined, 'the Saturday setup to be cached');
    await door.idle();
    expect(sessions).toEqual(['fri', 'sun']);
  });

  it('keeps the previous setup beside the load error of a date that fails', async () => {
    const door = await openDoorIdle(CLUB);
    door.setDate('nope');
    // The session id does not change when a date fails, so the error is what to wait for. Unlike a
    // failed first open, which leaves the setup undefined, the door stays on Friday.
    await until(() => door.getSnapshot().loadError !== undefined, 'the load error');
    expect(door.getSnapshot()).toMatchObject({
      sessionId: 'fri',
      loadError: 'We can’t find that date for this event.',
    });
  });
});

describe('the online rule', () => {
  it('counts a report whose values are not yet known as up', async () => {
    // Null means not yet reported. Only an explicit false may count as down, or a phone would open
    // as offline before its first report.
    setNetwork({ connected: null, reachable: null });
    const door = await openDoorIdle(CLUB);
    expect(door.getSnapshot().online).toBe(true);
  });

  it('follows the network report: down is offline, back up is online at once', async () => {
    const door = await openDoorIdle(CLUB);
    // Checked without an await on purpose: the view has to follow the report within the same call,
    // not after a request.
    setNetwork({ reachable: false });
    expect(door.getSnapshot().online).toBe(false);
    setNetwork({ reachable: true });
    expect(door.getSnapshot().online).toBe(true);
  });

  it('counts as offline after a call finds no signal, until a call is answered or the report comes back', async () => {
    const door = await openDoorIdle(CLUB);
    // Only the scans route drops and the network report stays up, so going offline here comes from
    // the failed call alone.
    service.current.setFaults({ 'POST /events/*/scans': { drop: true } });
    // Outside fast mode the outcome is pending and waits for a decision, so the same ticket can be
    // scanned again below.
    const outcome = await door.scanCode(codeOf('G002'), 'in', false);
    expect(outcome).toMatchObject({ local: true, result: 'admitted', pending: true });
    expect(door.getSnapshot().online).toBe(false);

    // A call that failed at once keeps no check off the service: the next one asks, and its answer brings the phone back.
    service.current.clearFaults();
    expect((await door.scanCode(codeOf('G002'), 'in', false)).local).toBeFalsy();
    expect(door.getSnapshot().online).toBe(true);

    service.current.setFaults({ 'POST /events/*/scans': { drop: true } });
    await door.scanCode(codeOf('G003'), 'in', false);
    expect(door.getSnapshot().online).toBe(false);
    // The hand-over goes out regardless, and its answer brings the phone back too.
    await door.handOver('drinks', 1);
    expect(door.getSnapshot().online).toBe(true);

    await door.scanCode(codeOf('G003'), 'in', false);
    expect(door.getSnapshot().online).toBe(false);
    // Scans would still be dropped, and the check follows with no await, so it is the report's
    // return and not an answered call that brings the phone back.
    setNetwork({ connected: false });
    setNetwork({ connected: true });
    expect(door.getSnapshot().online).toBe(true);
  });

  it('counts as online when the schedule starts, until its next call finds no signal', async () => {
    (await openDoorIdle(CLUB)).dispose();
    service.current.setFaults(allDown);
    // Built by hand so that `watch` is in place before `start`; a door from the helper would
    // already have been through the first changes.
    const door = new DoorController(CLUB);
    const online = watch(door, 'online');
    door.start();
    await until(() => door.getSnapshot().setup !== undefined, 'the stored setup');
    await door.idle();
    // Setup call fails; the schedule starts on the stored setup; its refresh fails.
    expect(online).toEqual([true, false, true, false]);
    door.dispose();
  });
});

describe('closing the screen', () => {
  it('stops listening to the network and cancels the setup run', async () => {
    // Keeps the setup request in flight long enough for `dispose` to come before its answer.
    service.current.setFaults({ 'GET /events/club': { delayMs: 200, times: 1 } });
    const door = new DoorController(CLUB);
    const changes = jest.fn();
    door.start();
    door.subscribe(changes);
    expect(networkListenerCount()).toBe(1);
    door.dispose();
    expect(networkListenerCount()).toBe(0);
    // The cache write proves that the cancelled run did get its answer. The waits after it give a
    // late change time to show up before the checks.
    await until(async () => (await getMeta('setup:club:current')) !== undefined, 'the cache write');
    await door.idle();
    await io(5);
    // The cancelled run still cached what it fetched, and changed nothing else.
    expect(door.state.setup).toBeUndefined();
    expect(changes).not.toHaveBeenCalled();
  });
});
