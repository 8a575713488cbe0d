// Dates whose form is open follow the driver's language: month names and their short forms come
// from dayjs's own locales. Dates with a fixed pattern of digits ("HH:mm  DD/MM/YYYY") are the
// same in every language and keep using dayjs directly.
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/ro';
import 'dayjs/locale/ru';
import updateLocale from 'dayjs/plugin/updateLocale';

dayjs.extend(updateLocale);
// Romanian writes month names in lower case inside a date ("3 ian. 08:30"); dayjs's locale
// capitalises them as for a heading.
{
  const ro = dayjs.Ls.ro;
  const lower = (names: unknown) => (Array.isArray(names) ? names.map((n: string) => n.toLowerCase()) : names);
  dayjs.updateLocale('ro', { months: lower(ro.months), monthsShort: lower(ro.monthsShort) });
}

/** `ms` as a dayjs date speaking `locale`; the global dayjs locale is left alone. */
export function localDayjs(ms: number, locale: string): Dayjs {
  return dayjs(ms).locale(locale);
}
