// The History tab: the session's scans (the service's merged with this
// phone's unsent ones) and the guest search with check-in and check-out by
// hand. The door screen runs the checks; this panel only hands it ids.
import { ClockIcon } from 'phosphor-react-native/src/icons/Clock';
import { MagnifyingGlassIcon } from 'phosphor-react-native/src/icons/MagnifyingGlass';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, TextInput, View } from 'react-native';

import { api, ApiError, OfflineError } from '../../api';
import { timeIn, type EventSetup } from '../../model';
import { queuedWithNames, searchTickets } from '../../store/local';
import { Button, Card, Chip, T, color, font, radius, typeScale } from '../../ui';
import { Badge } from './Badge';
import {
  merged,
  offlineMatch,
  onlineMatch,
  passes,
  queueRow,
  serviceRow,
  type HistoryFilter,
  type HistoryRow,
  type Match,
} from './historyRows';
import type { HistoryProps } from './types';

const SEARCH_PAUSE_MS = 250;
const SEARCH_MIN = 2;
const LOAD_FAILED = 'We couldn’t load the history. Pull down to try again.';

type Loaded = { readonly rows: HistoryRow[]; readonly error?: string };

async function loadHistory(setup: EventSetup, online: boolean, filter: HistoryFilter): Promise<Loaded> {
  const eventId = setup.event.id;
  const sessionId = setup.session.id;
  const mine = (await queuedWithNames(eventId, sessionId))
    .map((entry) => queueRow(entry, setup))
    .filter((row) => passes(row, filter));
  if (!online) return { rows: mine };
  try {
    const answer = await api.history(eventId, sessionId, filter === 'staff');
    return {
      rows: merged(
        mine,
        (answer.scans ?? []).map((entry) => serviceRow(entry, setup)),
      ),
    };
  } catch (failure) {
    if (failure instanceof OfflineError) return { rows: mine };
    return { rows: mine, error: failure instanceof ApiError ? failure.message : LOAD_FAILED };
  }
}

async function findGuests(eventId: string, sessionId: string, online: boolean, text: string): Promise<Match[]> {
  if (online) {
    try {
      const answer = await api.search(eventId, sessionId, text);
      return (answer.tickets ?? []).map(onlineMatch);
    } catch {
      // Any failure falls back to the copy, without a word.
    }
  }
  return (await searchTickets(eventId, sessionId, text)).map((ticket) => offlineMatch(ticket, sessionId));
}

export function History({ setup, online, toSync, onCheckIn, onCheckOut }: HistoryProps) {
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const [rows, setRows] = useState<HistoryRow[]>();
  const [error, setError] = useState<string>();
  const [refreshing, setRefreshing] = useState(false);
  const [text, setText] = useState('');
  const [matches, setMatches] = useState<Match[]>();

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const eventId = setup.event.id;
  const sessionId = setup.session.id;

  // Loads of the same inputs are not serialised: the rows of whichever ends
  // last stay. A load whose date, filter or signal has changed since it began
  // is dropped, so an older answer never shows another date's or filter's rows.
  const inputs = useRef(0);
  useEffect(() => {
    inputs.current += 1;
  }, [setup, online, filter]);
  const load = useCallback(async () => {
    const begun = inputs.current;
    setRefreshing(true);
    setError(undefined);
    let loaded: Loaded;
    try {
      loaded = await loadHistory(setup, online, filter);
    } catch {
      loaded = { rows: [], error: LOAD_FAILED };
    }
    if (!alive.current || begun !== inputs.current) return;
    setRows(loaded.rows);
    setError(loaded.error);
    setRefreshing(false);
  }, [setup, online, filter]);

  // A new count of scans to sync means the queue changed: load again.
  useEffect(() => {
    // Started from a callback, as a pull is, rather than inside the effect's own run.
    void Promise.resolve().then(load);
  }, [load, toSync]);

  // Each change of the inputs cancels the pause and marks a search under way
  // as stale, so only the answer for the latest text is shown.
  useEffect(() => {
    const trimmed = text.trim();
    if (trimmed.length < SEARCH_MIN) return;
    let stale = false;
    const timer = setTimeout(() => {
      findGuests(eventId, sessionId, online, trimmed).then(
        (found) => {
          if (!stale) setMatches(found);
        },
        () => undefined,
      );
    }, SEARCH_PAUSE_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [text, online, eventId, sessionId]);

  const changeText = (next: string) => {
    setText(next);
    // Too short to search: the history shows again.
    if (next.trim().length < SEARCH_MIN) setMatches(undefined);
  };

  const time = useMemo(() => timeIn(setup.event.timezone), [setup.event.timezone]);
  const inOut = setup.event.doorMode === 'in_out';

  return (
    <View style={{ flex: 1, gap: 12, paddingTop: 12 }}>
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          marginHorizontal: 16,
          paddingHorizontal: 14,
          backgroundColor: color.surface,
          borderWidth: 1,
          borderColor: color.line,
          borderRadius: radius.input,
        }}
      >
        <MagnifyingGlassIcon size={18} color={color.muted} />
        <TextInput
          value={text}
          onChangeText={changeText}
          autoCorrect={false}
          accessibilityLabel="Search guests"
          placeholder={online ? 'Search by name or email' : 'Search by name'}
          placeholderTextColor={color.muted}
          returnKeyType="search"
          style={{ flex: 1, paddingVertical: 12, fontFamily: font.body, fontSize: typeScale.base, color: color.ink }}
        />
      </View>

      {matches ? (
        <FlatList
          data={matches}
          keyExtractor={(match) => match.ticketId}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={25}
          contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 24, gap: 8 }}
          ListEmptyComponent={
            <T tone="muted" style={{ textAlign: 'center', marginTop: 24 }}>
              No one by that name has a ticket for this event.
            </T>
          }
          renderItem={({ item }) => (
            <MatchRow match={item} inOut={inOut} onCheckIn={onCheckIn} onCheckOut={onCheckOut} />
          )}
        />
      ) : (
        <View style={{ flex: 1, gap: 8 }}>
          <View accessibilityRole="radiogroup" style={{ flexDirection: 'row', gap: 8, paddingHorizontal: 16 }}>
            <Chip small label="All scans" selected={filter === 'all'} onPress={() => setFilter('all')} />
            <Chip small label="Staff calls" selected={filter === 'staff'} onPress={() => setFilter('staff')} />
          </View>
          {!online ? (
            <T size="xs" tone="muted" style={{ paddingHorizontal: 16 }}>
              You’re offline, so this shows this phone’s scans until the signal’s back.
            </T>
          ) : null}
          {error ? (
            <T
              size="sm"
              tone="danger"
              accessibilityRole="alert"
              accessibilityLiveRegion="assertive"
              style={{ paddingHorizontal: 16 }}
            >
              {error}
            </T>
          ) : null}
          {rows ? (
            <FlatList
              testID="history-list"
              data={rows}
              keyExtractor={(row) => row.key}
              refreshControl={<RefreshControl refreshing={refreshing} onRefresh={load} tintColor={color.ink} />}
              contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 24 }}
              ItemSeparatorComponent={Separator}
              ListEmptyComponent={
                <T tone="muted" style={{ textAlign: 'center', marginTop: 24 }}>
                  {filter === 'staff' ? 'No turn-aways or let-in-agains yet.' : 'No scans yet for this date.'}
                </T>
              }
              renderItem={({ item }) => <Row row={item} time={time(item.time)} />}
            />
          ) : (
            <ActivityIndicator color={color.ink} style={{ marginTop: 24 }} />
          )}
        </View>
      )}
    </View>
  );
}

function Separator() {
  return <View style={{ height: 1, backgroundColor: color.line }} />;
}

function Row({ row, time }: { readonly row: HistoryRow; readonly time: string }) {
  return (
    <View
      testID={`history-row-${row.key}`}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 }}
    >
      <T size="sm" tone="muted" style={{ width: 44, fontVariant: ['tabular-nums'] }}>
        {time}
      </T>
      <View style={{ flex: 1 }}>
        <T weight="semibold" numberOfLines={1}>
          {row.name}
        </T>
        {row.meta ? (
          <T size="xs" tone="muted" numberOfLines={1}>
            {row.meta}
          </T>
        ) : null}
      </View>
      <View style={{ alignItems: 'flex-end', gap: 4 }}>
        <Badge result={row.result} />
        {row.toSync ? (
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
            <ClockIcon size={12} color={color.muted} />
            <T size="xs" tone="muted">
              To sync
            </T>
          </View>
        ) : null}
      </View>
    </View>
  );
}

type MatchRowProps = {
  readonly match: Match;
  readonly inOut: boolean;
  readonly onCheckIn: (ticketId: string) => void;
  readonly onCheckOut: (ticketId: string) => void;
};

function MatchRow({ match, inOut, onCheckIn, onCheckOut }: MatchRowProps) {
  const second = !match.forSession ? 'Not for this date' : match.inside ? 'Inside now' : match.line;
  return (
    <Card style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingHorizontal: 16 }}>
      <View testID={`match-${match.ticketId}`} style={{ flex: 1 }}>
        <T weight="semibold" numberOfLines={1}>
          {match.name}
        </T>
        {second ? (
          <T size="xs" tone="muted" numberOfLines={1}>
            {second}
          </T>
        ) : null}
      </View>
      {!match.forSession ? null : inOut && match.inside ? (
        <Button small variant="dark" label="Check out" onPress={() => onCheckOut(match.ticketId)} />
      ) : (
        <Button small variant="primary" label="Check in" onPress={() => onCheckIn(match.ticketId)} />
      )}
    </Card>
  );
}
