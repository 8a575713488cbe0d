/**
 * npm run feed: the GTFS schedule and GTFS Realtime feeds of a running backend.
 *
 * Settings (environment): DATABASE_HOST (127.0.0.1), DATABASE_PORT (9000), DATABASE_NAMESPACE,
 * DATABASE_ADMIN_TOKEN (the back office's credential), and the feed's own (backend/feed/settings.ts):
 * FEED_HOST (127.0.0.1), FEED_PORT (8090), FEED_STALE_SECONDS (300), FEED_SERVICE_HOURS
 * (06:00-22:00), FEED_HEADWAY_MINUTES (30), FEED_AGENCY_NAME, FEED_AGENCY_URL, FEED_TIMEZONE.
 */
import { runCli } from '../cli';
import { DEFAULT_DATABASE_PORT, DEFAULT_HOST, DEFAULT_NAMESPACE, envPort } from '../config';
import { stopOnSignals } from '../main';
import { startFeed, type Feed } from './index';

const FEED_USAGE = 'npm run feed';

export function feedReadyLine(feed: Feed): string {
  return `GTFS feed: ${feed.url}/gtfs.zip, ${feed.url}/gtfs-rt/vehicle-positions, ${feed.url}/gtfs-rt/trip-updates (?format=json to read)`;
}

async function main(): Promise<void> {
  const feed = await startFeed({
    dbHost: process.env.DATABASE_HOST || DEFAULT_HOST,
    dbPort: envPort('DATABASE_PORT', process.env.DATABASE_PORT, DEFAULT_DATABASE_PORT),
    namespace: process.env.DATABASE_NAMESPACE || DEFAULT_NAMESPACE,
  });
  stopOnSignals(feed.stop, (ok) => process.exit(ok ? 0 : 1));
  process.stdout.write(`${feedReadyLine(feed)}\n`);
}

if (require.main === module) runCli('feed', FEED_USAGE, main, 'feed failed to start');
