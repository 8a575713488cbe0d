// Which device fixes the app takes in. A fix less accurate than a station's completion radius could
// complete a station the bus never reached, and one that implies an impossible speed draws a spike
// in the trail; both are set aside. A jump the next fix confirms is real (a tunnel exit, a phone that
// was off), so the driver is never held behind one bad fix for longer than one more fix.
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
}

/**
 * accepted / confirmed: taken in (confirmed: after a jump the fix before it). inaccurate / jump: set
 * aside and counted. duplicate (same place and time as a fix already judged) and stale (taken before
 * the last fix taken in): ignored.
 */
export type FixVerdict = 'accepted' | 'confirmed' | 'inaccurate' | 'jump' | 'duplicate' | 'stale';

export const MAX_FIX_SPEED_KMH = 150;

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
 * confirm it; a real glitch is followed by a sound fix well within this.
 */
export const JUMP_QUIET_MS = 3000;

/** No fix came within JUMP_QUIET_MS of the jump: it is taken in. */
export function confirmQuietJump(state: FixFilterState): { verdict: FixVerdict; state: FixFilterState } {
  if (!state.candidate) return { verdict: 'duplicate', state };
  return { verdict: 'confirmed', state: { accepted: state.candidate, candidate: null } };
}
