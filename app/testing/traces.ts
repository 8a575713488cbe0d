// Recorded-style position traces along a straight street in Chișinău running north, a station every
// 500 m: a fix every 5 s, with the jitter and the accuracy a phone reports. Distances are metres
// north and east of the street's first station; times are seconds from the trace's start.
import { EARTH_RADIUS_M } from '../lib/geo';
import type { Station } from '../services/types';

export const FIX_INTERVAL_S = 5;
export const TRACE_START_MS = 1_800_000_000_000;

const ORIGIN = { latitude: 47.0105, longitude: 28.8638 };
const M_PER_DEG_LAT = (EARTH_RADIUS_M * Math.PI) / 180;
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((ORIGIN.latitude * Math.PI) / 180);

export interface TraceFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** ms since the epoch */
  timestamp: number;
}

/** A place `north` and `east` metres from the first station. */
export function place(north: number, east = 0): { latitude: number; longitude: number } {
  return { latitude: ORIGIN.latitude + north / M_PER_DEG_LAT, longitude: ORIGIN.longitude + east / M_PER_DEG_LNG };
}

export function fixAt(north: number, east: number, seconds: number, accuracy: number | null = 8): TraceFix {
  return { ...place(north, east), accuracy, timestamp: TRACE_START_MS + seconds * 1000 };
}

/** Stations s1 … s5, 500 m apart on the street. */
export const STREET: Station[] = [0, 500, 1000, 1500, 2000].map((north, k) => {
  const p = place(north);
  return { id: `s${k + 1}`, name: `Station ${k + 1}`, geo: [p.latitude, p.longitude] };
});

/** The same pseudo-random jitter on every run. */
function jitter(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A bus standing `north`/`east` of the first station, its fixes scattered up to `scatter` metres around. */
export function standing(north: number, east: number, scatter: number, accuracy: number, count = 24, seed = 7): TraceFix[] {
  const random = jitter(seed);
  return Array.from({ length: count }, (_, k) => {
    const r = scatter * Math.sqrt(random());
    const a = 2 * Math.PI * random();
    return fixAt(north + r * Math.cos(a), east + r * Math.sin(a), k * FIX_INTERVAL_S, accuracy);
  });
}

/**
 * A drive north at `kmh`, `east` metres beside the stations' line, from `fromNorth` to `toNorth`,
 * a fix every 5 s starting `startS` seconds into the trace.
 */
export function drive(kmh: number, fromNorth: number, toNorth: number, east = 0, accuracy = 8, startS = 0): TraceFix[] {
  const perFix = (kmh / 3.6) * FIX_INTERVAL_S;
  const fixes: TraceFix[] = [];
  for (let k = 0; fromNorth + k * perFix <= toNorth; k += 1) {
    fixes.push(fixAt(fromNorth + k * perFix, east, startS + k * FIX_INTERVAL_S, accuracy));
  }
  return fixes;
}

/** Bucharest, 358 km away: where a phone's first fix came from after a journey abroad. */
export const FAR_FIRST_FIX: TraceFix = { latitude: 44.4268, longitude: 26.1025, accuracy: 20, timestamp: TRACE_START_MS };
