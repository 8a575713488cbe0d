/** The feed's HTTP side: three documents, with the validators feed readers use to poll cheaply. */
import * as http from 'http';
import type { AddressInfo } from 'net';
import type { DocumentName, FeedDocument, FeedState } from './state';

/**
 * Only the exact value `json` selects the JSON form; a missing or different format falls back to
 * protobuf, and the schedule ignores the parameter.
 */
const PATHS: Record<string, (format: string | null) => DocumentName> = {
  '/gtfs.zip': () => 'schedule',
  '/gtfs-rt/vehicle-positions': (format) => (format === 'json' ? 'vehicle-positions:json' : 'vehicle-positions:pb'),
  '/gtfs-rt/trip-updates': (format) => (format === 'json' ? 'trip-updates:json' : 'trip-updates:pb'),
};

/** True when the client's copy (If-None-Match, else If-Modified-Since) is the current one. */
export function isNotModified(req: http.IncomingMessage, doc: FeedDocument): boolean {
  const inm = req.headers['if-none-match'];
  // When If-None-Match is present it decides alone: a tag that doesn't match means a full answer,
  // even if the date would have matched.
  if (inm !== undefined) {
    return inm.split(',').some((tag) => {
      const t = tag.trim();
      // The weak prefix is dropped before comparing, so `W/"abc"` matches an etag of `"abc"`; the
      // quotes are part of the comparison.
      return t === '*' || t.replace(/^W\//, '') === doc.etag;
    });
  }
  const ims = req.headers['if-modified-since'];
  if (ims === undefined) return false;
  const since = Date.parse(ims);
  // HTTP dates carry whole seconds, so a document changed at 5900 ms is sent as 5 s and must be
  // compared as 5000; unrounded, the client's own date would look older. An unparsable date gives
  // NaN and so a full answer.
  return Number.isFinite(since) && Math.floor(doc.lastModified / 1000) * 1000 <= since;
}

function send(res: http.ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(`${text}\n`);
}

export function feedHandler(state: FeedState, log: (line: string) => void) {
  return (req: http.IncomingMessage, res: http.ServerResponse): void => {
    try {
      const url = new URL(req.url ?? '/', 'http://feed.invalid');
      // Only the documents' own paths: a name the lookup object inherits is no route.
      const route = Object.hasOwn(PATHS, url.pathname) ? PATHS[url.pathname] : undefined;
      if (!route) return send(res, 404, 'Not found');
      if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      // Checked after path and method, so wrong requests get their 404 or 405 even while the feed
      // is starting.
      if (!state.ready) return send(res, 503, 'The feed is starting', { 'retry-after': '5' });
      const doc = state.document(route(url.searchParams.get('format')));
      const headers: http.OutgoingHttpHeaders = {
        etag: doc.etag,
        'last-modified': new Date(doc.lastModified).toUTCString(),
        // Readers revalidate every time; an unchanged feed costs them a 304.
        'cache-control': 'no-cache',
        // Open data: trip planners in a browser may read it too.
        'access-control-allow-origin': '*',
      };
      if (isNotModified(req, doc)) {
        res.writeHead(304, headers);
        return void res.end();
      }
      res.writeHead(200, {
        ...headers,
        'content-type': doc.contentType,
        'content-length': doc.body.length,
        ...(route(null) === 'schedule' ? { 'content-disposition': 'attachment; filename="gtfs.zip"' } : {}),
      });
      // HEAD gets the same headers as GET, including the length, but no body.
      res.end(req.method === 'HEAD' ? undefined : doc.body);
    } catch (err) {
      log(`feed: ${req.method} ${req.url} failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
      // Once the headers are out the status can't change, so the connection is cut instead of
      // ending as if complete.
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
    }
  };
}

export function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // After startup this promise is settled, and a leftover listener would silently swallow the
      // first later server error.
      server.off('error', reject);
      // The port is read back from the socket because a requested port of 0 lets the system choose
      // one.
      resolve((server.address() as AddressInfo).port);
    });
  });
}
