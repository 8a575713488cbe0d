/**
 * The feed's settings, from the environment:
 *   FEED_HOST (127.0.0.1), FEED_PORT (8090; 0 picks a free one),
 *   FEED_STALE_SECONDS (300): a running journey heard from longer ago than this is left out,
 *   FEED_SERVICE_HOURS ("06:00-22:00") and FEED_HEADWAY_MINUTES (30): the window and the headway the
 *   schedule announces for every line, since journeys are made by drivers and carry no timetable,
 *   FEED_AGENCY_NAME ("Pelmora"), FEED_AGENCY_URL (the feed's own address),
 *   FEED_TIMEZONE ("Europe/Chisinau").
 */
import { envPort } from '../config';

export const DEFAULT_FEED_PORT = 8090;

export interface ScheduleSettings {
  agencyName: string;
  /** GTFS insists on one; the feed's own address when none is set. */
  agencyUrl: string;
  timezone: string;
  /** Seconds after midnight, local time. */
  serviceStart: number;
  serviceEnd: number;
  headwaySeconds: number;
  /** How many days from the build date the calendar covers. */
  calendarDays: number;
}

export interface FeedSettings extends ScheduleSettings {
  host: string;
  port: number;
  staleMs: number;
}

function positiveNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return n;
}

const CLOCK = /^(\d{1,2}):(\d{2})$/;

function clockSeconds(name: string, text: string): number {
  const m = CLOCK.exec(text.trim());
  if (!m || Number(m[2]) > 59) throw new Error(`${name} must be HH:MM-HH:MM, got "${text}"`);
  return (Number(m[1]) * 60 + Number(m[2])) * 60;
}

/** "06:00-22:00" as seconds after midnight; the end may pass 24:00 for service after midnight. */
export function serviceHours(name: string, raw: string | undefined): [number, number] {
  const text = raw === undefined || raw.trim() === '' ? '06:00-22:00' : raw;
  const parts = text.split('-');
  if (parts.length !== 2) throw new Error(`${name} must be HH:MM-HH:MM, got "${text}"`);
  const start = clockSeconds(name, parts[0]);
  const end = clockSeconds(name, parts[1]);
  if (end <= start) throw new Error(`${name}: the end must come after the start, got "${text}"`);
  return [start, end];
}

export function feedSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): FeedSettings {
  const host = env.FEED_HOST || '127.0.0.1';
  const port = envPort('FEED_PORT', env.FEED_PORT, DEFAULT_FEED_PORT);
  const [serviceStart, serviceEnd] = serviceHours('FEED_SERVICE_HOURS', env.FEED_SERVICE_HOURS);
  return {
    host,
    port,
    staleMs: positiveNumber('FEED_STALE_SECONDS', env.FEED_STALE_SECONDS, 300) * 1000,
    agencyName: env.FEED_AGENCY_NAME || 'Pelmora',
    agencyUrl: env.FEED_AGENCY_URL || '',
    timezone: env.FEED_TIMEZONE || 'Europe/Chisinau',
    serviceStart,
    serviceEnd,
    headwaySeconds: Math.round(positiveNumber('FEED_HEADWAY_MINUTES', env.FEED_HEADWAY_MINUTES, 30) * 60),
    calendarDays: 365,
  };
}
