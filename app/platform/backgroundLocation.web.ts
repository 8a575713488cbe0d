// The web has no background position: tracking goes on only while the page is shown (the screen is
// kept on during a journey).
import type { PositionFix } from './position';

export const BACKGROUND_LOCATION_TASK = 'pelmora-background-location';

export function onBackgroundFix(_listener: (fix: PositionFix) => void): () => void {
  return () => undefined;
}

export function deliverBackgroundFixes(): void {}

export function useBackgroundTrackingWhileRunning(_running: boolean, _notice: string): void {}
