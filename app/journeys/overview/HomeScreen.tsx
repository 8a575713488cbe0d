import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import dayjs from 'dayjs';
import { NavigationContainerRefContext } from '@react-navigation/native';
import React, { useCallback, useContext, useEffect, useLayoutEffect, useState } from 'react';
import { defineMessage, FormattedMessage } from 'react-intl';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card, Divider, List } from 'react-native-paper';
import { useDispatch, useSelector, useStore } from 'react-redux';

import { DbSvc, JourneySvc, NavSvc } from '../../services';
import type { AuthState } from '../../auth/reducer';
import type { DetailedJourney, Itinerary } from '../../services/types';
import { watchRef } from '../../services/watch';
import { debugLog } from '../../log';
import { selectPendingWrites } from '../../selectors';
import { PendingWrites, Spinner } from '../../ui/components';
import { palette } from '../../ui/theme';
import { initJourneys, overviewShown, updateState, type HomeState } from './actions';
import { failureText, forgetOthersLists } from './sagas';
import { selectItineraries, selectJourneys, selectListsPending, selectLoadError, selectRunningNotice } from './selectors';

const ACTIVE_CARD = palette.active;
const SECTION_CARD = palette.section;
const NOTICE_CARD = '#FFF3CD';
const NOTICE_TEXT = '#5C3C00';

export const messages = {
  runningJourneys: defineMessage<{ count: number }>({
    id: 'app.Home.runningJourneys',
    defaultMessage:
      '{count, plural, one {You have # running journey. Open it if you are driving it.} other {You have # running journeys. Open the one you are driving.}}',
  }),
  notTracking: defineMessage({ id: 'app.Home.notTracking', defaultMessage: 'Not tracking: open your running journey to resume.' }),
  freeSeats: defineMessage<{ count: number }>({
    id: 'app.Home.freeSeats',
    defaultMessage: '{count, plural, one {# free seat} other {# free seats}}',
  }),
};

/**
 * Said while the driver has running journeys and none is tracked: only the active journey screen
 * records the trail, takes booking requests and completes stations. With several running, which
 * one to open is his choice, asked for at the top of the list.
 */
function RunningNotice({ running, tracking }: { running: number; tracking: boolean }) {
  if (running === 0 || (running === 1 && tracking)) return null;
  return (
    <Card style={[styles.card, styles.notice]} testID="running-notice">
      <Card.Content style={styles.noticeContent}>
        <MaterialIcons name={tracking ? 'directions-bus' : 'location-off'} size={28} color={NOTICE_TEXT} />
        <View style={styles.noticeTexts}>
          {running > 1 && (
            <Text style={styles.noticeTitle}>
              <FormattedMessage {...messages.runningJourneys} values={{ count: running }} />
            </Text>
          )}
          {!tracking && (
            <Text style={styles.noticeText}>
              <FormattedMessage {...messages.notTracking} />
            </Text>
          )}
        </View>
      </Card.Content>
    </Card>
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function startText(journey: DetailedJourney): string {
  // Journeys carry what their writers put there; an odd `station` must not take the list down.
  try {
    // Only the station progress is read for the start time.
    return text(JourneySvc.getJourneyStartDateTime({ station: journey.station })) ?? '';
  } catch (error) {
    debugLog('HomeScreen: no start time for journey', error);
    return '';
  }
}

/** The planned departure as "D/M HH:mm", or nothing for a journey without a usable one. */
export function departureText(departure: unknown): string | undefined {
  if (typeof departure !== 'number' || !Number.isFinite(departure)) return undefined;
  const at = dayjs(departure);
  return at.isValid() ? at.format('D/M HH:mm') : undefined;
}

function freeSeatsOf(journey: DetailedJourney): number | undefined {
  const free = isRecord(journey.seats) ? journey.seats.free : undefined;
  return typeof free === 'number' && Number.isInteger(free) && free >= 0 ? free : undefined;
}

/** When a planned journey leaves and what room it offers: two on one line tell apart by it. */
function PlannedDetails({ journey }: { journey: DetailedJourney }) {
  const ink = useContext(InkContext);
  const departure = departureText(journey.departure);
  const free = freeSeatsOf(journey);
  if (departure === undefined && free === undefined) return null;
  return (
    <View style={styles.titleRow} testID="planned-details">
      {departure !== undefined && <Text style={[styles.detail, { color: ink.muted }]}>{departure}</Text>}
      {free !== undefined && (
        <Text style={[styles.detail, { color: ink.muted }]}>
          <FormattedMessage {...messages.freeSeats} values={{ count: free }} />
        </Text>
      )}
    </View>
  );
}

/** The text colours of a section's card: light on the running journeys' green, dark on the others. */
interface Ink {
  main: string;
  muted: string;
}
const SECTION_INK: Ink = { main: palette.onSection, muted: palette.onSectionMuted };
const ACTIVE_INK: Ink = { main: palette.onActive, muted: palette.onActiveMuted };
const InkContext = React.createContext<Ink>(SECTION_INK);

function Arrow({ style }: { color: string; style?: object }) {
  const ink = useContext(InkContext);
  return <List.Icon style={style} color={ink.main} icon="chevron-right" />;
}
const arrow = (props: { color: string; style?: object }) => <Arrow {...props} />;

function Section({ title, highlighted, children }: { title: string; highlighted?: boolean; children: React.ReactNode }) {
  const ink = highlighted ? ACTIVE_INK : SECTION_INK;
  return (
    <Card style={[styles.card, { backgroundColor: highlighted ? ACTIVE_CARD : SECTION_CARD }]}>
      <Card.Title title={title} titleStyle={[styles.sectionTitle, { color: ink.main }]} />
      <Divider />
      <InkContext.Provider value={ink}>{children}</InkContext.Provider>
    </Card>
  );
}

export function JourneyRow({ journey, title, onPress, planned }: {
  journey: DetailedJourney;
  title?: string;
  onPress?: () => void;
  planned?: boolean;
}) {
  const ink = useContext(InkContext);
  const rowTitle =
    title !== undefined ? (
      <Text numberOfLines={1} style={{ color: ink.main }}>{title}</Text>
    ) : (
      <View style={styles.titleRow}>
        <Text style={[styles.date, { color: ink.muted }]}>{startText(journey)}</Text>
        <Text style={[styles.name, { color: ink.main }]} numberOfLines={1} ellipsizeMode="tail">
          {text(isRecord(journey.itinerary) ? journey.itinerary.name : undefined) ?? ''}
        </Text>
      </View>
    );
  const description = planned && title === undefined ? <PlannedDetails journey={journey} /> : undefined;
  return (
    <List.Item
      title={rowTitle}
      description={description}
      onPress={onPress}
      right={onPress ? arrow : undefined}
      style={styles.row}
    />
  );
}

type JourneyRoute = 'ActiveJourney' | 'ViewJourney';

/**
 * One listed journey. Drawn again only when its record changes: the lists keep the record of every
 * journey a registry change left as it was, so a change redraws only its own rows.
 */
export const ListedJourneyRow = React.memo(function ListedJourneyRow({ journey, route }: { journey: DetailedJourney; route: JourneyRoute }) {
  const open = useCallback(() => NavSvc.navigate(route, { journey }), [route, journey]);
  return <JourneyRow journey={journey} planned={route === 'ViewJourney'} onPress={open} />;
});

function JourneySection({ title, journeys, route, highlighted }: {
  title: string;
  journeys: readonly DetailedJourney[];
  route: JourneyRoute;
  highlighted?: boolean;
}) {
  return (
    <Section title={title} highlighted={highlighted}>
      {journeys.map((journey, index) => {
        // A registry entry whose journey exists nowhere comes back as an empty record: nothing to open.
        const valid = isRecord(journey) && typeof journey.id === 'string' && journey.id !== '';
        return valid ? (
          <ListedJourneyRow key={String(journey.id)} journey={journey} route={route} />
        ) : (
          <JourneyRow key={`invalid-${index}`} journey={{}} title="INVALID JOURNEY" />
        );
      })}
    </Section>
  );
}

export function ItineraryRow({ itinerary }: { itinerary: unknown }) {
  if (!isRecord(itinerary)) return <List.Item title="INVALID ITINERARY" titleStyle={styles.rowText} />;
  const { id, name } = itinerary as Partial<Itinerary>;
  const title = text(name) ?? 'INVALID ITINERARY';
  if (typeof id !== 'string' || id === '') return <List.Item title={title} titleNumberOfLines={1} titleStyle={styles.rowText} />;
  return (
    <List.Item
      title={title}
      titleNumberOfLines={1}
      titleEllipsizeMode="tail"
      titleStyle={styles.rowText}
      style={styles.row}
      right={arrow}
      onPress={() => NavSvc.navigate('Itinerary', { itineraryId: id, itineraryName: text(name) })}
    />
  );
}

export default function HomeScreen() {
  const dispatch = useDispatch();
  const store = useStore<{ home: HomeState; auth: AuthState }>();

  const { active, planned } = useSelector(selectJourneys);
  const itineraries = useSelector(selectItineraries);
  const isLoading = useSelector(selectListsPending);
  const loadError = useSelector(selectLoadError);
  const runningNotice = useSelector(selectRunningNotice);
  const pendingWrites = useSelector(selectPendingWrites);
  // Bumped by "RETRY": the watch is opened anew, which delivers the registry again and reloads.
  const [watchRun, setWatchRun] = useState(0);

  // Opened before the first draw, as the screen is created.
  useLayoutEffect(() => {
    const fail = (error: unknown) => {
      const { home, auth } = store.getState();
      dispatch(updateState({ ...forgetOthersLists(home, auth.user.uid ?? null), isLoading: false, loadError: failureText(error) }));
    };
    let stop: () => void = () => undefined;
    try {
      stop = watchRef(DbSvc.refUser('journeys'), (registry) => dispatch(initJourneys(registry)), fail);
    } catch (error) {
      debugLog('HomeScreen: watching the journeys failed', error);
      fail(error);
    }
    return () => stop();
  }, [dispatch, store, watchRun]);

  // Tells the workflows once the navigator this screen is drawn in takes commands (it registers
  // with the navigation service as it becomes ready, after its screens' first effects).
  const container = useContext(NavigationContainerRefContext);
  useEffect(() => {
    if (!container || container.isReady()) {
      dispatch(overviewShown());
      return undefined;
    }
    return container.addListener('ready', () => dispatch(overviewShown()));
  }, [container, dispatch]);

  const retry = useCallback(() => setWatchRun((n) => n + 1), []);

  if (isLoading) return <Spinner size="large" />;

  const activeList = Array.isArray(active) ? active : [];
  const plannedList = Array.isArray(planned) ? planned : [];
  const itineraryList: unknown[] =
    itineraries !== null && typeof itineraries === 'object' ? Object.values(itineraries) : [];

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <PendingWrites count={pendingWrites} />
      <RunningNotice running={runningNotice.running} tracking={runningNotice.tracking} />
      {loadError !== null && loadError !== undefined && (
        <View style={styles.errorLine}>
          <Text style={styles.errorText}>Could not load everything: {loadError}</Text>
          <Button mode="text" onPress={retry}>
            RETRY
          </Button>
        </View>
      )}
      {activeList.length > 0 && <JourneySection title="ACTIVE" journeys={activeList} route="ActiveJourney" highlighted />}
      {plannedList.length > 0 && <JourneySection title="PLANNED" journeys={plannedList} route="ViewJourney" />}
      <Section title="ITINERARIES">
        {itineraryList.length === 0 ? (
          <List.Item title="No itineraries to show" titleStyle={styles.rowText} />
        ) : (
          itineraryList.map((itinerary, index) => (
            <ItineraryRow key={isRecord(itinerary) && typeof itinerary.id === 'string' ? itinerary.id : `i-${index}`} itinerary={itinerary} />
          ))
        )}
      </Section>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 8, paddingBottom: 24 },
  card: { marginBottom: 8 },
  sectionTitle: { fontWeight: 'bold' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  date: { marginRight: 8 },
  detail: { marginRight: 12 },
  row: { minHeight: 48 },
  rowText: { color: palette.onSection },
  name: { flexShrink: 1 },
  errorLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  errorText: { color: palette.error, flexShrink: 1 },
  notice: { backgroundColor: NOTICE_CARD, borderLeftWidth: 6, borderLeftColor: '#E0A000' },
  noticeContent: { flexDirection: 'row', alignItems: 'center' },
  noticeTexts: { flex: 1, marginLeft: 12 },
  noticeTitle: { color: NOTICE_TEXT, fontWeight: 'bold', fontSize: 16, marginBottom: 4 },
  noticeText: { color: NOTICE_TEXT, fontSize: 15 },
});
