// How long the driver has waited at each confirmed booking's pick-up: a timer starts when a fix puts
// him within the arrival radius, and stops when one puts him clearly outside it again. Times are
// the database's clock (ServerTimeSvc.now), so a wrong phone clock neither shortens the wait nor
// lengthens it, and a timer kept across a restart of the screen goes on counting from the same
// moment. A fix that would mean driving faster than any minibus does is a jump of the fix, not a
// move: it starts and stops nothing. Pure: the active journey's workflow feeds it fixes and keeps
// its state.
import { haversineMetres } from '../../lib/geo';
import { STATION_REACHED_DISTANCE, WAITED_FIELD } from '../../services/svcConsts';
import type { Coords } from '../../services/types';

/** The wait before "Not shown" is offered, unless the driver's setting says otherwise. */
export const NO_SHOW_WAIT_DEFAULT_MS = 120000;
/** Within this of the pick-up the driver has arrived: the radius a station counts as reached in. */
export const ARRIVAL_RADIUS_M = STATION_REACHED_DISTANCE;
/** He has left only beyond the radius and this margin, so a fix wavering at the edge stops nothing. */
export const LEAVE_MARGIN_M = 25;
/** Faster than this since the last fix taken in (180 km/h) is a jump of the fix. */
export const MAX_PLAUSIBLE_SPEED_MPS = 50;
/** After this many jumps in a row the last fix taken in was the odd one: the next is believed. */
export const MOST_JUMPS_IN_A_ROW = 3;

export interface TimedFix extends Coords {
  /** The database's time of the fix, in ms. */
  at: number;
}

export interface WaitTimers {
  /** The last fix taken in; null before the first. */
  readonly lastFix: TimedFix | null;
  /** Fixes filtered out as jumps since it. */
  readonly jumps: number;
  /** By booking key: when the driver arrived at its pick-up (database time, ms). */
  readonly since: Readonly<Record<string, number>>;
}

export const initialWaitTimers: WaitTimers = Object.freeze({ lastFix: null, jumps: 0, since: Object.freeze({}) });

/** A pick-up the driver may wait at: a confirmed booking's key and point. */
export interface WaitPickup {
  key: string;
  at: Coords;
}

export interface WaitOptions {
  radius?: number;
}

const metres = (a: Coords, b: Coords) => haversineMetres(a.latitude, a.longitude, b.latitude, b.longitude);

/** Whether `fix` is a jump from the last fix taken in: too far for the time between them. */
export function isJump(last: TimedFix | null, fix: TimedFix): boolean {
  if (last === null) return false;
  const moved = metres(last, fix);
  const seconds = (fix.at - last.at) / 1000;
  // No time between them (or a clock set back): only standing still is believable.
  if (seconds <= 0) return moved > LEAVE_MARGIN_M;
  return moved / seconds > MAX_PLAUSIBLE_SPEED_MPS;
}

/**
 * Takes in one fix: timers start at the pick-ups he is now within the radius of, stop at those he is
 * clearly outside, and go for the bookings no longer waited for (settled, cancelled). A jump changes
 * nothing, not even the last fix, so the next real fix is measured from the last believable one;
 * but when the fixes keep disagreeing with that one, it was the odd one, and they are believed.
 */
export function stepWaitTimers(state: WaitTimers, fix: TimedFix, pickups: readonly WaitPickup[], options: WaitOptions = {}): WaitTimers {
  if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude) || !Number.isFinite(fix.at)) return state;
  if (state.jumps < MOST_JUMPS_IN_A_ROW && isJump(state.lastFix, fix)) return { ...state, jumps: state.jumps + 1 };
  const radius = options.radius ?? ARRIVAL_RADIUS_M;
  const since: Record<string, number> = {};
  for (const pickup of pickups) {
    const distance = metres(fix, pickup.at);
    const started = state.since[pickup.key];
    if (distance <= radius) since[pickup.key] = started ?? fix.at;
    else if (distance <= radius + LEAVE_MARGIN_M && started !== undefined) since[pickup.key] = started;
  }
  return { lastFix: { latitude: fix.latitude, longitude: fix.longitude, at: fix.at }, jumps: 0, since };
}

/** How long he has waited at the booking's pick-up by `now` (database time), or null when he is not there. */
export function waitedMs(state: WaitTimers, key: string, now: number): number | null {
  const started = state.since[key];
  return started === undefined ? null : Math.max(0, now - started);
}

/** Whether "Not shown" may be offered for the booking: he has waited there at least `waitMs`. */
export function noShowAvailable(state: WaitTimers, key: string, now: number, waitMs = NO_SHOW_WAIT_DEFAULT_MS): boolean {
  const waited = waitedMs(state, key, now);
  return waited !== null && waited >= waitMs;
}

/** The booking fields a no-show writes: the failed pick-up and the time waited, whole ms. */
export function noShowFields(state: WaitTimers, key: string, now: number): { status: 'FAILED'; [WAITED_FIELD]: number } | undefined {
  const waited = waitedMs(state, key, now);
  return waited === null ? undefined : { status: 'FAILED', [WAITED_FIELD]: Math.round(waited) };
}
