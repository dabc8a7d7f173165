// The History tab: the session's scans (the service's merged with this
// phone's unsent ones) and the guest search with check-in and check-out by
// hand. The door layer loads both; the door screen runs the checks; this
// panel draws them and hands the door screen ids.
import { ArrowClockwiseIcon } from 'phosphor-react-native/src/icons/ArrowClockwise';
import { ClockIcon } from 'phosphor-react-native/src/icons/Clock';
import { MagnifyingGlassIcon } from 'phosphor-react-native/src/icons/MagnifyingGlass';
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Platform, RefreshControl, StyleSheet, TextInput, View } from 'react-native';

import { messageOf } from '../../api/messageOf';
import { useGuestSearch, useHistoryList, type HistoryFilter, type HistoryRow, type Match } from '../../door';
import { timeIn } from '../../model';
import { Button, Card, Chip, T, color, font, radius, typeScale } from '../../ui';
import { Badge } from './Badge';
import type { HistoryProps } from './types';

/** Where the list can be pulled, the sentence says so; the web build has "Reload" instead. */
const LOAD_FAILED =
  Platform.OS === 'web'
    ? 'We couldn’t load the history. Press Reload to try again.'
    : 'We couldn’t load the history. Pull down to try again.';

/**
 * Two views share this panel: while the search yields matches they take the place of the scan
 * list, otherwise the scans show. Both hooks run on every draw, so the scan list keeps its filter
 * and rows behind a search. The door screen draws this panel only while its tab is not "scan", and
 * its check-in handler switches to that tab, so a check-in by hand unmounts the panel and drops
 * the typed text and the filter. A check-out leaves the tab alone, which is why its outcome has to
 * be fed back into the search here.
 */
export function History({ setup, online, toSync, onCheckIn, onCheckOut }: HistoryProps) {
  // Goes to the list hook and also picks the sentence for an empty list: "staff" speaks of
  // turn-aways and let-in-agains, "all" of scans for this date.
  const [filter, setFilter] = useState<HistoryFilter>('all');
  // Handed to the search as typed, neither trimmed nor lowercased here; whether a text counts as a
  // search is settled by the hook, through whether it returns matches.
  const [text, setText] = useState('');
  // Needed because the input draws no outline of its own: without this flag the box would give no
  // sign of focus.
  const [searchFocused, setSearchFocused] = useState(false);
  // Until rows is defined a spinner stands in for the list. A failure does not hide the rows: the
  // error line is drawn above them.
  const list = useHistoryList(setup, online, toSync, filter);
  const search = useGuestSearch(setup, online, text);
  // Stays undefined when nothing failed, and that matters twice below: it draws the error line,
  // and it silences the empty-list sentence.
  const error = list.failure === undefined ? undefined : messageOf(list.failure, LOAD_FAILED);

  // Yields the function that turns each row's time into text on the event's clock, not the
  // phone's. It is built once per time zone, then called for every row drawn.
  const time = useMemo(() => timeIn(setup.event.timezone), [setup.event.timezone]);
  const inOut = setup.event.doorMode === 'in_out';
  const { took } = search;
  // Wraps the door screen's check-out so that the search learns the outcome and can bring its
  // matches up to date while they stay on screen.
  const checkOut = (ticketId: string) => {
    // The handler may return a plain value or a promise, so Promise.resolve evens them out. A
    // check dropped because the shift is ending resolves to undefined, and a null is turned into
    // undefined too, so took sees one form of "no outcome". A rejected check ends quietly here and
    // leaves the search untouched.
    void Promise.resolve(onCheckOut(ticketId)).then(
      (outcome) => took(outcome ?? undefined),
      () => undefined,
    );
  };

  // An empty array of matches is still truthy, so a search that finds no one shows its own
  // sentence rather than falling back to the scan list; only missing matches bring the scans back.
  return (
    <View style={styles.panel}>
      <View testID="search-box" style={[styles.searchBox, searchFocused && styles.searchBoxFocused]}>
        <MagnifyingGlassIcon size={18} color={color.muted} />
        <TextInput
          value={text}
          onChangeText={setText}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          autoCorrect={false}
          accessibilityLabel="Search guests"
          placeholder={online ? 'Search by name or email' : 'Search by name'}
          placeholderTextColor={color.muted}
          returnKeyType="search"
          style={styles.searchInput}
        />
      </View>

      {search.matches ? (
        <FlatList
          data={search.matches}
          keyExtractor={(match) => match.ticketId}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={25}
          contentContainerStyle={styles.matches}
          ListEmptyComponent={
            <T tone="muted" style={styles.empty}>
              No one by that name has a ticket for this event.
            </T>
          }
          renderItem={({ item }) => <MatchRow match={item} inOut={inOut} onCheckIn={onCheckIn} onCheckOut={checkOut} />}
        />
      ) : (
        <View style={styles.history}>
          <View style={styles.filterRow}>
            <View accessibilityRole="radiogroup" style={styles.chips}>
              <Chip small label="All scans" selected={filter === 'all'} onPress={() => setFilter('all')} />
              <Chip small label="Staff calls" selected={filter === 'staff'} onPress={() => setFilter('staff')} />
            </View>
            {Platform.OS === 'web' ? (
              <Button
                small
                variant="quiet"
                icon={ArrowClockwiseIcon}
                label="Reload"
                busy={list.refreshing}
                onPress={list.reload}
              />
            ) : null}
          </View>
          {!online ? (
            <T size="xs" tone="muted" style={styles.inset}>
              You’re offline, so this shows this phone’s scans until the signal’s back.
            </T>
          ) : null}
          {error ? (
            <T
              size="sm"
              tone="danger"
              accessibilityRole="alert"
              accessibilityLiveRegion="assertive"
              style={styles.inset}
            >
              {error}
            </T>
          ) : null}
          {list.rows ? (
            <FlatList
              testID="history-list"
              data={list.rows}
              keyExtractor={(row) => row.key}
              // The list scrolls, so the keyboard must be able to reach it too.
              focusable
              role="region"
              aria-label="Scans"
              refreshControl={
                <RefreshControl refreshing={list.refreshing} onRefresh={list.reload} tintColor={color.ink} />
              }
              contentContainerStyle={styles.rows}
              ItemSeparatorComponent={Separator}
              // After a failed load the list holds only this phone's scans: "no scans yet" would be untrue.
              ListEmptyComponent={
                error ? null : (
                  <T tone="muted" style={styles.empty}>
                    {filter === 'staff' ? 'No turn-aways or let-in-agains yet.' : 'No scans yet for this date.'}
                  </T>
                )
              }
              renderItem={({ item }) => <Row row={item} time={time(item.time)} />}
            />
          ) : (
            <ActivityIndicator color={color.ink} style={styles.spinner} />
          )}
        </View>
      )}
    </View>
  );
}

/**
 * Declared outside the panel so that its identity holds between draws; an inline component would
 * be a new type each time and remount every line. The list puts it between rows only, not before
 * the first or after the last.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Takes its time already formatted, so a row needs to know nothing of the event. An empty meta
 * leaves out the second line, and the "To sync" mark stands under the badge instead of replacing
 * it.
 */
function Row({ row, time }: { readonly row: HistoryRow; readonly time: string }) {
  return (
    <View testID={`history-row-${row.key}`} style={styles.row}>
      <T size="sm" tone="muted" style={styles.time}>
        {time}
      </T>
      <View style={styles.grow}>
        <T weight="semibold" numberOfLines={1}>
          {row.name}
        </T>
        {row.meta ? (
          <T size="xs" tone="muted" numberOfLines={1}>
            {row.meta}
          </T>
        ) : null}
      </View>
      <View style={styles.rowEnd}>
        <Badge result={row.result} />
        {row.toSync ? (
          <View style={styles.toSync}>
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

/**
 * The two handlers differ: onCheckIn is the door screen's own, passed straight through, while
 * onCheckOut is the panel's wrapper that reports back to the search.
 */
type MatchRowProps = {
  readonly match: Match;
  readonly inOut: boolean;
  readonly onCheckIn: (ticketId: string) => void;
  readonly onCheckOut: (ticketId: string) => void;
};

/**
 * The date is tested first for both the line and the button. A ticket for another date gets no
 * button, even if its holder is marked inside.
 */
function MatchRow({ match, inOut, onCheckIn, onCheckOut }: MatchRowProps) {
  // For example, forSession false with inside true reads "Not for this date"; forSession true with
  // inside true reads "Inside now"; with inside false the match's own line is used, and if that is
  // empty nothing is drawn.
  const second = !match.forSession ? 'Not for this date' : match.inside ? 'Inside now' : match.line;
  // "Check out" needs both an in_out event and a guest who is inside. In another door mode a guest
  // shown as "Inside now" is still offered "Check in", and the check itself gives the verdict.
  return (
    <Card style={styles.match}>
      <View testID={`match-${match.ticketId}`} style={styles.grow}>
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

/**
 * The flex: 1 on panel and history bounds the height of the scan list, so it scrolls inside the
 * panel. In a row, the fixed time width with tabular figures lines the names up, and grow gives
 * the name the leftover width, so a long one is cut short instead of pushing the badge off.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, gap: 12, paddingTop: 12 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    paddingHorizontal: 14,
    backgroundColor: color.surface,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.input,
  },
  // The field's own focus ring would draw a square inside the rounded box: the box shows the focus.
  searchBoxFocused: { borderColor: color.ink, outlineColor: color.ink, outlineStyle: 'solid', outlineWidth: 1 },
  searchInput: {
    flex: 1,
    paddingVertical: 12,
    fontFamily: font.body,
    fontSize: typeScale.base,
    color: color.ink,
    outlineWidth: 0,
  },
  matches: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  empty: { textAlign: 'center', marginTop: 24 },
  history: { flex: 1, gap: 8 },
  filterRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
  chips: { flexDirection: 'row', gap: 8 },
  inset: { paddingHorizontal: 16 },
  rows: { paddingHorizontal: 16, paddingBottom: 24 },
  spinner: { marginTop: 24 },
  separator: { height: 1, backgroundColor: color.line },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  time: { width: 44, fontVariant: ['tabular-nums'] },
  grow: { flex: 1 },
  rowEnd: { alignItems: 'flex-end', gap: 4 },
  toSync: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  match: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingHorizontal: 16 },
});
