// The History tab's loads and the guest search on a real controller, store
// and stand-in service: what each shows, and the answers each drops.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { OfflineError, onApiSignedOut } from '../../src/api';
import type { DoorController } from '../../src/door';
import { loadHistory, useGuestSearch, useHistoryList, type HistoryFilter } from '../../src/door/history';
import type { EventSetup } from '../../src/model';
import { resetNetwork, setNetwork } from '../doubles/network';
import { CLUB, CLUB_LINK, codeOf, doorFixture, io, signIn } from '../support/door';
import { withDoorService } from '../support/doorService';
import { closeDoors, openDoorIdle } from '../support/doors';
import { useFreshStore } from '../support/store';

const service = withDoorService({ fixture: doorFixture() });

// The network double and the service's faults outlive a test: `clubWithScans` ends disconnected
// and two tests set faults. Both are put back before the sign-in, so no test starts under the last
// one's conditions.
beforeEach(async () => {
  resetNetwork();
  onApiSignedOut(() => undefined);
  service.current.clearFaults();
  await useFreshStore();
  await signIn(CLUB_LINK);
});
afterEach(async () => {
  await closeDoors();
});

/** A club door with one admission taken online and one queued offline. */
async function clubWithScans(): Promise<{ door: DoorController; setup: EventSetup }> {
  const door = await openDoorIdle(CLUB);
  await door.scanCode(codeOf('G001'), 'in', true);
  setNetwork({ connected: false });
  // Lets the door settle after losing the signal, so G002 is scanned by a door already offline and
  // stays queued, while G001 is at the service. The network is still disconnected when this
  // returns.
  await door.idle();
  await door.scanCode(codeOf('G002'), 'in', true);
  return { door, setup: door.state.setup! };
}

describe('loadHistory', () => {
  it('online, a service that fails gives the queue rows and the failure; offline there is no failure', async () => {
    const { setup } = await clubWithScans();
    // The `true` decides that the service is asked, though the network double is disconnected.
    // G001 can then come from the service while G002 still waits in the queue.
    const online = await loadHistory(setup, true, 'all');
    expect(online.failure).toBeUndefined();
    expect(online.rows.map((row) => [row.name, row.toSync])).toEqual([
      ['Guest G002', true],
      ['Guest G001', false],
    ]);

    service.current.setFaults({ 'GET /events/club/history': { status503: true } });
    const failed = await loadHistory(setup, true, 'all');
    // The 503 comes back as a value beside the rows, not as a rejection, so the queued G002 stays
    // listed and only the service's G001 is lost.
    expect(failed.failure).toBeInstanceOf(OfflineError);
    expect(failed.rows.map((row) => row.name)).toEqual(['Guest G002']);

    const offline = await loadHistory(setup, false, 'all');
    // The 503 fault is still set, so a load that asked the service would carry a failure here.
    // `toEqual` also accepts a `failure` key holding undefined.
    expect(offline).toEqual({ rows: [expect.objectContaining({ name: 'Guest G002' })] });
  });
});

describe('useHistoryList', () => {
  it('drops a load whose filter changed while it ran, so the other filter’s rows never show', async () => {
    const { door, setup } = await clubWithScans();
    // With `times: 1` only the first request, the one for "all", is held for 300 ms; the later
    // "staff" load overtakes it.
    service.current.setFaults({ 'GET /events/club/history': { delayMs: 300, times: 1 } });
    const { result, rerender } = renderHook(
      ({ filter }: { filter: HistoryFilter }) => useHistoryList(setup, true, door.state.toSync, filter),
      { initialProps: { filter: 'all' } },
    );
    await act(() => io(50));
    expect(result.current.refreshing).toBe(true);
    rerender({ filter: 'staff' });
    await waitFor(() => expect(result.current.refreshing).toBe(false));
    expect(result.current.rows).toEqual([]);
    // The held load for "all" ends after the one for "staff": its rows are not shown.
    await act(() => io(400));
    // At least 450 ms have now passed since the first load began, beyond its 300 ms delay. The
    // same check before that wait could not tell a dropped answer from a late one.
    expect(result.current.rows).toEqual([]);
    expect(result.current.failure).toBeUndefined();
  });
});

describe('useGuestSearch', () => {
  it('searches only from two characters, and takes a check-out’s answer into the matches', async () => {
    const { door, setup } = await clubWithScans();
    const { result, rerender } = renderHook(({ text }: { text: string }) => useGuestSearch(setup, false, text), {
      initialProps: { text: 'g' },
    });
    // The wait gives a wrongly started search time to finish, so undefined means none ran.
    await act(() => io(400));
    expect(result.current.matches).toBeUndefined();
    rerender({ text: 'guest g002' });
    await waitFor(() => expect(result.current.matches?.map((match) => match.ticketId)).toEqual(['G002']));
    expect(result.current.matches?.[0]?.inside).toBe(true);

    const answer = await door.checkOut('G002');
    act(() => result.current.took(answer));
    expect(answer.result).toBe('exited');
    // Read without waiting: `took` changes the match at once, under unchanged text.
    expect(result.current.matches?.[0]?.inside).toBe(false);

    rerender({ text: 'g' });
    // Short text clears the matches in the same render, to undefined and not to an empty list.
    expect(result.current.matches).toBeUndefined();
  });
});
