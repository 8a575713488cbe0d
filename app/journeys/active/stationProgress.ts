// Which stations the bus has passed, from the fixes the tick takes in. A fix completes a station only
// when its whole uncertainty lies within the radius, so a standing bus whose fixes wander cannot
// complete one it never reached. The next few stations are looked at in order: a station passed
// unseen (a tunnel, a pass just outside the radius) is marked passed without a time once a later
// one is reached, instead of holding every later station back. At speed, fixes 5 s apart can lie
// either side of a station with neither inside the radius; the straight line between them then
// stands for the road. A fix that follows an impossible move stands alone until the next fix agrees
// with it. Pure: the caller keeps the state and writes what comes out.
import { haversineMetres, segmentShare } from '../../lib/geo';
import { STATION_REACHED_DISTANCE } from '../../services/svcConsts';
import type { Station } from '../../services/types';

/** A station is reached when the fix, with its whole uncertainty, is closer than this. */
export const STATION_RADIUS_M = STATION_REACHED_DISTANCE;
/** Stations looked at from the next one on, the next one included. */
export const STATION_LOOKAHEAD_COUNT = 3;
/** Below this speed two fixes say nothing of the road between them (a standing bus's jitter). */
export const SEGMENT_MIN_SPEED_KMH = 15;
/** Fixes further apart than this (a tunnel, a lost signal) are not joined by a straight line. */
export const SEGMENT_MAX_GAP_MS = 15_000;
/** A move faster than this between two fixes is a jump, not a drive. */
export const PLAUSIBLE_SPEED_KMH = 150;
/** A fix this much older than the last one taken in says a clock was set, not that it came late. */
export const CLOCK_STEP_MS = 30_000;
/** A fix after a jump that stands uncontradicted this long (more than a 5 s fix interval) is taken in. */
export const CANDIDATE_STANDS_MS = 8_000;

/** A fix as the tick takes it in; `at` on the clock the passage times are wanted in. */
export interface TrackedFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the fix's uncertainty (metres); null when the platform does not say. */
  readonly accuracyM: number | null;
  readonly at: number;
}

export interface StationProgressState {
  /** The last fix that could complete a station (or did). */
  readonly trusted: TrackedFix | null;
  /** A fix after an impossible move, waiting for one that agrees with it. */
  readonly candidate: TrackedFix | null;
}

/** A station passed: `at` when the bus was there, null when it passed unseen. */
export interface StationPassage {
  readonly id: string;
  readonly at: number | null;
}

export interface StationStep {
  readonly state: StationProgressState;
  /** In itinerary order; empty when nothing was passed. */
  readonly passages: readonly StationPassage[];
  /** The station next after the passages: the one given when none, absent after the last one. */
  readonly nextId: string | undefined;
}

export const emptyStationProgress: StationProgressState = Object.freeze({ trusted: null, candidate: null });

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const spread = (fix: TrackedFix): number => (finite(fix.accuracyM) && fix.accuracyM > 0 ? fix.accuracyM : 0);

function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  return haversineMetres(a.latitude, a.longitude, b.latitude, b.longitude);
}

function kmh(from: TrackedFix, to: TrackedFix, moved: number): number {
  const seconds = (to.at - from.at) / 1000;
  return seconds > 0 ? (moved / seconds) * 3.6 : Number.POSITIVE_INFINITY;
}

/** `to` follows from `from` at a drivable speed; the move within the two fixes' uncertainty counts as none. */
function agrees(from: TrackedFix, to: TrackedFix): boolean {
  const moved = Math.max(0, metres(from, to) - spread(from) - spread(to));
  return moved === 0 || kmh(from, to, moved) <= PLAUSIBLE_SPEED_KMH;
}

/**
 * The point of the segment from `a` to `b` closest to the station, as its distance and the share of
 * the way from `a` (0 to 1).
 */
function closestApproach(a: TrackedFix, b: TrackedFix, lat: number, lng: number): { distanceM: number; share: number } {
  const station = { latitude: lat, longitude: lng };
  const share = segmentShare(station, a, b);
  const point = { latitude: a.latitude + share * (b.latitude - a.latitude), longitude: a.longitude + share * (b.longitude - a.longitude) };
  return { distanceM: metres(point, station), share };
}

function stationGeo(station: Station | null | undefined): [number, number] | null {
  const geo = station?.geo;
  if (!Array.isArray(geo) || !finite(geo[0]) || !finite(geo[1])) return null;
  return [geo[0], geo[1]];
}

/** When the bus was at the station, by this fix or the stretch from `from` to it; null when it was not. */
function reachedAt(geo: [number, number], fix: TrackedFix, from: TrackedFix | null): number | null {
  if (metres(fix, { latitude: geo[0], longitude: geo[1] }) + spread(fix) < STATION_RADIUS_M) return fix.at;
  if (!from || fix.at - from.at > SEGMENT_MAX_GAP_MS) return null;
  if (kmh(from, fix, metres(from, fix)) < SEGMENT_MIN_SPEED_KMH) return null;
  const { distanceM, share } = closestApproach(from, fix, geo[0], geo[1]);
  if (distanceM + Math.max(spread(from), spread(fix)) >= STATION_RADIUS_M) return null;
  return Math.round(from.at + share * (fix.at - from.at));
}

const validFix = (fix: TrackedFix): boolean => finite(fix.latitude) && finite(fix.longitude) && finite(fix.at);

/**
 * Takes in one fix: the stations it shows passed, from `nextId` on in `stations` order, and the
 * station next after them. A fix not newer than the last one taken in changes nothing.
 */
export function advanceStations(
  state: StationProgressState,
  fix: TrackedFix,
  stations: readonly (Station | null | undefined)[],
  nextId: string | undefined,
  now?: number,
): StationStep {
  const unchanged: StationStep = { state, passages: [], nextId };
  if (!validFix(fix)) return unchanged;
  const newest = state.candidate ?? state.trusted;
  if (newest && fix.at <= newest.at) {
    if (newest.at - fix.at < CLOCK_STEP_MS) return unchanged; // a late fix
    // Older by more than a late fix can be: a clock was set meanwhile. The fix starts afresh, alone.
    return { state: { trusted: fix, candidate: null }, ...passedBy(fix, null, stations, nextId) };
  }

  // After an impossible move the fix stands alone: it may be a glitch the next fix contradicts.
  // A fix that reaches the tick already older than that (held back upstream, where a jump is taken
  // in only after a quiet spell) has stood uncontradicted: it is not waited on a second time.
  const stood = now !== undefined && now - fix.at >= CANDIDATE_STANDS_MS;
  let from: TrackedFix | null = state.trusted;
  if (state.trusted && !agrees(state.trusted, fix)) {
    if (stood) return { state: { trusted: fix, candidate: null }, ...passedBy(fix, null, stations, nextId) };
    if (!state.candidate || !agrees(state.candidate, fix)) {
      return { state: { trusted: state.trusted, candidate: fix }, passages: [], nextId };
    }
    // Two fixes agree on the new place: the move was real; the stretch across the jump is not the road.
    from = state.candidate;
  }
  const next: StationProgressState = { trusted: fix, candidate: null };
  return { state: next, ...passedBy(fix, from, stations, nextId) };
}

/**
 * The stations the last fix taken in shows passed, from a `nextId` that changed since it was taken in
 * (the driver's "COMPLETE", a journey value from elsewhere): a bus standing at the station after
 * the one just completed has it completed without waiting for a new fix. By the fix alone, not by
 * the line to it, which was measured against the former next station.
 */
export function recheckStations(
  state: StationProgressState,
  stations: readonly (Station | null | undefined)[],
  nextId: string | undefined,
  now?: number,
): StationStep {
  // A fix after an impossible move that nothing has contradicted for longer than a fix interval is
  // where the bus is: a phone standing still may report no further fix to agree with it.
  if (state.candidate && now !== undefined && now - state.candidate.at >= CANDIDATE_STANDS_MS) {
    const promoted: StationProgressState = { trusted: state.candidate, candidate: null };
    return { state: promoted, ...passedBy(state.candidate, null, stations, nextId) };
  }
  if (!state.trusted) return { state, passages: [], nextId };
  return { state, ...passedBy(state.trusted, null, stations, nextId) };
}

function passedBy(
  fix: TrackedFix,
  from: TrackedFix | null,
  stations: readonly (Station | null | undefined)[],
  nextId: string | undefined,
): { passages: StationPassage[]; nextId: string | undefined } {
  let index = stations.findIndex((s) => s?.id === nextId);
  if (nextId === undefined || index < 0) return { passages: [], nextId };

  const passages: StationPassage[] = [];
  let lastAt = Number.NEGATIVE_INFINITY;
  for (;;) {
    let found = -1;
    let foundAt = 0;
    for (let k = index; k < Math.min(stations.length, index + STATION_LOOKAHEAD_COUNT); k += 1) {
      const geo = stationGeo(stations[k]);
      const at = geo ? reachedAt(geo, fix, from) : null;
      // A station further on is reached later than the one before it, never earlier.
      if (at !== null && at >= lastAt) {
        found = k;
        foundAt = at;
        break;
      }
    }
    if (found < 0) break;
    for (let k = index; k < found; k += 1) {
      const id = stations[k]?.id;
      if (typeof id === 'string') passages.push({ id, at: null });
    }
    const id = stations[found]?.id;
    if (typeof id === 'string') passages.push({ id, at: foundAt });
    lastAt = foundAt;
    index = found + 1;
    if (index >= stations.length) return { passages, nextId: undefined };
  }
  const following = stations[index]?.id;
  return { passages, nextId: passages.length > 0 ? following : nextId };
}
