import type { DatabaseReference } from 'firebase/database';
import { useLayoutEffect, useRef } from 'react';

import { debugLog } from '../platform/log';
import { DbSvc } from './DbSvc';
import { decodeJourney } from './records';
import type { ObserveOptions } from './sync';

// Screens watch database nodes through DbSvc; the SDK stays behind it. The handler receives the
// node's value at once and after every change, with the app's own writes not yet acknowledged laid
// over it; the returned function stops the watch.
export function watchRef<T = unknown>(
  ref: DatabaseReference,
  handler: (value: T | null) => void,
  onError?: (error: Error) => void,
  options?: ObserveOptions,
): () => void {
  return DbSvc.watch<T>(ref, handler, onError, options);
}

/**
 * A node a screen watches: under `common/` or under the signed-in user's `users/<uid>/`, with
 * `only` naming the children watched when not the whole node.
 */
export type WatchPath = ({ common: string } | { user: string }) & ObserveOptions;

/** The journey record's fields but its trail (`geo`). */
export const JOURNEY_FIELDS: readonly string[] = Object.freeze([
  '_createdAt',
  'bookings',
  'departure',
  'driver',
  'id',
  'itinerary',
  'name',
  'seats',
  'station',
  'status',
]);

/**
 * The running journey's node as its screen and workflow follow it: its record without the trail,
 * which the app writes itself and never shows, so a trail point (one every few seconds, thousands on
 * a long run) neither rebuilds the journey's value nor wakes the workflow.
 */
export const activeJourneyWatch = (journeyId: string): WatchPath => ({ common: `journeys/${journeyId}`, only: JOURNEY_FIELDS });

const JOURNEY_NODE = /^journeys\/[^/]+$/;

/**
 * How the values of a watched node are checked as they arrive: a journey's node as a journey record
 * (a value that is not a record at all counts as no journey); other nodes as they are.
 */
function decoderFor(path: WatchPath): ((value: unknown) => unknown) | undefined {
  if ('common' in path && JOURNEY_NODE.test(path.common)) return (value) => decodeJourney(value) ?? null;
  return undefined;
}

/** Watches `path` (see watchRef); throws when it cannot be opened (nobody signed in). */
export function watchPath<T = unknown>(
  path: WatchPath,
  handler: (value: T | null) => void,
  onError?: (error: Error) => void,
): () => void {
  const ref = 'common' in path ? DbSvc.refCommon(path.common) : DbSvc.refUser(path.user);
  const decode = decoderFor(path);
  const deliver = (value: unknown) => handler((decode === undefined ? value : decode(value)) as T | null);
  return DbSvc.watch<unknown>(ref, deliver, onError, path.only === undefined ? undefined : { only: path.only });
}

/**
 * Watches `path` for as long as the calling screen shows it: opened before the screen's first draw,
 * stopped when the screen goes, and opened anew when the path or `run` changes (a "RETRY" bumps
 * `run`). No path, no watch. The handlers may change on every draw; the latest ones are called.
 * A watch that cannot be opened (nobody signed in) or that the database ends goes to `onError`.
 */
export function useWatch<T = unknown>(
  path: WatchPath | null,
  onValue: (value: T | null) => void,
  onError?: (error: unknown) => void,
  run = 0,
): void {
  const handlers = useRef({ onValue, onError });
  useLayoutEffect(() => {
    handlers.current = { onValue, onError };
  });
  const common = path !== null && 'common' in path ? path.common : undefined;
  const user = path !== null && 'user' in path ? path.user : undefined;
  const only = path?.only;
  useLayoutEffect(() => {
    if (common === undefined && user === undefined) return undefined;
    let stop: () => void = () => undefined;
    try {
      const watched: WatchPath = common !== undefined ? { common, only } : { user: user as string, only };
      stop = watchPath<T>(
        watched,
        (value) => handlers.current.onValue(value),
        (error) => handlers.current.onError?.(error),
      );
    } catch (error) {
      debugLog(`watching ${common ?? `users/?/${user}`} failed`, error);
      handlers.current.onError?.(error);
    }
    return () => stop();
  }, [common, user, only, run]);
}
