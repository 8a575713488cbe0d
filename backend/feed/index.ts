/**
 * The GTFS and GTFS Realtime feed of the running service: a back-office reader of the tree with
 * a small HTTP server beside it.
 */
import * as http from 'http';
import { feedHandler, listen } from './server';
import { feedSettingsFromEnv, type FeedSettings } from './settings';
import { watchTree, type SourceOptions } from './source';
import { FeedState } from './state';

export interface FeedOptions extends Omit<SourceOptions, 'log'> {
  /** Overrides of the settings from the environment. */
  settings?: Partial<FeedSettings>;
  log?: (line: string) => void;
}

export interface Feed {
  host: string;
  port: number;
  /** `http://HOST:PORT` */
  url: string;
  state: FeedState;
  stop(): Promise<void>;
}

export async function startFeed(options: FeedOptions): Promise<Feed> {
  const settings: FeedSettings = { ...feedSettingsFromEnv(), ...options.settings };
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const state = new FeedState(settings);
  const server = http.createServer(feedHandler(state, log));
  const port = await listen(server, settings.port, settings.host).catch((err: NodeJS.ErrnoException) => {
    throw err.code === 'EADDRINUSE' ? new Error(`port ${settings.port} is already in use (set FEED_PORT)`) : err;
  });
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  // agency_url is required; the feed's own address stands in until the agency names one.
  if (!settings.agencyUrl) settings.agencyUrl = `${url}/`;
  const stopWatching = watchTree(state, { ...options, log });
  let stopping: Promise<void> | undefined;
  return {
    host: settings.host,
    port,
    url,
    state,
    stop: () =>
      (stopping ??= (async () => {
        await stopWatching();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })()),
  };
}
