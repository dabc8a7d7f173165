/*
 * Checks the door header through its props alone: what connectivity picks for the status pill,
 * what the rendered header shows, and which callback a press reaches. setup builds an event setup
 * from fixed values, and renderHeader draws the header with it and hands back the jest mocks it
 * passed in, so a test can read the calls. The tests share no state but the constant sessions. The
 * test that draws three headers unmounts one before it draws the next.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { EventSetup } from '../../../src/model';
import { DoorHeader, connectivity } from '../../../src/screens/door/DoorHeader';
import type { DoorHeaderProps } from '../../../src/screens/door/types';
import { SECONDARY_OPACITY } from '../../../src/ui';
import { color } from '../../../src/ui/theme';

/**
 * Both start at 19:00 UTC, which is 20:00 in Europe/London in May, so the day is the same in
 * either zone: Friday 3 and Saturday 4 May.
 */
const SESSIONS = [
  { id: 'fri', label: 'Friday', starts_at: '2030-05-03T19:00:00.000Z' },
  { id: 'sat', label: 'Saturday', starts_at: '2030-05-04T19:00:00.000Z' },
];

/**
 * The overrides are spread last and shallowly, so a given sessions list replaces the default one
 * whole. livemode has its own argument because it sits inside event, which an override would have
 * to supply in full.
 */
function setup(overrides: Partial<EventSetup> = {}, livemode = true): EventSetup {
  return {
    event: { id: 'club', name: 'Club Night', timezone: 'Europe/London', livemode, doorMode: 'single' },
    session: { id: 'fri', starts_at: SESSIONS[0]!.starts_at },
    sessions: SESSIONS,
    idCheck: { required: false, minAge: null, nameMatch: false },
    idTypes: [],
    denyReasons: [],
    counts: { issued: 10, checkedIn: 0, inside: 0, denied: 0 },
    offlineUntil: '2030-05-05T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * Props given here win over the defaults, callbacks included: a test that passed its own onTab
 * would leave the returned tab mock uncalled.
 */
function renderHeader(props: Partial<DoorHeaderProps> = {}) {
  const calls = { tab: jest.fn(), date: jest.fn(), phone: jest.fn() };
  render(
    <DoorHeader
      setup={setup()}
      doorLabel="Front door"
      accountName="Test Promotions"
      online
      toSync={0}
      copyReady
      tab="scan"
      onTab={calls.tab}
      onDate={calls.date}
      onPhone={calls.phone}
      {...props}
    />,
  );
  return calls;
}

describe('connectivity', () => {
  type Row = { online: boolean; toSync: number; copyReady: boolean; tone: string; icon: boolean; label: string };
  // Waiting scans outrank the state of the copy: with 3 waiting and no copy, the label is about
  // the 3 scans. The rows with 1 pin the singular.
  it.each<Row>([
    { online: true, toSync: 3, copyReady: false, tone: 'line', icon: true, label: 'Syncing 3 scans' },
    { online: true, toSync: 1, copyReady: true, tone: 'line', icon: true, label: 'Syncing 1 scan' },
    { online: true, toSync: 0, copyReady: true, tone: 'line', icon: true, label: 'Ready offline' },
    { online: true, toSync: 0, copyReady: false, tone: 'line', icon: false, label: 'Saving tickets for offline' },
    { online: false, toSync: 1, copyReady: true, tone: 'warn', icon: true, label: 'Offline, 1 scan to sync' },
    { online: false, toSync: 4, copyReady: false, tone: 'warn', icon: true, label: 'Offline, 4 scans to sync' },
    { online: false, toSync: 0, copyReady: true, tone: 'warn', icon: true, label: 'Offline' },
  ])(
    'online $online, $toSync waiting, copy $copyReady: “$label”',
    ({ online, toSync, copyReady, tone, icon, label }) => {
      const pill = connectivity(online, toSync, copyReady);
      // The icon is compared only as present or absent, so a changed icon passes and a lost one
      // fails.
      expect({ tone: pill.tone, icon: pill.icon !== undefined, label: pill.label }).toEqual({ tone, icon, label });
    },
  );
});

describe('DoorHeader', () => {
  it('shows who and which door, the event, and reports the phone button and the tabs', () => {
    const calls = renderHeader();
    expect(screen.getByText('Test Promotions, Front door')).toHaveStyle({ fontSize: 14, color: color.muted });
    expect(screen.getByText('Club Night')).toHaveStyle({ fontSize: 24, fontFamily: 'BricolageGrotesque_600SemiBold' });
    fireEvent.press(screen.getByRole('button', { name: 'This phone' }));
    expect(calls.phone).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('tab', { name: 'Scan' }).props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    expect(calls.tab).toHaveBeenCalledWith('history');
  });

  it('one date: a day pill and no strip; several: the strip, selected by the setup’s session; none: neither', () => {
    const calls = renderHeader({ setup: setup({ sessions: [SESSIONS[0]!] }) });
    expect(screen.getByText('Fri 3 May')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Date')).toBeNull();
    screen.unmount();

    renderHeader({ setup: setup({ sessions: [] }) });
    expect(screen.queryByText('Fri 3 May')).toBeNull();
    expect(screen.queryByLabelText('Date')).toBeNull();
    screen.unmount();

    // Saturday is second in the list, so a strip that simply selected its first date would fail
    // here.
    const more = renderHeader({ setup: setup({ session: { id: 'sat', starts_at: SESSIONS[1]!.starts_at } }) });
    expect(screen.getByLabelText('Date')).toBeOnTheScreen();
    const saturday = screen.getByRole('button', { name: 'Saturday Sat 4 May' });
    const friday = screen.getByRole('button', { name: 'Friday Fri 3 May' });
    expect(saturday.props.accessibilityState).toMatchObject({ selected: true });
    expect(saturday).toHaveStyle({ backgroundColor: color.ink });
    expect(friday.props.accessibilityState).toMatchObject({ selected: false });
    expect(friday).toHaveStyle({ backgroundColor: color.surface, borderColor: color.line });
    expect(screen.getByText('Sat 4 May')).toHaveStyle({ opacity: SECONDARY_OPACITY });
    // The press is reported; the selection waits for the setup.
    fireEvent.press(friday);
    expect(more.date).toHaveBeenCalledWith('fri');
    // These mocks belong to the first header, already unmounted; the press must reach only the
    // header on screen.
    expect(calls.date).not.toHaveBeenCalled();
  });

  it.each([
    { livemode: false, shows: true },
    { livemode: true, shows: false },
  ])('livemode $livemode: “Test event” shown $shows', ({ livemode, shows }) => {
    renderHeader({ setup: setup({}, livemode) });
    expect(screen.queryByText('Test event') !== null).toBe(shows);
  });
});
