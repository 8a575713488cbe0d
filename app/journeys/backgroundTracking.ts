// Background tracking for a journey's screen, with the notification in the driver's language of
// the moment tracking starts (the platform module takes the text; it knows no catalogues).
import { useAppIntl } from '../i18n/format';
import { useBackgroundTrackingWhileRunning as useTrackingWithNotice } from '../platform/backgroundLocation';

/** Background updates while `running` (a journey's screen is open and the journey not completed). */
export function useBackgroundTrackingWhileRunning(running: boolean): void {
  useTrackingWithNotice(running, useAppIntl().formatMessage({ id: 'app.ActiveJourney.trackingNotice' }));
}
