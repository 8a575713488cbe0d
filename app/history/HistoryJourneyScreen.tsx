// One archived journey, read-only: what was driven, when, with whom, and the trail on the map.
import React, { useLayoutEffect, useMemo } from 'react';
import { useIntl } from 'react-intl';
import { ScrollView, Text, View } from 'react-native';
import { Card, Divider } from 'react-native-paper';
import { useSelector } from 'react-redux';

import RouteMap from '../journeys/itinerary/RouteMap';
import type { StopMark } from '../journeys/active/mapMarks';
import { HeaderBackButton } from '../navigation/HeaderButtons';
import type { ScreenProps } from '../navigation/params';
import { makeStyles, MIN_TOUCH } from '../ui/theme';
import { bookingStatusText, clockText, durationText, formatDistance, journeyStatusText, whenText } from './format';
import { countMessages, historyMessages as m } from './messages';
import { selectHistoryEntry } from './selectors';
import type { HistoryEntry } from './summary';

/**
 * Taken from the selector's first parameter, so the state type used here follows any change to
 * what the selector needs.
 */
type RootLike = Parameters<typeof selectHistoryEntry>[0];

/**
 * One row with the label on the left and the value on the right. Only the label may shrink, so a
 * long station or passenger name wraps before the value gives way. The testID sits on the row, so
 * a test finds both texts under it.
 */
function Line({ label, value, testID }: { label: string; value: string; testID?: string }) {
  const styles = useStyles();
  return (
    <View style={styles.line} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

function TrailMap({ entry }: { entry: HistoryEntry }) {
  const intl = useIntl();
  const styles = useStyles();
  // Trail points are pairs with latitude first: [47.0, 28.8] becomes latitude 47.0, longitude
  // 28.8. Swapping the two would still compile. The memo keeps the same array for the map until
  // the trail itself changes.
  const coords = useMemo(() => entry.trail.map(([latitude, longitude]) => ({ latitude, longitude })), [entry.trail]);
  // Memoized so the map gets the same empty array on each render instead of a new one.
  const stops = useMemo((): StopMark[] => [], []);
  // A line needs two points, so an empty trail or a single point gives the text instead. The check
  // stays below the hooks, which must run in the same order on each render.
  if (coords.length < 2) return <Text style={styles.muted}>{intl.formatMessage(m.noTrail)}</Text>;
  return (
    <View style={styles.map} testID="history-map">
      <RouteMap coords={coords} stops={stops} vehicle={null} />
    </View>
  );
}

export default function HistoryJourneyScreen({ navigation, route }: ScreenProps<'HistoryJourney'>) {
  const intl = useIntl();
  const styles = useStyles();
  // Without params the id is undefined, and the selector is still called with it.
  const journeyId = route.params?.journeyId;
  const entry = useSelector((state: RootLike) => selectHistoryEntry(state, journeyId));
  // Only a null or undefined title falls back; an empty string would be kept. A damaged entry that
  // has a title still shows it in the header.
  const title = entry?.title ?? intl.formatMessage(m.unnamedJourney);

  // A layout effect sets the header before the screen is painted. It has to stay above the early
  // return below: an entry that appears later would otherwise change the number of hooks between
  // renders.
  useLayoutEffect(() => {
    navigation.setOptions({ title, headerLeft: () => <HeaderBackButton /> });
  }, [navigation, title]);

  // No entry gives the "not archived" text, a damaged one its own text. Past this point the entry
  // is present and undamaged, which the body relies on when it reads fields unchecked.
  if (!entry || entry.damaged) {
    return (
      <View style={styles.screen}>
        <Text style={styles.error}>{intl.formatMessage(entry?.damaged ? m.damaged : m.notArchived)}</Text>
      </View>
    );
  }
  // Without a start time the first two rows show the same departure time. Station keys add the
  // index because a station can occur twice: "st-a" at 0 and 2 gives "st-a-0" and "st-a-2".
  // Booking keys are the bare id, so ids must be unique within an entry.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="history-journey">
      <Card style={styles.card}>
        <Card.Content>
          <Line label={journeyStatusText(intl, entry.status)} value={whenText(entry.departure, intl.locale)} testID="history-journey-status" />
          <Line label={intl.formatMessage(m.departure)} value={whenText(entry.startedAt ?? entry.departure, intl.locale)} />
          <Line label={intl.formatMessage(m.ended)} value={whenText(entry.endedAt, intl.locale)} />
          <Line label={intl.formatMessage(m.time)} value={durationText(intl, entry.durationMs)} testID="history-journey-time" />
          <Line label={intl.formatMessage(m.distance)} value={formatDistance(entry.distanceMetres, intl)} testID="history-journey-distance" />
          <Line
            label={intl.formatMessage(countMessages.passengers, { count: entry.passengers })}
            value={intl.formatMessage(countMessages.seats, { count: entry.seats })}
            testID="history-journey-passengers"
          />
        </Card.Content>
      </Card>
      <TrailMap entry={entry} />
      <Card style={styles.card}>
        <Card.Title title={intl.formatMessage(m.stations)} titleStyle={styles.heading} />
        <Divider />
        <Card.Content>
          {entry.stations.map((station, index) => (
            <Line
              key={`${station.id}-${index}`}
              label={station.name ?? station.id}
              value={station.at === null ? intl.formatMessage(m.notReached) : clockText(station.at)}
              testID={`history-station-${index}`}
            />
          ))}
        </Card.Content>
      </Card>
      <Card style={styles.card}>
        <Card.Title title={intl.formatMessage(m.bookings)} titleStyle={styles.heading} />
        <Divider />
        <Card.Content>
          {entry.bookings.length === 0 && <Text style={styles.muted}>{intl.formatMessage(m.noBookings)}</Text>}
          {entry.bookings.map((booking) => (
            <Line
              key={booking.id}
              label={`${booking.passenger ?? intl.formatMessage(m.passenger)}${booking.seats !== undefined ? ` (${intl.formatMessage(countMessages.seats, { count: booking.seats })})` : ''}`}
              value={bookingStatusText(intl, booking.status)}
              testID={`history-booking-${booking.id}`}
            />
          ))}
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

/**
 * The map has a fixed height because a scroll view gives its children no bounded height to fill;
 * the hidden overflow clips it to the rounded corners.
 */
const useStyles = makeStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  content: { padding: 8, paddingBottom: 24 },
  card: { marginBottom: 8 },
  heading: { fontWeight: 'bold', color: c.text },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', minHeight: MIN_TOUCH, borderBottomWidth: 1, borderBottomColor: c.border },
  label: { color: c.text, fontSize: 16, flexShrink: 1, marginRight: 12 },
  value: { color: c.text, fontSize: 16, fontWeight: 'bold' },
  muted: { color: c.muted, padding: 8 },
  error: { color: c.error, padding: 16, fontSize: 16 },
  map: { height: 260, marginBottom: 8, overflow: 'hidden', borderRadius: 8 },
}));
