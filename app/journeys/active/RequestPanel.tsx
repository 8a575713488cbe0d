// The passengers' requests waiting for the driver's answer, all at once: a panel over the top of
// the journey screen, one card per request ("New Booking", who, seats, pick-up, its own countdown
// by the database's clock), with CONFIRM and DECLINE large, apart and told apart by colour and
// icon, for a driver at the wheel. The newest is on top, where the driver looks when its chime
// sounds; a long list draws only the cards near the screen. A request whose time is up leaves at
// once; one that leaves without the driver's answer is told in one short line below the panel.
// Nothing here is drawn again each second: each countdown counts on by itself, and the panel is
// drawn again when a request comes, goes, or its time is up.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, Text, View, type ListRenderItem } from 'react-native';
import type { IntlShape } from 'react-intl';
import { Button, Card, Snackbar } from 'react-native-paper';

import { useAppIntl } from '../../i18n/format';
import { serverNow } from '../../services/serverTime';
import { BOOKING_STATUS, BOOKING_TIMEOUT } from '../../services/svcConsts';
import { makeStyles, useColors } from '../../ui/theme';
import { RequestCountdown } from './RequestCountdown';
import { pickupText, requestMessages, timeLeft } from './requestText';
import type { BookingRequest, RequestNotice } from './types';

/** For a hand at the wheel: well above the usual 48 dp touch target. */
export const ANSWER_BUTTON_HEIGHT = 56;
const NOTICE_MS = 5000;

export interface RequestPanelProps {
  requests: readonly BookingRequest[];
  notice: RequestNotice | null;
  onAnswer: (bookingId: string, status: string) => void;
  onNoticeSeen: (serial: number) => void;
}

/** Unanswered and its time not up at `now`: on the panel. An answer under way keeps it there. */
const isOpen = (request: BookingRequest, now: number) => request.answer !== undefined || timeLeft(request.createdAt, now) !== 0;

/**
 * The requests on the panel at the database's time, newest first; drawn again when the first of
 * them runs out of time, not every second.
 */
function useOpenRequests(requests: readonly BookingRequest[]): BookingRequest[] {
  const [beat, setBeat] = useState(0);
  const now = serverNow();
  const open = requests.filter((r) => isOpen(r, now)).reverse();
  let nextEnd = Infinity;
  for (const r of open) if (r.answer === undefined && typeof r.createdAt === 'number') nextEnd = Math.min(nextEnd, r.createdAt + BOOKING_TIMEOUT);
  useEffect(() => {
    if (nextEnd === Infinity) return undefined;
    // Just past its last open millisecond (exactly the timeout is still open).
    const timer = setTimeout(() => setBeat((b) => b + 1), Math.max(0, nextEnd - serverNow() + 1));
    return () => clearTimeout(timer);
  }, [nextEnd, beat]);
  return open;
}

function noticeText(intl: IntlShape, notice: RequestNotice): string {
  const name = notice.name || intl.formatMessage({ id: 'app.Booking.passenger' });
  return intl.formatMessage({ id: `app.Booking.notice.${notice.kind}` }, { name });
}

function whoText(intl: IntlShape, request: BookingRequest): string {
  const name = request.name || intl.formatMessage({ id: 'app.Booking.passenger' });
  return request.seats === undefined
    ? intl.formatMessage(requestMessages.requestSeatsUnknown, { name })
    : intl.formatMessage(requestMessages.request, { name, count: request.seats });
}

const RequestCard = React.memo(function RequestCard({ request, onAnswer }: { request: BookingRequest; onAnswer: RequestPanelProps['onAnswer'] }) {
  const intl = useAppIntl();
  const styles = useStyles();
  const colors = useColors();
  const sent = request.answer;
  return (
    <Card testID="booking-request" style={styles.card} accessibilityLiveRegion="polite">
      <Card.Content>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{intl.formatMessage({ id: 'app.Booking.newTitle' })}</Text>
          {typeof request.createdAt === 'number' && Number.isFinite(request.createdAt) ? (
            <RequestCountdown createdAt={request.createdAt} style={styles.countdown} testID="request-countdown" />
          ) : null}
        </View>
        <Text style={styles.who}>{whoText(intl, request)}</Text>
        <Text style={styles.pickup}>{pickupText(intl, request.pickup)}</Text>
        <View style={styles.answers}>
          <Button
            testID="request-confirm"
            mode="contained"
            buttonColor={colors.go}
            textColor={colors.onGo}
            style={styles.answer}
            contentStyle={styles.answerContent}
            labelStyle={styles.answerLabel}
            disabled={sent !== undefined}
            loading={sent === BOOKING_STATUS.CONFIRMED}
            icon={({ size, color }) => <MaterialIcons name="done" size={size} color={color} />}
            onPress={() => onAnswer(request.bookingId, BOOKING_STATUS.CONFIRMED)}
          >
            {intl.formatMessage({ id: 'app.Booking.confirm' })}
          </Button>
          <View style={styles.apart} />
          <Button
            testID="request-decline"
            mode="contained"
            buttonColor={colors.stop}
            textColor={colors.onStop}
            style={styles.answer}
            contentStyle={styles.answerContent}
            labelStyle={styles.answerLabel}
            disabled={sent !== undefined}
            loading={sent === BOOKING_STATUS.DECLINED}
            icon={({ size, color }) => <MaterialIcons name="not-interested" size={size} color={color} />}
            onPress={() => onAnswer(request.bookingId, BOOKING_STATUS.DECLINED)}
          >
            {intl.formatMessage({ id: 'app.Booking.decline' })}
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
});

const requestKey = (request: BookingRequest) => request.bookingId;
const Gap = () => <View style={gapStyle} />;
const gapStyle = { height: 8 };

export const RequestPanel = React.memo(function RequestPanel({ requests, notice, onAnswer, onNoticeSeen }: RequestPanelProps) {
  const intl = useAppIntl();
  const styles = useStyles();
  // Its time is up: it leaves now, and the workflow writes the time-out within a second.
  const open = useOpenRequests(requests);
  const renderItem: ListRenderItem<BookingRequest> = useCallback(({ item }) => <RequestCard request={item} onAnswer={onAnswer} />, [onAnswer]);
  return (
    <View style={styles.panel} pointerEvents="box-none" testID="request-panel">
      {open.length > 0 ? (
        // A screen holds three or four cards: the others are drawn as the driver scrolls to them.
        <FlatList
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={open}
          keyExtractor={requestKey}
          renderItem={renderItem}
          ItemSeparatorComponent={Gap}
          initialNumToRender={4}
          maxToRenderPerBatch={2}
          windowSize={3}
        />
      ) : null}
      <Snackbar
        testID="request-notice"
        visible={notice !== null}
        duration={NOTICE_MS}
        onDismiss={() => notice && onNoticeSeen(notice.serial)}
      >
        {notice ? noticeText(intl, notice) : ''}
      </Snackbar>
    </View>
  );
});

const useStyles = makeStyles((c) => ({
  panel: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 10 },
  list: { flexGrow: 0, maxHeight: '85%' },
  listContent: { padding: 8 },
  card: { backgroundColor: c.sheet, elevation: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 20, fontWeight: 'bold', color: c.text },
  countdown: { fontSize: 16, fontWeight: 'bold', color: c.text },
  who: { fontSize: 18, marginTop: 6, color: c.text },
  pickup: { fontSize: 16, marginTop: 2, color: c.text },
  answers: { flexDirection: 'row', marginTop: 12 },
  answer: { flex: 1 },
  // Apart, so that a hand reaching for one does not hit the other.
  apart: { width: 32 },
  answerContent: { minHeight: ANSWER_BUTTON_HEIGHT },
  answerLabel: { fontSize: 18 },
}));
