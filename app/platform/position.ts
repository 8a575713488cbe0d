// Device position: one fix with a time-out, and a continuous watch.
import * as Location from 'expo-location';

import type { Coords } from '../lib/geo';

let permission: Promise<boolean> | null = null;

// Asked once per run; a refusal is remembered until the next launch, a failure of the ask is not.
function ensurePermission(): Promise<boolean> {
  if (!permission) {
    permission = Location.requestForegroundPermissionsAsync()
      .then((res) => res.granted)
      .catch((e: unknown) => {
        permission = null;
        throw e;
      });
  }
  return permission;
}

/** A fix: its coordinates, and what else the platform says of it when it says so. */
export interface PositionFix extends Coords {
  /** Radius of uncertainty, metres. */
  accuracy?: number;
  /** When the fix was taken, ms since the epoch. */
  timestamp?: number;
  /** Degrees from true north. */
  heading?: number;
  /** Metres per second. */
  speed?: number;
}

// Platforms report an unknown value as null, NaN or a negative number (a heading of -1).
const given = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;

export function toPositionFix(fix: Location.LocationObject): PositionFix {
  const { latitude, longitude, accuracy, heading, speed } = fix.coords;
  const out: PositionFix = { latitude, longitude };
  if (given(accuracy)) out.accuracy = accuracy;
  if (given(fix.timestamp)) out.timestamp = fix.timestamp;
  if (given(heading)) out.heading = heading;
  if (given(speed)) out.speed = speed;
  return out;
}

/** One fix; rejects when the permission is refused, the service fails, or `timeoutMs` passes first. */
export function getCurrentPosition(timeoutMs: number): Promise<PositionFix> {
  return new Promise<PositionFix>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(`Position not available within ${timeoutMs} ms`));
    }, timeoutMs);
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    ensurePermission()
      .then((granted) => {
        if (!granted) throw new Error('Location permission refused');
        return Location.getCurrentPositionAsync();
      })
      .then(
        (fix) => finish(() => resolve(toPositionFix(fix))),
        (e: unknown) => finish(() => reject(e instanceof Error ? e : new Error(String(e)))),
      );
  });
}

/** Continuous watch with the service's defaults; errors are ignored. Returns the function that ends it. */
export function watchPosition(onFix: (c: PositionFix) => void): () => void {
  let cleared = false;
  let subscription: Location.LocationSubscription | null = null;
  ensurePermission()
    .then((granted) => {
      if (!granted || cleared) return null;
      return Location.watchPositionAsync({}, (fix) => {
        if (!cleared) onFix(toPositionFix(fix));
      }, () => undefined);
    })
    .then((sub) => {
      if (!sub) return;
      // The watch may have been cleared while it was being set up.
      if (cleared) sub.remove();
      else subscription = sub;
    })
    .catch(() => undefined);
  return () => {
    cleared = true;
    subscription?.remove();
    subscription = null;
  };
}

/** For tests: forget the remembered permission answer. */
export function resetPositionPermission(): void {
  permission = null;
}
