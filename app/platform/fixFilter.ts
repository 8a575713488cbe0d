// Which device fixes the app takes in. A fix less accurate than a station's completion radius could
// complete a station the bus never reached, one that implies an impossible speed draws a spike in
// the trail, and one far outside the service area (a position cached abroad) is no place the bus
// can be; all are set aside. A jump the next fix confirms is real (a tunnel exit, a phone that was
// off), so the driver is never held behind one bad fix for longer than one more fix.
import { haversineMetres } from '../lib/geo';

export interface JudgedFix {
  latitude: number;
  longitude: number;
  /** Radius of the fix's uncertainty in metres, when the platform gives one. */
  accuracy?: number | null;
  /** When the platform took the fix (ms since the epoch), when it says so. */
  timestamp?: number | null;
}

export interface FixFilterState {
  /** The last fix taken in. */
  readonly accepted: JudgedFix | null;
  /** A fix set aside as a jump; the next fix may confirm it. */
  readonly candidate: JudgedFix | null;
}

export interface FixFilterLimits {
  /** Fixes less accurate than this (metres) are set aside. */
  maxAccuracy: number;
  /** Fixes implying a faster move than this (km/h) from the last one taken in are set aside. */
  maxSpeedKmh: number;
  /** Fixes further than `radiusM` from this centre are set aside; none when absent. */
  serviceArea?: Readonly<{ latitude: number; longitude: number; radiusM: number }>;
}

/**
 * accepted / confirmed: taken in (confirmed: after a jump the fix before it). inaccurate / outside /
 * jump: set aside and counted. duplicate (same place and time as a fix already judged) and stale
 * (taken before the last fix taken in): ignored.
 */
export type FixVerdict = 'accepted' | 'confirmed' | 'inaccurate' | 'outside' | 'jump' | 'duplicate' | 'stale';

export const MAX_FIX_SPEED_KMH = 150;

/** Chișinău's centre, and how far around it the service's routes reach with room to spare. */
export const SERVICE_AREA = Object.freeze({ latitude: 47.0105, longitude: 28.8638, radiusM: 50_000 });

export const emptyFixFilter: FixFilterState = Object.freeze({ accepted: null, candidate: null });

function metres(a: JudgedFix, b: JudgedFix): number {
  return haversineMetres(a.latitude, a.longitude, b.latitude, b.longitude);
}

const known = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);
const spread = (f: JudgedFix): number => (known(f.accuracy) && f.accuracy > 0 ? f.accuracy : 0);

function same(a: JudgedFix | null, b: JudgedFix): boolean {
  return !!a && known(a.timestamp) && a.timestamp === b.timestamp && a.latitude === b.latitude && a.longitude === b.longitude;
}

/**
 * `to` is reachable from `from` within the speed limit. Only the move beyond the two fixes'
 * uncertainty counts, so the jitter of a standing bus is no jump. Without both platform times there
 * is nothing to measure: receive times of fixes handed over together say nothing of the move.
 */
function reachable(from: JudgedFix, to: JudgedFix, maxSpeedKmh: number): boolean {
  if (!known(from.timestamp) || !known(to.timestamp)) return true;
  const moved = Math.max(0, metres(from, to) - spread(from) - spread(to));
  if (moved === 0) return true;
  const seconds = (to.timestamp - from.timestamp) / 1000;
  if (seconds <= 0) return false;
  return (moved / seconds) * 3.6 <= maxSpeedKmh;
}

/** The verdict on `fix` and the filter's next state; pure. */
export function judgeFix(
  state: FixFilterState,
  fix: JudgedFix,
  limits: FixFilterLimits,
): { verdict: FixVerdict; state: FixFilterState } {
  const { accepted, candidate } = state;
  if (same(accepted, fix) || same(candidate, fix)) return { verdict: 'duplicate', state };
  if (known(fix.accuracy) && fix.accuracy > limits.maxAccuracy) return { verdict: 'inaccurate', state };
  const area = limits.serviceArea;
  if (area && haversineMetres(area.latitude, area.longitude, fix.latitude, fix.longitude) > area.radiusM) {
    return { verdict: 'outside', state };
  }
  if (accepted && known(accepted.timestamp) && known(fix.timestamp) && fix.timestamp < accepted.timestamp) {
    return { verdict: 'stale', state };
  }
  if (!accepted || reachable(accepted, fix, limits.maxSpeedKmh)) {
    return { verdict: 'accepted', state: { accepted: fix, candidate: null } };
  }
  if (candidate && reachable(candidate, fix, limits.maxSpeedKmh)) {
    return { verdict: 'confirmed', state: { accepted: fix, candidate: null } };
  }
  return { verdict: 'jump', state: { accepted, candidate: fix } };
}

/**
 * How long a jump waits for a fix that contradicts it. A source that reports only on change (a
 * phone that was off, a position service that goes quiet once the bus stands) may send no fix to
 * confirm it. Fixes come every 5 s, and one may be late or set aside: two intervals and a margin,
 * so the fix after a glitch always comes before the glitch would be taken in.
 */
export const JUMP_CONFIRM_QUIET_MS = 12_000;

/** No fix came within JUMP_CONFIRM_QUIET_MS of the jump: it is taken in. */
export function confirmQuietJump(state: FixFilterState): { verdict: FixVerdict; state: FixFilterState } {
  if (!state.candidate) return { verdict: 'duplicate', state };
  return { verdict: 'confirmed', state: { accepted: state.candidate, candidate: null } };
}
