// The manifest under the booking card: seats on board and still expected beside the free seats, and,
// opened, every passenger in the order of his pick-up with his seats, pick-up, distance and state.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useState } from 'react';
import { defineMessage, useIntl } from 'react-intl';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { Button, Card } from 'react-native-paper';
import { useDispatch, useSelector } from 'react-redux';

import { makeStyles, MIN_TOUCH, useColors, type AppColors } from '../../ui/theme';

import { formatDistance } from './formatDistance';
import { selectManifest, type ManifestRow, type ManifestState } from './manifest';
import { manifestShown } from './manifestNames';
import { markNoShow, selectNoShow } from './noShowState';
import { selectJourneyId } from './selectors';
import { pickupText, requestMessages } from './requestText';

/** The no-show's target: larger than the others, as it is pressed at the wheel. */
const NO_SHOW_TOUCH = 56;

/**
 * The value that fills the {count} placeholder of the seat figures.
 */
type Count = { count: number };
/**
 * The keys waiting, pickedUp and notShown must match the values of ManifestState, because Row
 * looks its label up with manifestMessages[row.state]. A new state needs an entry here under the
 * same name.
 */
export const manifestMessages = {
  title: defineMessage({ id: 'app.Manifest.title', defaultMessage: 'Passengers to pick up' }),
  onBoard: defineMessage<Count>({ id: 'app.Manifest.onBoard', defaultMessage: 'On board: {count}' }),
  expected: defineMessage<Count>({ id: 'app.Manifest.expected', defaultMessage: 'Expected: {count}' }),
  free: defineMessage<Count>({ id: 'app.Manifest.free', defaultMessage: 'Free: {count}' }),
  waiting: defineMessage({ id: 'app.Manifest.waiting', defaultMessage: 'Waiting' }),
  pickedUp: defineMessage({ id: 'app.Manifest.pickedUp', defaultMessage: 'Picked up' }),
  notShown: defineMessage({ id: 'app.Manifest.notShown', defaultMessage: 'Not shown' }),
  empty: defineMessage({ id: 'app.Manifest.empty', defaultMessage: 'No confirmed passengers yet' }),
  passenger: defineMessage({ id: 'app.Booking.passenger', defaultMessage: 'Passenger' }),
};

/**
 * A state that is neither 'notShown' nor 'pickedUp' gets the plain text colour, which is the case
 * for 'waiting'.
 */
const stateInk = (c: AppColors, state: ManifestState) => (state === 'notShown' ? c.error : state === 'pickedUp' ? c.go : c.text);

/** "Not shown", once the driver has waited long enough at the pick-up: large, as he may be at the wheel. */
export function NoShowButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  // The button keeps no record of having been pressed. It goes away only when its parent stops
  // drawing it, here in the manifest row and likewise in the booking card.
  const intl = useIntl();
  const styles = useStyles();
  const colors = useColors();
  return (
    <Button
      mode="contained"
      icon={({ size, color }) => <MaterialIcons name="not-interested" size={size} color={color} />}
      buttonColor={colors.stop}
      textColor={colors.onStop}
      contentStyle={styles.noShow}
      labelStyle={styles.noShowLabel}
      onPress={onPress}
      testID={testID}
    >
      {intl.formatMessage(manifestMessages.notShown)}
    </Button>
  );
}

/**
 * A row gets its data ready-made and reads nothing from the store, so the card above decides what
 * is offered and which state is shown.
 */
interface RowProps {
  /**
   * Either the object from the manifest itself or a copy whose state the card has replaced.
   */
  row: ManifestRow;
  /**
   * Zero-based place in the list; the row displays index + 1.
   */
  index: number;
  /** The wait at the pick-up is over: "Not shown" is offered. */
  onNoShow?: (key: string) => void;
}

/**
 * The memo helps as long as row and onNoShow keep their identity. A row being marked is copied on
 * each render of the card and so is drawn again each time.
 */
const Row = React.memo(function Row({ row, index, onNoShow }: RowProps) {
  const intl = useIntl();
  const styles = useStyles();
  const colors = useColors();
  // Only a missing number becomes "?"; 0 is a known value and goes through the message like any
  // other.
  const seats = row.seats !== undefined ? intl.formatMessage(requestMessages.seats, { count: row.seats }) : '?';
  // The button and the state text share one place. The button needs both the callback and the
  // state 'waiting', so a passenger who is picked up or marked shows his state even if the
  // callback is still passed.
  return (
    <View style={styles.row} testID={`manifest-row-${row.key}`} accessible>
      <Text style={styles.order}>{index + 1}</Text>
      <View style={styles.rowMain}>
        <Text style={styles.name} numberOfLines={1}>
          {row.name ?? intl.formatMessage(manifestMessages.passenger)} · {seats}
        </Text>
        <Text style={styles.detail} numberOfLines={1}>
          {pickupText(intl, row.pickup)} · {formatDistance(row.distance, intl)}
        </Text>
      </View>
      {onNoShow && row.state === 'waiting' ? (
        <NoShowButton onPress={() => onNoShow(row.key)} testID={`manifest-no-show-${row.key}`} />
      ) : (
        <Text style={[styles.state, { color: stateInk(colors, row.state) }]} testID={`manifest-state-${row.key}`}>
          {intl.formatMessage(manifestMessages[row.state])}
        </Text>
      )}
    </View>
  );
});

/**
 * Takes no props, so a render of the parent does not reach it. It draws again when a selected
 * store value, its own open state or a context it uses changes.
 */
export const ManifestCard = React.memo(function ManifestCard() {
  const intl = useIntl();
  const styles = useStyles();
  const colors = useColors();
  const manifest = useSelector(selectManifest);
  // Kept in the component and not in the store: the list starts closed each time the card is
  // mounted.
  const [open, setOpen] = useState(false);
  const dispatch = useDispatch();
  const noShow = useSelector(selectNoShow);
  const journeyId = useSelector(selectJourneyId);
  // Without a journey id the press does nothing. The id handed in is the row's key, so row keys
  // have to be booking ids. useCallback keeps the function the same between renders, which the
  // memo of the rows relies on.
  const onNoShow = useCallback((bookingId: string) => journeyId && dispatch(markNoShow({ journeyId, bookingId })), [dispatch, journeyId]);
  // The no-show state carries the id of the journey it was recorded for. If that is 'j1' while the
  // active journey is 'j2', both lists count as empty, and nothing from the earlier journey shows
  // on the new one.
  const offered = noShow.journeyId === journeyId ? noShow.ready : [];
  const marking = noShow.journeyId === journeyId ? noShow.marking : [];
  // The effect depends on this number rather than on the rows array, which may be replaced when
  // only a distance has changed.
  const listed = manifest.rows.length;
  // Dispatches when the list is opened and again when the number of rows changes while it is open,
  // say from 2 to 3. A closed list dispatches nothing.
  useEffect(() => {
    if (open) dispatch(manifestShown());
  }, [open, listed, dispatch]);
  // Free seats are left out when unknown, yet 0 is shown: 2 on board, 1 expected and 0 free give
  // "On board: 2 · Expected: 1 · Free: 0", and with free undefined the text ends after the
  // expected seats.
  const figures = [
    intl.formatMessage(manifestMessages.onBoard, { count: manifest.onBoard }),
    intl.formatMessage(manifestMessages.expected, { count: manifest.expected }),
    ...(manifest.free !== undefined ? [intl.formatMessage(manifestMessages.free, { count: manifest.free })] : []),
  ].join(' · ');
  // The rows exist only while the list is open. A marked row is copied instead of changed, since
  // it belongs to the store's data, and only 'waiting' is replaced, so a state already decided
  // wins over the mark. A key that is both offered and being marked thus loses its button at once.
  // nestedScrollEnabled lets the list scroll on Android inside a scrolling screen.
  return (
    <Card style={styles.card} testID="manifest-card">
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        style={styles.header}
        testID="manifest-toggle"
      >
        <View style={styles.rowMain}>
          <Text style={styles.title}>
            {intl.formatMessage(manifestMessages.title)} ({manifest.rows.length})
          </Text>
          <Text style={styles.detail} testID="manifest-seats">{figures}</Text>
        </View>
        <MaterialIcons name={open ? 'expand-less' : 'add'} size={28} color={colors.text} />
      </Pressable>
      {open && (
        <ScrollView style={styles.list} nestedScrollEnabled testID="manifest-list">
          {manifest.rows.length === 0 && <Text style={styles.detail}>{intl.formatMessage(manifestMessages.empty)}</Text>}
          {manifest.rows.map((row, index) => (
            <Row
              key={row.key}
              // Marked on this phone and not yet decided by the database: shown as not shown already.
              row={marking.includes(row.key) && row.state === 'waiting' ? { ...row, state: 'notShown' } : row}
              index={index}
              onNoShow={offered.includes(row.key) ? onNoShow : undefined}
            />
          ))}
        </ScrollView>
      )}
    </Card>
  );
});

/**
 * Shared by the card, its rows and NoShowButton. The fixed width of order keeps the names aligned
 * below each other, and a row grows beyond its minHeight when it holds the taller no-show button.
 * The list scrolls within itself from a height of 240.
 */
const useStyles = makeStyles((c) => ({
  card: { marginHorizontal: 8 },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH + 8, paddingHorizontal: 16, paddingVertical: 6 },
  title: { color: c.text, fontWeight: 'bold', fontSize: 16 },
  list: { maxHeight: 240, paddingHorizontal: 16, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH, borderTopWidth: 1, borderTopColor: c.border },
  order: { color: c.muted, width: 24, fontSize: 15 },
  rowMain: { flex: 1 },
  name: { color: c.text, fontSize: 16 },
  detail: { color: c.muted, fontSize: 14 },
  state: { fontWeight: 'bold', fontSize: 15, marginLeft: 8 },
  noShow: { minHeight: NO_SHOW_TOUCH, paddingHorizontal: 4 },
  noShowLabel: { fontSize: 16, fontWeight: 'bold' },
}));
