import dayjs from 'dayjs';

export const DATE_TIME_PATTERN = 'HH:mm  DD/MM/YYYY';

/** The shown time: the given one, or now when it is absent or 0. */
export function shownTime(datetime?: number | null): number {
  return datetime ? datetime : Date.now();
}

export function formatDateTime(ms: number): string {
  return dayjs(ms).format(DATE_TIME_PATTERN);
}
