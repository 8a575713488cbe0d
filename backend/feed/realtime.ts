/**
 * The two realtime feeds, VehiclePositions and TripUpdates, from the running journeys. A journey
 * is an instance of its itinerary's frequency-based trip, named by trip id, start date and start
 * time; the vehicle is named by the journey's id. Messages are built and encoded by the format's
 * own bindings.
 */
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { AVG_SPEED_ESTIMATE } from '../../app/services/svcConsts';
import { distanceMetres } from '../geo';
import { bearingDegrees } from './geometry';
import { lastHeard, type FeedJourney } from './journeys';
import { gtfsTime, localParts, type ScheduleModel, type TripPattern } from './schedule';

const rt = GtfsRealtimeBindings.transit_realtime;
type FeedMessage = GtfsRealtimeBindings.transit_realtime.FeedMessage;
type FeedEntity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;
type TripDescriptor = GtfsRealtimeBindings.transit_realtime.ITripDescriptor;
const { OccupancyStatus, VehicleStopStatus } = rt.VehiclePosition;

/** Up to this many free seats count as "few". */
const FEW_SEATS = 3;

export type FeedKind = 'vehicle-positions' | 'trip-updates';

export interface RealtimeInput {
  model: ScheduleModel;
  journeys: Iterable<FeedJourney>;
  nowMs: number;
  staleMs: number;
  timezone: string;
  /** The feed's own time: when the last change it shows arrived (ms). */
  modifiedMs: number;
}

export function occupancy(journey: FeedJourney): GtfsRealtimeBindings.transit_realtime.VehiclePosition.OccupancyStatus | undefined {
  if (journey.free === undefined) return undefined;
  if (journey.free <= 0) return journey.standing ? OccupancyStatus.STANDING_ROOM_ONLY : OccupancyStatus.FULL;
  return journey.free <= FEW_SEATS ? OccupancyStatus.FEW_SEATS_AVAILABLE : OccupancyStatus.MANY_SEATS_AVAILABLE;
}

const seconds = (ms: number): number => Math.floor(ms / 1000);

interface LiveJourney {
  journey: FeedJourney;
  pattern: TripPattern;
  heard: number;
}

/** The journeys the feed shows: ACTIVE, on a line of the schedule, heard from within the bound. */
export function liveJourneys(input: RealtimeInput): LiveJourney[] {
  const live: LiveJourney[] = [];
  for (const journey of input.journeys) {
    if (journey.status !== 'ACTIVE') continue;
    const pattern = input.model.patterns.get(journey.itinerary);
    const heard = lastHeard(journey);
    if (!pattern || heard === undefined || input.nowMs - heard > input.staleMs) continue;
    live.push({ journey, pattern, heard });
  }
  return live.sort((a, b) => (a.journey.id < b.journey.id ? -1 : a.journey.id > b.journey.id ? 1 : 0));
}

/** The earliest time at which one of the shown journeys falls out by age (ms), if any. */
export function nextExpiry(live: readonly LiveJourney[], staleMs: number): number | undefined {
  return live.length === 0 ? undefined : Math.min(...live.map((l) => l.heard + staleMs + 1));
}

function tripDescriptor(journey: FeedJourney, timezone: string): TripDescriptor {
  const start = journey.departure !== undefined ? localParts(journey.departure, timezone) : undefined;
  return {
    tripId: journey.itinerary,
    routeId: journey.itinerary,
    ...(start ? { startDate: start.date, startTime: gtfsTime(start.seconds) } : {}),
    scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.SCHEDULED,
  };
}

function vehicleDescriptor(journey: FeedJourney, pattern: TripPattern) {
  return { id: journey.id, label: pattern.name };
}

function header(modifiedMs: number) {
  return {
    gtfsRealtimeVersion: '2.0',
    incrementality: rt.FeedHeader.Incrementality.FULL_DATASET,
    timestamp: seconds(modifiedMs),
  };
}

function vehicleEntity({ journey, pattern }: LiveJourney, timezone: string): FeedEntity | undefined {
  const last = journey.trail[journey.trail.length - 1];
  if (!last) return undefined;
  const before = journey.trail.length > 1 ? journey.trail[0] : undefined;
  const moved = before && (before.latitude !== last.latitude || before.longitude !== last.longitude);
  const nextSequence = journey.next !== undefined ? pattern.stationSequence.get(journey.next) : undefined;
  const occupancyStatus = occupancy(journey);
  return {
    id: journey.id,
    vehicle: {
      trip: tripDescriptor(journey, timezone),
      vehicle: vehicleDescriptor(journey, pattern),
      position: {
        latitude: last.latitude,
        longitude: last.longitude,
        ...(moved ? { bearing: bearingDegrees([before.latitude, before.longitude], [last.latitude, last.longitude]) } : {}),
      },
      timestamp: seconds(Math.min(last.time, journey.receivedAt ?? last.time)),
      ...(nextSequence !== undefined
        ? { currentStopSequence: nextSequence, stopId: journey.next, currentStatus: VehicleStopStatus.IN_TRANSIT_TO }
        : {}),
      ...(occupancyStatus !== undefined ? { occupancyStatus } : {}),
    },
  };
}

function tripUpdateEntity({ journey, pattern, heard }: LiveJourney, model: ScheduleModel, timezone: string): FeedEntity {
  const updates: GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeUpdate[] = [];
  for (const stop of pattern.stops) {
    if (stop.kind !== 'station' || pattern.stationSequence.get(stop.stopId) !== stop.sequence) continue;
    const done = journey.completed[stop.stopId];
    if (done !== undefined) updates.push({ stopSequence: stop.sequence, stopId: stop.stopId, arrival: { time: seconds(done) } });
  }
  const last = journey.trail[journey.trail.length - 1];
  const nextSequence = journey.next !== undefined ? pattern.stationSequence.get(journey.next) : undefined;
  const nextStop = journey.next !== undefined ? model.stops.get(journey.next) : undefined;
  if (nextSequence !== undefined && nextStop && last && journey.completed[journey.next!] === undefined) {
    // The app's own estimate: the distance from the last position at its average speed.
    const dist = distanceMetres([last.latitude, last.longitude], nextStop.geo);
    updates.push({
      stopSequence: nextSequence,
      stopId: journey.next,
      arrival: { time: seconds(last.time + dist / AVG_SPEED_ESTIMATE) },
    });
  }
  return {
    id: journey.id,
    tripUpdate: {
      trip: tripDescriptor(journey, timezone),
      vehicle: vehicleDescriptor(journey, pattern),
      // Readers expect the updates in stop order.
      stopTimeUpdate: updates.sort((a, b) => (a.stopSequence ?? 0) - (b.stopSequence ?? 0)),
      timestamp: seconds(heard),
    },
  };
}

export function realtimeMessage(kind: FeedKind, input: RealtimeInput, live = liveJourneys(input)): FeedMessage {
  const entity =
    kind === 'vehicle-positions'
      ? live.map((l) => vehicleEntity(l, input.timezone)).filter((e): e is FeedEntity => e !== undefined)
      : live.map((l) => tripUpdateEntity(l, input.model, input.timezone));
  return rt.FeedMessage.fromObject({ header: header(input.modifiedMs), entity });
}

export function encodeMessage(message: FeedMessage): Uint8Array {
  return rt.FeedMessage.encode(message).finish();
}

/** The message for people, in the bindings' JSON form: camelCase field names, enums by name, times as numbers. */
export function messageJson(message: FeedMessage): unknown {
  return rt.FeedMessage.toObject(message, { longs: Number, enums: String, defaults: false });
}

export function decodeMessage(bytes: Uint8Array): FeedMessage {
  return rt.FeedMessage.decode(bytes);
}
