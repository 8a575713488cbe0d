// The age of the tracking strip's last fix, as text: shared by the device's and the web's drawing.
import type { IntlShape } from 'react-intl';
import { defineMessage } from 'react-intl';

export const fixAgeMessages = {
  fix: defineMessage<{ age: number; accuracy: number }>({ id: 'app.TrackingStrip.fix', defaultMessage: 'GPS {age} s ago, ±{accuracy} m' }),
  fixNoAccuracy: defineMessage<{ age: number }>({ id: 'app.TrackingStrip.fixNoAccuracy', defaultMessage: 'GPS {age} s ago' }),
  noPosition: defineMessage({ id: 'app.TrackingStrip.noPosition', defaultMessage: 'GPS: no position' }),
};

export interface FixAgeProps {
  /** When the last fix taken in was made (ms since the epoch); null when there is none. */
  fixAt: number | null;
  /** Its accuracy in metres; null when unknown. */
  accuracy: number | null;
}

/** Whole seconds from `fixAt` to `now`; a fix newer than `now` reads 0. */
export function ageSeconds(fixAt: number, now: number): number {
  return Math.max(0, Math.floor((now - fixAt) / 1000));
}

export function fixAgeText(intl: IntlShape, { fixAt, accuracy }: FixAgeProps, now: number): string {
  if (fixAt === null) return intl.formatMessage(fixAgeMessages.noPosition);
  const age = ageSeconds(fixAt, now);
  if (accuracy === null) return intl.formatMessage(fixAgeMessages.fixNoAccuracy, { age });
  return intl.formatMessage(fixAgeMessages.fix, { age, accuracy: Math.round(accuracy) });
}

/**
 * The age text of one fix in one language as a function of the time, its message parsed once:
 * formatting it once a second then costs no look-up of the message.
 */
export function fixAgeFormatter(intl: IntlShape, { fixAt, accuracy }: FixAgeProps): (now: number) => string {
  if (fixAt === null) {
    const text = intl.formatMessage(fixAgeMessages.noPosition);
    return () => text;
  }
  const descriptor = accuracy === null ? fixAgeMessages.fixNoAccuracy : fixAgeMessages.fix;
  // An empty translation falls back to English, as formatMessage does.
  const source = intl.messages[descriptor.id] || descriptor.defaultMessage;
  const format = intl.formatters.getMessageFormat(source, intl.locale, intl.formats, { formatters: intl.formatters });
  const rounded = accuracy === null ? 0 : Math.round(accuracy);
  return (now) => String(format.format({ age: ageSeconds(fixAt, now), accuracy: rounded }));
}
