// Keeps the screen on while a journey runs: the driver glances at the next station and the requests
// without touching the phone, and a sleeping screen would also stop the web app's position watch.
// On the web this is the Screen Wake Lock, which the browser drops whenever the page is hidden, so
// it is asked for again when the page shows. Where there is no wake lock the screen simply sleeps.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect, useRef } from 'react';

import { debugLog } from './log';

let nextTag = 0;

function failed(what: string) {
  return (error: unknown) => debugLog(`keepAwake ${what} failed`, error instanceof Error ? error.message : error);
}

/** The screen stays on while `running` is true and the calling screen is mounted. */
export function useKeepAwakeWhileRunning(running: boolean): void {
  const tag = useRef<string | null>(null);
  if (tag.current === null) tag.current = `pelmora-journey-${++nextTag}`;
  useEffect(() => {
    if (!running) return undefined;
    const name = tag.current as string;
    let held: Promise<boolean> = Promise.resolve(false);
    const activate = () => {
      held = held.then((wasHeld) =>
        // An ask that fails holds nothing; a later one may still succeed.
        activateKeepAwakeAsync(name).then(
          () => true,
          (error: unknown) => {
            failed('activate')(error);
            return wasHeld;
          },
        ),
      );
    };
    activate();
    const doc = typeof document !== 'undefined' && typeof document.addEventListener === 'function' ? document : null;
    const onVisible = () => {
      if (doc?.visibilityState === 'visible') activate();
    };
    doc?.addEventListener('visibilitychange', onVisible);
    return () => {
      doc?.removeEventListener('visibilitychange', onVisible);
      // Released only once the ask has settled: the web lock cannot be released before it is held.
      void held.then((wasHeld) => (wasHeld ? deactivateKeepAwake(name) : undefined)).catch(failed('deactivate'));
    };
  }, [running]);
}
