import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainerRefContext } from '@react-navigation/native';
import React, { useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { defineMessage, FormattedMessage, useIntl, type IntlShape } from 'react-intl';
import { FlatList, Text, View, type CellRendererProps } from 'react-native';
import { Button, Card, Divider, List } from 'react-native-paper';
import { useDispatch, useSelector } from 'react-redux';

import { JourneySvc } from '../../services';
import { NavSvc } from '../../navigation/NavSvc';
import type { DetailedJourney, Itinerary } from '../../services/types';
import { useWatch } from '../../services/watch';
import { localDayjs } from '../../i18n/dates';
import { isRecord } from '../../lib/isRecord';
import { debugLog } from '../../platform/log';
import { selectPendingWrites } from '../../selectors';
import { selectUser } from '../../auth/selectors';
import { PendingWrites, Spinner } from '../../ui/components';
import { lightTheme, makeStyles, makeThemed, useColors, type AppColors } from '../../ui/theme';
import { driverApproval, initJourneys, overviewShown, registryWatchFailed, type HomeState } from './actions';
import ApprovalNotice from './ApprovalNotice';
import { selectItineraries, selectJourneys, selectListsPending, selectLoadError, selectRunningNotice } from './selectors';

/**
 * Each pair belongs to one card background: `section` for the ordinary cards, `active` for the
 * highlighted one. This must stay above `InkContext`, whose default value calls it while the
 * module is loading.
 */
const inksOf = (c: AppColors) => ({
  section: { main: c.onSection, muted: c.onSectionMuted },
  active: { main: c.onActive, muted: c.onActiveMuted },
});
const useInks = makeThemed(inksOf);

/**
 * Unlike the messages looked up by id alone further down, these carry their own default text, and
 * `#` prints the count. In English a count of 1 gives "1 free seat", while 0 and 2 both take the
 * `other` form.
 */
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
  const styles = useStyles();
  const colors = useColors();
  // Four cases follow from the two values. None running, or one running and tracked, draws
  // nothing; one untracked draws only the tracking text; three tracked draw only the title with
  // the count; three untracked draw both. The style and colour hooks stand above this return
  // because React needs the same hooks on every render.
  if (running === 0 || (running === 1 && tracking)) return null;
  return (
    <Card style={[styles.card, styles.notice]} testID="running-notice">
      <Card.Content style={styles.noticeContent}>
        <MaterialIcons name={tracking ? 'directions-bus' : 'location-off'} size={28} color={colors.onNotice} />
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

/**
 * Narrows a field of unknown type to a string, because an object given to `Text` as a child makes
 * React throw. Returning undefined lets the caller pick its fallback with `??`.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A failure and a result that is not text both end as an empty string, so the row keeps its name
 * beside a blank start time.
 */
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

/** The planned departure as "D MMM HH:mm" in the driver's language, or nothing for a journey without a usable one. */
export function departureText(departure: unknown, locale = 'en'): string | undefined {
  if (typeof departure !== 'number' || !Number.isFinite(departure)) return undefined;
  const at = localDayjs(departure, locale);
  if (!at.isValid()) return undefined;
  // The year only when it is not this one, so a date months away cannot pass for a near one.
  return at.format(at.year() === localDayjs(Date.now(), locale).year() ? 'D MMM HH:mm' : 'D MMM YYYY HH:mm');
}

function freeSeatsOf(journey: DetailedJourney): number | undefined {
  const free = journey.seats?.free;
  return typeof free === 'number' && Number.isInteger(free) && free >= 0 ? free : undefined;
}

/** When a planned journey leaves and what room it offers: two on one line tell apart by it. */
function PlannedDetails({ journey }: { journey: DetailedJourney }) {
  const ink = useContext(InkContext);
  const styles = useStyles();
  const departure = departureText(journey.departure, useIntl().locale);
  const free = freeSeatsOf(journey);
  // Compared with undefined so that a full journey, with 0 free seats, still gets its line. Either
  // part can appear without the other.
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
/**
 * The default serves rows drawn outside a section. It is computed once at module load, where no
 * hook can read the current theme, hence the fixed light theme.
 */
const InkContext = React.createContext<Ink>(inksOf(lightTheme.app).section);

/**
 * The `color` that the list item hands over is accepted but not used; the arrow takes the
 * section's main ink so that it matches the row's text.
 */
function Arrow({ style }: { color: string; style?: object }) {
  const ink = useContext(InkContext);
  return <List.Icon style={style} color={ink.main} icon="chevron-right" />;
}
/**
 * The list item calls `right` as a plain function, so wrapping the arrow in an element gives its
 * `useContext` a component to run in. At module level the function also keeps its identity between
 * renders.
 */
const arrow = (props: { color: string; style?: object }) => <Arrow {...props} />;

/** A section's top: its title on the section's colour, as the head of a card. */
function SectionHeader({ title, highlighted }: { title: string; highlighted?: boolean }) {
  const styles = useStyles();
  const colors = useColors();
  const ink = useInks()[highlighted ? 'active' : 'section'];
  return (
    <View style={[styles.sectionHead, { backgroundColor: highlighted ? colors.active : colors.section }]}>
      <Text style={[styles.sectionTitle, { color: ink.main }]} accessibilityRole="header">
        {title}
      </Text>
      <Divider />
    </View>
  );
}

/** One row of a section, on the section's colour and in its ink. */
function SectionRow({ highlighted, last, children }: { highlighted?: boolean; last: boolean; children: React.ReactNode }) {
  const styles = useStyles();
  const colors = useColors();
  const ink = useInks()[highlighted ? 'active' : 'section'];
  return (
    <View style={[{ backgroundColor: highlighted ? colors.active : colors.section }, last && styles.sectionEnd]} testID={last ? 'section-end' : undefined}>
      <InkContext.Provider value={ink}>{children}</InkContext.Provider>
    </View>
  );
}

export function JourneyRow({ journey, title, onPress, planned }: {
  journey: DetailedJourney;
  title?: string;
  onPress?: () => void;
  planned?: boolean;
}) {
  const ink = useContext(InkContext);
  const styles = useStyles();
  const rowTitle =
    title !== undefined ? (
      <Text numberOfLines={1} style={{ color: ink.main }}>{title}</Text>
    ) : (
      <View style={styles.titleRow}>
        <Text style={[styles.date, { color: ink.muted }]}>{startText(journey)}</Text>
        <Text style={[styles.name, { color: ink.main }]} numberOfLines={1} ellipsizeMode="tail">
          {text(journey.itinerary?.name) ?? ''}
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
  // The whole record travels as the route parameter, so the callback is rebuilt when the record is
  // replaced; otherwise a tap would open the old one.
  const open = useCallback(() => NavSvc.navigate(route, { journey }), [route, journey]);
  return <JourneyRow journey={journey} planned={route === 'ViewJourney'} onPress={open} />;
});

/** A listed journey's row; a registry entry whose journey exists nowhere comes back as an empty record: nothing to open. */
function JourneyItem({ journey, route }: { journey: DetailedJourney; route: JourneyRoute }) {
  const intl = useIntl();
  const valid = isRecord(journey) && typeof journey.id === 'string' && journey.id !== '';
  return valid ? (
    <ListedJourneyRow journey={journey} route={route} />
  ) : (
    <JourneyRow journey={{}} title={intl.formatMessage({ id: 'app.Home.invalidJourney' })} />
  );
}

/**
 * A journey's cell of the list. The list draws every cell on screen again on each change (a row
 * added at the top moves them all down); a cell whose record and place in its section are those
 * it had stops there.
 */
const JourneyCell = React.memo(function JourneyCell({ journey, route, highlighted, last }: {
  journey: DetailedJourney;
  route: JourneyRoute;
  highlighted: boolean;
  last: boolean;
}) {
  return (
    <SectionRow highlighted={highlighted} last={last}>
      <JourneyItem journey={journey} route={route} />
    </SectionRow>
  );
});

/** An itinerary's cell, or the line that says there are none; stops like a journey's cell. */
const ItineraryCell = React.memo(function ItineraryCell({ itinerary, last }: { itinerary: unknown; last: boolean }) {
  const styles = useStyles();
  const intl = useIntl();
  return (
    <SectionRow highlighted={false} last={last}>
      {itinerary === NO_ITINERARIES ? (
        <List.Item title={intl.formatMessage({ id: 'app.Home.noItineraries' })} titleStyle={styles.rowText} />
      ) : (
        <ItineraryRow itinerary={itinerary} />
      )}
    </SectionRow>
  );
});

const NO_ITINERARIES = Symbol('no itineraries');

function itemKey(item: unknown, index: number): string {
  if (item === NO_ITINERARIES) return 'none';
  return isRecord(item) && typeof item.id === 'string' && item.id !== '' ? `id-${item.id}` : `invalid-${index}`;
}

/** One cell of the overview's list: a section's head, a journey's row, an itinerary's row. */
type ListEntry =
  | { readonly kind: 'head'; readonly key: string; readonly title: string; readonly highlighted: boolean }
  | {
      readonly kind: 'journey';
      readonly key: string;
      readonly journey: DetailedJourney;
      readonly route: JourneyRoute;
      readonly highlighted: boolean;
      readonly last: boolean;
    }
  | { readonly kind: 'itinerary'; readonly key: string; readonly itinerary: unknown; readonly last: boolean };

/**
 * Three outcomes: something that is not a record shows the invalid text, a record without a usable
 * id shows its name but cannot be opened, and one with an id opens the itinerary.
 */
export function ItineraryRow({ itinerary }: { itinerary: unknown }) {
  const styles = useStyles();
  const invalid = useIntl().formatMessage({ id: 'app.Home.invalidItinerary' });
  if (!isRecord(itinerary)) return <List.Item title={invalid} titleStyle={styles.rowText} />;
  const { id, name } = itinerary as Partial<Itinerary>;
  // The fallback is for display only. Navigation passes `text(name)` again, so a nameless
  // itinerary is opened with an undefined name instead of the invalid text.
  const title = text(name) ?? invalid;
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
  const styles = useStyles();

  const { active, planned } = useSelector(selectJourneys);
  const itineraries = useSelector(selectItineraries);
  const isLoading = useSelector(selectListsPending);
  const loadError = useSelector(selectLoadError);
  const runningNotice = useSelector(selectRunningNotice);
  const pendingWrites = useSelector(selectPendingWrites);
  const uid = useSelector(selectUser).uid;
  // Bumped by "RETRY": the watch is opened anew, which delivers the registry again and reloads.
  const [watchRun, setWatchRun] = useState(0);
  const intl = useIntl();

  // Opened before the first draw, as the screen is created.
  useWatch(
    { user: 'journeys' },
    (registry) => dispatch(initJourneys(registry)),
    (error) => dispatch(registryWatchFailed(error)),
    watchRun,
  );

  // The back office's approval: journeys are created only by drivers it has taken on.
  useWatch(uid ? { user: 'driverApproved' } : null, (approved) => {
    if (uid) dispatch(driverApproval(uid, approved));
  });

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

  // Built again only when a list or the language changes.
  const entries = useMemo(() => listEntries(active, planned, itineraries, intl), [active, planned, itineraries, intl]);

  const header = useMemo(
    () => (
      <>
        <PendingWrites count={pendingWrites} />
        <ApprovalNotice />
        <RunningNotice running={runningNotice.running} tracking={runningNotice.tracking} />
        {loadError !== null && loadError !== undefined && (
          <View style={styles.errorLine}>
            <Text style={styles.errorText}>
              <FormattedMessage id="app.Home.loadError" values={{ error: loadError }} />
            </Text>
            <Button mode="text" onPress={retry}>
              {intl.formatMessage({ id: 'app.Home.retry' })}
            </Button>
          </View>
        )}
      </>
    ),
    [pendingWrites, runningNotice, loadError, styles, retry, intl],
  );

  if (isLoading) return <Spinner size="large" />;

  // Virtualised: with a thousand journeys only the rows on screen (and a screen beyond) are drawn.
  return (
    <FlatList<ListEntry>
      testID="journey-overview"
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={entries}
      keyExtractor={entryKey}
      renderItem={renderEntry}
      CellRendererComponent={ListCell}
      initialNumToRender={15}
      windowSize={3}
      ListHeaderComponent={header}
    />
  );
}

/**
 * Each row's entry as last built, by its record: an entry whose cell would show what it showed is
 * that one, so that its cell is not drawn again. Held weakly: a record no list holds is forgotten.
 */
const entriesOf = new WeakMap<object, ListEntry>();

/** The list's cells in order: each section's head, then its rows. */
function listEntries(active: HomeState['active'], planned: HomeState['planned'], itineraries: HomeState['itineraries'], intl: IntlShape): ListEntry[] {
  const out: ListEntry[] = [];
  // Looked up before anything is built: a thousand rows, nearly all as they were. Only a record
  // keyed by its id is held: the others are keyed by their place, which moves.
  const row = (record: unknown, same: (was: ListEntry) => boolean, build: () => ListEntry) => {
    const held = isRecord(record) && typeof record.id === 'string' && record.id !== '';
    const was = held ? entriesOf.get(record) : undefined;
    if (was !== undefined && same(was)) {
      out.push(was);
      return;
    }
    const entry = build();
    if (held) entriesOf.set(record, entry);
    out.push(entry);
  };
  const journeys = (key: 'active' | 'planned', list: readonly DetailedJourney[], route: JourneyRoute, highlighted: boolean) => {
    list.forEach((journey, index) => {
      const last = index === list.length - 1;
      row(
        journey,
        (was) => was.kind === 'journey' && was.journey === journey && was.route === route && was.last === last,
        () => ({ kind: 'journey', key: `${key}:${itemKey(journey, index)}`, journey, route, highlighted, last }),
      );
    });
  };
  const head = (key: string, id: 'app.Home.active' | 'app.Home.planned' | 'app.Home.itineraries', highlighted: boolean) =>
    out.push({ kind: 'head', key: `${key}:head`, title: intl.formatMessage({ id }), highlighted });
  const activeList = Array.isArray(active) ? active : [];
  const plannedList = Array.isArray(planned) ? planned : [];
  if (activeList.length > 0) {
    head('active', 'app.Home.active', true);
    journeys('active', activeList, 'ActiveJourney', true);
  }
  if (plannedList.length > 0) {
    head('planned', 'app.Home.planned', false);
    journeys('planned', plannedList, 'ViewJourney', false);
  }
  head('itineraries', 'app.Home.itineraries', false);
  const itineraryList: unknown[] = itineraries ? Object.values(itineraries) : [];
  const shown = itineraryList.length === 0 ? [NO_ITINERARIES] : itineraryList;
  shown.forEach((itinerary, index) => {
    const last = index === shown.length - 1;
    row(
      itinerary,
      (was) => was.kind === 'itinerary' && was.itinerary === itinerary && was.last === last,
      () => ({ kind: 'itinerary', key: `itineraries:${itemKey(itinerary, index)}`, itinerary, last }),
    );
  });
  return out;
}

const entryKey = (entry: ListEntry) => entry.key;

function renderEntry({ item }: { item: ListEntry }) {
  switch (item.kind) {
    case 'head':
      return <SectionHeader title={item.title} highlighted={item.highlighted} />;
    case 'journey':
      return <JourneyCell journey={item.journey} route={item.route} highlighted={item.highlighted} last={item.last} />;
    default:
      return <ItineraryCell itinerary={item.itinerary} last={item.last} />;
  }
}

/**
 * The list's cell around each entry. The list draws every cell it holds again on each change (a
 * row added at the top moves them all down, and their place is among the cell's props); a cell is
 * drawn only from its entry, so one whose entry is the one it had is left as it is. Its layout
 * still reaches the list: the handler is the cell's own and reads the cell's place when called.
 */
const ListCell = React.memo(
  function ListCell({ style, onLayout, onFocusCapture, children }: CellRendererProps<ListEntry>) {
    return (
      // The list's own cell hands its View the focus handler too, which View's types do not name.
      <View style={style} onLayout={onLayout} {...({ onFocusCapture } as object)}>
        {children}
      </View>
    );
  },
  (was, now) => was.item === now.item && was.style === now.style && was.onLayout === now.onLayout && was.onFocusCapture === now.onFocusCapture,
);

const useStyles = makeStyles((c) => ({
  screen: { flex: 1 },
  content: { padding: 8, paddingBottom: 24 },
  card: { marginBottom: 8 },
  sectionTitle: { fontWeight: 'bold', fontSize: 16, paddingHorizontal: 16, paddingVertical: 14 },
  sectionHead: { borderTopLeftRadius: 12, borderTopRightRadius: 12, overflow: 'hidden' },
  sectionEnd: { borderBottomLeftRadius: 12, borderBottomRightRadius: 12, marginBottom: 8, overflow: 'hidden' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  date: { marginRight: 8 },
  detail: { marginRight: 12 },
  row: { minHeight: 48 },
  rowText: { color: c.onSection },
  name: { flexShrink: 1 },
  errorLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  errorText: { color: c.error, flexShrink: 1 },
  notice: { backgroundColor: c.notice, borderLeftWidth: 6, borderLeftColor: c.noticeAccent },
  noticeContent: { flexDirection: 'row', alignItems: 'center' },
  noticeTexts: { flex: 1, marginLeft: 12 },
  noticeTitle: { color: c.onNotice, fontWeight: 'bold', fontSize: 16, marginBottom: 4 },
  noticeText: { color: c.onNotice, fontSize: 15 },
}));
