import type { DatabaseReference } from 'firebase/database';
import { useLayoutEffect, useRef } from 'react';

import { debugLog } from '../platform/log';
import { DbSvc } from './DbSvc';

// Screens watch database nodes through DbSvc; the SDK stays behind it. The handler receives the
// node's value at once and after every change, with the app's own writes not yet acknowledged laid
// over it; the returned function stops the watch.
export function watchRef<T = unknown>(
  ref: DatabaseReference,
  handler: (value: T | null) => void,
  onError?: (error: Error) => void,
): () => void {
  return DbSvc.watch<T>(ref, handler, onError);
}

/** A node a screen watches: under `common/` or under the signed-in user's `users/<uid>/`. */
export type WatchPath = { common: string } | { user: string };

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
  useLayoutEffect(() => {
    if (common === undefined && user === undefined) return undefined;
    let stop: () => void = () => undefined;
    try {
      const ref = common !== undefined ? DbSvc.refCommon(common) : DbSvc.refUser(user as string);
      stop = DbSvc.watch<T>(
        ref,
        (value) => handlers.current.onValue(value),
        (error) => handlers.current.onError?.(error),
      );
    } catch (error) {
      debugLog(`watching ${common ?? `users/?/${user}`} failed`, error);
      handlers.current.onError?.(error);
    }
    return () => stop();
  }, [common, user, run]);
}
