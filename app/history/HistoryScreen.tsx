// The driver's archived journeys, newest first, a page at a time, under the figures of his day.
import dayjs from 'dayjs';
import React, { useCallback, useLayoutEffect } from 'react';
import { useIntl } from 'react-intl';
import { FlatList, Text, View } from 'react-native';
import { ActivityIndicator, Button, Card, List } from 'react-native-paper';
import { useDispatch, useSelector } from 'react-redux';

import { NavSvc } from '../navigation/NavSvc';
import { useWatch } from '../services/watch';
import type { ScreenProps } from '../navigation/params';
import { makeStyles, MIN_TOUCH } from '../ui/theme';
import { indexUpdated, indexWatchFailed, loadMore } from './actions';
import { durationText, formatDistance, journeyStatusText, whenText } from './format';
import { countMessages, historyMessages as m, loadErrorMessage } from './messages';
import { selectDaySummary, selectHasMore, selectHistoryError, selectHistoryLoading, selectHistoryRows, type HistoryRow } from './selectors';
import type { DaySummary } from './summary';

/**
 * Takes the state type from the selector's own parameter, so the inline selector in HistoryScreen
 * stays in step with selectDaySummary.
 */
type RootLike = Parameters<typeof selectDaySummary>[0];

/**
 * The label is optional because the count messages already carry their noun ("12 seats"), while a
 * bare distance or duration needs one, as in "Time: 1 h 05 min".
 */
function Figure({ label, value, testID }: { label?: string; value: string; testID: string }) {
  const styles = useStyles();
  return (
    <View style={styles.figure} testID={testID}>
      <Text style={styles.figureText}>{label ? `${label}: ${value}` : value}</Text>
    </View>
  );
}

/**
 * Draws a summary worked out beforehand and calculates nothing itself. A day without journeys
 * still shows the card, with zero counts.
 */
export function DaySummaryCard({ day }: { day: DaySummary }) {
  const intl = useIntl();
  const styles = useStyles();
  return (
    <Card style={styles.day} testID="history-day">
      <Card.Title title={intl.formatMessage(m.today)} titleStyle={styles.dayTitle} />
      <Card.Content style={styles.figures}>
        <Figure value={intl.formatMessage(countMessages.journeys, { count: day.journeys })} testID="history-day-journeys" />
        <Figure value={intl.formatMessage(countMessages.passengers, { count: day.passengers })} testID="history-day-passengers" />
        <Figure value={intl.formatMessage(countMessages.seats, { count: day.seats })} testID="history-day-seats" />
        <Figure label={intl.formatMessage(m.distance)} value={formatDistance(day.distanceMetres, intl)} testID="history-day-distance" />
        <Figure label={intl.formatMessage(m.time)} value={durationText(intl, day.durationMs)} testID="history-day-time" />
      </Card.Content>
    </Card>
  );
}

/**
 * The memo compares `row` by reference, so a render of the list skips this row only when the
 * selector hands back the same row object. A row takes one of three forms: no summary yet,
 * damaged, or a full line that can be tapped.
 */
const HistoryRowItem = React.memo(function HistoryRowItem({ row }: { row: HistoryRow }) {
  const intl = useIntl();
  const styles = useStyles();
  const { entry } = row;
  // This hook has to stay above the early returns. A mounted row goes from no entry to an entry
  // once its record is read, and React needs the same hooks in the same order on both renders.
  const open = useCallback(() => NavSvc.navigate('HistoryJourney', { journeyId: row.id }), [row.id]);
  // The entry is undefined while its read is under way, when the archive held nothing, and after a
  // failed read, so this text stands for all three. Without onPress the row leads nowhere.
  if (!entry) return <List.Item title={intl.formatMessage(m.notArchived)} titleStyle={styles.muted} style={styles.row} testID="history-row-pending" />;
  // Tested before the figures are built, since a damaged entry carries values such as a distance
  // of 0 that would otherwise read like those of a real journey.
  if (entry.damaged) {
    return <List.Item title={intl.formatMessage(m.damaged)} titleStyle={styles.error} style={styles.row} testID="history-row-damaged" />;
  }
  // Only null or undefined falls through `??`: a journey without a departure shows its start time,
  // and one without a title gets the general name, as in "2 Jan 14:05  Journey".
  const title = `${whenText(entry.departure ?? entry.startedAt, intl.locale)}  ${entry.title ?? intl.formatMessage(m.unnamedJourney)}`;
  // Status, passengers, distance and duration, in that order. A completed journey with one
  // passenger and 600000 ms begins "Completed · 1 passenger" and ends "0 h 10 min".
  const figures = [
    journeyStatusText(intl, entry.status),
    intl.formatMessage(countMessages.passengers, { count: entry.passengers }),
    formatDistance(entry.distanceMetres, intl),
    durationText(intl, entry.durationMs),
  ].join(' · ');
  return (
    <List.Item
      title={title}
      titleNumberOfLines={2}
      titleStyle={styles.rowTitle}
      description={figures}
      descriptionStyle={styles.rowText}
      onPress={open}
      accessibilityRole="button"
      right={(props) => <List.Icon {...props} color={styles.rowTitle.color} icon="chevron-right" />}
      style={styles.row}
      testID={`history-row-${row.id}`}
    />
  );
});

/**
 * The props are partial, so the screen also renders without a navigator; `navigation?.` below
 * depends on that.
 */
export default function HistoryScreen({ navigation }: Partial<ScreenProps<'History'>>) {
  const dispatch = useDispatch();
  const intl = useIntl();
  // A layout effect runs before the screen is painted, so the translated title is there from the
  // first frame. It runs again when `intl` changes, which keeps the title in the current language.
  useLayoutEffect(() => {
    navigation?.setOptions({ title: intl.formatMessage(m.title) });
  }, [navigation, intl]);
  const styles = useStyles();
  const rows = useSelector(selectHistoryRows);
  const hasMore = useSelector(selectHasMore);
  const loading = useSelector(selectHistoryLoading);
  const error = useSelector(selectHistoryError);
  // Local midnight: one value all day, so the summary is worked out again only when rows change.
  const dayStart = dayjs().startOf('day').valueOf();
  // The inline selector is new on each render, but `dayStart` is a plain number and compares equal
  // by value, which a fresh Date object would not.
  const day = useSelector((state: RootLike) => selectDaySummary(state, dayStart));

  // The screen keeps no copy of the index. Each update goes to the saga, which sets the ids and
  // reads the summaries, and the selectors above bring the result back. A failure is turned into
  // text first, so the action carries a string and not an Error object.
  useWatch(
    { user: 'journey_history' },
    (index) => dispatch(indexUpdated(index)),
    (failure) => dispatch(indexWatchFailed(failure instanceof Error ? failure.message : String(failure))),
  );

  // Header and footer are passed as elements. A component function defined here would be a new
  // type on each render, and React would remount its whole subtree. The error stands above the
  // rows, which stay listed after a failed load.
  const header = (
    <View>
      <DaySummaryCard day={day} />
      {error !== null && (
        <Text style={styles.error} testID="history-error">
          {intl.formatMessage(loadErrorMessage, { error })}
        </Text>
      )}
    </View>
  );
  // The empty text needs all three conditions, or it would claim an empty history during a load or
  // after a failed one. The button stays visible while a page loads; the saga's takeLeading drops
  // a tap made while an earlier loadMore is still running.
  const footer = (
    <View style={styles.footer}>
      {loading && <ActivityIndicator testID="history-loading" />}
      {!loading && rows.length === 0 && error === null && <Text style={styles.muted}>{intl.formatMessage(m.empty)}</Text>}
      {hasMore && (
        <Button mode="contained" onPress={() => dispatch(loadMore())} style={styles.more} contentStyle={styles.moreContent} testID="history-more">
          {intl.formatMessage(m.more)}
        </Button>
      )}
    </View>
  );
  // Keys are journey ids, not positions, so a journey arriving at the top leaves the rows below it
  // mounted with their own data.
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={rows}
      keyExtractor={(row) => row.id}
      renderItem={({ item }) => (
        <Card style={styles.card}>
          <HistoryRowItem row={item} />
        </Card>
      )}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      testID="history-list"
    />
  );
}

/**
 * A minimum width of 45% with wrapping puts at most two figures on a line. `rowTitle` must keep
 * its colour, because the row's chevron reads it from there.
 */
const useStyles = makeStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  content: { padding: 8, paddingBottom: 24 },
  day: { marginBottom: 8, backgroundColor: c.section },
  dayTitle: { fontWeight: 'bold', color: c.onSection },
  figures: { flexDirection: 'row', flexWrap: 'wrap' },
  figure: { flexDirection: 'row', alignItems: 'center', minWidth: '45%', marginRight: 12, marginBottom: 8, minHeight: 28 },
  figureText: { color: c.onSection, fontSize: 16 },
  card: { marginBottom: 8 },
  row: { minHeight: MIN_TOUCH + 8 },
  rowTitle: { color: c.text, fontWeight: 'bold' },
  rowText: { color: c.muted },
  muted: { color: c.muted, padding: 8 },
  error: { color: c.error, padding: 8 },
  footer: { alignItems: 'stretch', paddingVertical: 8 },
  more: { marginTop: 8 },
  moreContent: { minHeight: MIN_TOUCH },
}));
