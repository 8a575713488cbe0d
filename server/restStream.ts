// REST event streaming (`Accept: text/event-stream`): the location's value as a `put` event, then
// each change as a `put` or `patch` event with its path relative to the location, `keep-alive`
// events while nothing changes, `cancel` when the rules no longer let the caller read, and
// `auth_revoked` when his token runs out. Behind it is a watch like a websocket client's.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hasExpired, type Actor } from './auth';
import type { Database, Listener, Subscriber } from './database';
import type { QueryObject } from './query';
import { pathText } from './tree';

const KEEP_ALIVE_MS = 30_000;

let nextStreamId = 1_000_000_000;

interface Settings {
  maxClientBacklogBytes: number;
  log: (line: string) => void;
}

/** The path of a change relative to the streamed location ("/" for the location itself). */
function relative(base: string, path: string): string {
  const trimmedBase = base === '/' ? '' : base;
  const rest = path.startsWith(trimmedBase) ? path.slice(trimmedBase.length) : path;
  return rest === '' ? '/' : rest;
}

export function streamEvents(
  req: IncomingMessage,
  res: ServerResponse,
  db: Database,
  ns: string,
  parts: string[],
  query: QueryObject | null,
  actor: Actor,
  settings: Settings,
): void {
  const base = pathText(parts);
  let ended = false;
  const end = (event?: string, data = 'null') => {
    if (ended) return;
    ended = true;
    if (event && !res.writableEnded) res.write(`event: ${event}\ndata: ${data}\n\n`);
    res.end();
    cleanup();
  };
  const subscriber: Subscriber = {
    id: nextStreamId++,
    send(text: string) {
      if (ended) return;
      if (hasExpired(actor)) return end('auth_revoked', '"credential is no longer valid"');
      if (!db.canRead(ns, parts, actor)) return end('cancel');
      if (res.writableLength > settings.maxClientBacklogBytes) {
        settings.log(`event stream at ${base}: ended (client too slow: over ${settings.maxClientBacklogBytes} bytes of unsent data)`);
        return end();
      }
      const message = JSON.parse(text) as { t: string; d: { a?: string; b?: { p?: string; d?: unknown } } };
      if (message.t !== 'd' || !message.d.b) return;
      const { a, b } = message.d;
      if (a === 'c') return end('cancel');
      if (a !== 'd' && a !== 'm') return;
      const path = relative(base, b.p ?? '/');
      res.write(`event: ${a === 'd' ? 'put' : 'patch'}\ndata: ${JSON.stringify({ path, data: b.d ?? null })}\n\n`);
    },
  };
  const listener: Listener = { subscriber, parts, path: base, tag: query ? 1 : null, query };
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  db.listen(ns, listener);
  db.deliver(subscriber, db.dataMessage(ns, listener));
  const keepAlive = setInterval(() => {
    if (hasExpired(actor)) end('auth_revoked', '"credential is no longer valid"');
    else if (!ended) res.write('event: keep-alive\ndata: null\n\n');
  }, KEEP_ALIVE_MS);
  keepAlive.unref();
  // The token's rights end at its expiry, as on a websocket.
  const expiry =
    actor.kind === 'user' && actor.expiresAt !== null
      ? setTimeout(() => end('auth_revoked', '"credential is no longer valid"'), Math.min(Math.max(0, actor.expiresAt - Date.now()), 0x7fffffff))
      : null;
  expiry?.unref();
  const cleanup = () => {
    clearInterval(keepAlive);
    if (expiry) clearTimeout(expiry);
    db.unlisten(ns, subscriber, parts, listener.tag);
    db.forget(subscriber);
  };
  req.on('close', () => {
    if (!ended) {
      ended = true;
      cleanup();
    }
  });
}
