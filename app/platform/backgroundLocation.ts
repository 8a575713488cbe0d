// Position updates that go on under a locked screen (devices only): while a journey runs, the
// platform delivers fixes to a task, with Android's foreground-service notification, and the task
// hands them to the same position workflow as the foreground watch (duplicates are set aside there).
import { useEffect, useRef } from 'react';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { debugLog } from './log';
import { toPositionFix, type PositionFix } from './position';

export const BACKGROUND_LOCATION_TASK = 'pelmora-background-location';

const listeners = new Set<(fix: PositionFix) => void>();

/** Hears the fixes the background task receives; returns the function that stops it. */
export function onBackgroundFix(listener: (fix: PositionFix) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The task's body: every fix to whoever listens; an error or odd data is logged and ends there. */
export function deliverBackgroundFixes(body: TaskManager.TaskManagerTaskBody<unknown>): void {
  if (body.error) {
    debugLog('background position failed', body.error.message);
    return;
  }
  const locations = (body.data as { locations?: unknown } | null | undefined)?.locations;
  if (!Array.isArray(locations)) return;
  for (const location of locations as Location.LocationObject[]) {
    const coords = location?.coords;
    if (!coords || !Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) continue;
    const fix = toPositionFix(location);
    listeners.forEach((listener) => listener(fix));
  }
}

// The platform starts the app's code without a screen to deliver fixes: the task must be defined
// when the module loads.
try {
  TaskManager.defineTask(BACKGROUND_LOCATION_TASK, async (body) => deliverBackgroundFixes(body));
} catch (error) {
  debugLog('background position task not available', String(error));
}

const updateOptions = (notificationBody: string): Location.LocationTaskOptions => ({
  accuracy: Location.Accuracy.High,
  timeInterval: 5000,
  distanceInterval: 10,
  pausesUpdatesAutomatically: false,
  showsBackgroundLocationIndicator: true,
  foregroundService: {
    notificationTitle: 'Pelmora Driver',
    notificationBody,
    killServiceOnDestroy: true,
  },
});

async function start(notificationBody: string): Promise<void> {
  const foreground = await Location.requestForegroundPermissionsAsync();
  if (!foreground.granted) return;
  const background = await Location.requestBackgroundPermissionsAsync();
  if (!background.granted) {
    debugLog('background position refused: fixes only while the screen is on');
    return;
  }
  if (await Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK)) return;
  await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, updateOptions(notificationBody));
}

async function stop(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK)) {
    await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
  }
}

/** Background updates while `running` (a journey's screen is open and the journey not completed). */
export function useBackgroundTrackingWhileRunning(running: boolean, notice: string): void {
  // The notification says what it was given when tracking starts; a later change of the text (the
  // driver's language) does not restart the tracking.
  const noticeNow = useRef(notice);
  useEffect(() => {
    noticeNow.current = notice;
  }, [notice]);
  useEffect(() => {
    if (!running) return undefined;
    const started = start(noticeNow.current).catch((error: unknown) => debugLog('background position not started', String(error)));
    return () => {
      void started.then(stop).catch((error: unknown) => debugLog('background position not stopped', String(error)));
    };
  }, [running]);
}
