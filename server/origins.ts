// Who may talk to the local server over HTTP and websocket. It listens on this machine only, but a
// web page on any site could still reach it through the browser: by sending requests to it
// (refused by the Origin check), or by rebinding its own host name to 127.0.0.1 (refused by the
// Host check, since such a request names the foreign host). Clients that are not browsers send
// no Origin and are not origin-checked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';

export interface OriginPolicy {
  /** exact origins a browser page may have ("*": any); null: pages served from a loopback host */
  allowed: readonly string[] | null;
  /** the address the server is bound to */
  boundHost: string;
}

const CORS_METHODS = 'GET, PUT, PATCH, POST, DELETE';
const CORS_HEADERS = 'Authorization, Content-Type, X-HTTP-Method-Override, X-Firebase-ETag, If-Match';

/** Policy from the server's settings; origins are compared in their serialized form. */
export function originPolicy(allowed: readonly string[] | undefined, boundHost: string): OriginPolicy {
  return { allowed: allowed ? allowed.map(serializedOrigin) : null, boundHost };
}

/** `DATABASE_ALLOWED_ORIGINS`: comma-separated origins; unset or empty keeps the default. */
export function parseAllowedOrigins(raw: string | undefined): string[] | undefined {
  const list = (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
  return list.length > 0 ? list : undefined;
}

function serializedOrigin(origin: string): string {
  if (origin === '*') return origin;
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

/** The name in a Host header ("[::1]" keeps its brackets); null unless it is a plain name[:port]. */
function hostName(host: string): string | null {
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return null;
  }
  // Anything that does not come back unchanged (user info, a path, odd number forms) is refused.
  return url.host === host.toLowerCase().replace(/:80$/, '') ? url.hostname : null;
}

function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

const bracketed = (address: string) => (address.includes(':') ? `[${address}]` : address);

/** Names under which this server is reached without a foreign name in between. */
function isLocalName(name: string, boundHost: string): boolean {
  if (isLoopbackName(name)) return true;
  const bound = boundHost.toLowerCase();
  if (name === bracketed(bound)) return true;
  if (bound === '0.0.0.0' || bound === '::') {
    // Bound to every interface (a phone on the LAN): its own addresses are local names too.
    return Object.values(networkInterfaces()).some((list) => list?.some((entry) => name === bracketed(entry.address.toLowerCase())));
  }
  return false;
}

function originAllowed(origin: string, host: string, policy: OriginPolicy): boolean {
  if (policy.allowed?.includes('*')) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false; // "null" (sandboxed frames, files) and anything malformed
  }
  if (url.origin !== origin) return false;
  // Same origin as the address asked: no other site is involved (native websockets send this).
  if (url.protocol === 'http:' && url.host === host.toLowerCase()) return true;
  if (policy.allowed === null) return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackName(url.hostname);
  return policy.allowed.includes(origin);
}

export type Verdict = { ok: true; origin: string | null } | { ok: false; reason: string };

/** Whether a request (REST or websocket upgrade) may be served; `origin` is the one to answer CORS for. */
export function judgeRequest(req: Pick<IncomingMessage, 'headers'>, policy: OriginPolicy): Verdict {
  const host = req.headers.host;
  if (!host) return { ok: false, reason: 'A Host header is required.' };
  const name = hostName(host);
  if (name === null || !isLocalName(name, policy.boundHost)) {
    return { ok: false, reason: `Host "${host}" is not a name of this server.` };
  }
  const origin = req.headers.origin;
  if (origin === undefined) return { ok: true, origin: null };
  if (!originAllowed(origin, host, policy)) return { ok: false, reason: `Origin "${origin}" is not allowed.` };
  return { ok: true, origin };
}

function corsHeaders(origin: string): Record<string, string> {
  // The request's own origin, never "*": the answer differs per origin, hence Vary.
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Allow-Methods': CORS_METHODS,
    'Access-Control-Allow-Headers': CORS_HEADERS,
    'Access-Control-Expose-Headers': 'ETag',
  };
}

/**
 * Applies the policy to a REST request: refuses it (403), answers a CORS preflight, or adds the
 * CORS headers to the response to come. Returns true when the request has been answered.
 */
export function answerByPolicy(req: IncomingMessage, res: ServerResponse, policy: OriginPolicy): boolean {
  const verdict = judgeRequest(req, policy);
  if (!verdict.ok) {
    const text = JSON.stringify({ error: verdict.reason });
    res.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
    return true;
  }
  if (verdict.origin === null) return false;
  for (const [name, value] of Object.entries(corsHeaders(verdict.origin))) res.setHeader(name, value);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { 'Access-Control-Max-Age': '600' });
    res.end();
    return true;
  }
  return false;
}

/** Applies the policy to a websocket upgrade; a refused one gets a 403 and the socket ends. */
export function refuseUpgrade(req: IncomingMessage, socket: Duplex, policy: OriginPolicy): boolean {
  const verdict = judgeRequest(req, policy);
  if (verdict.ok) return false;
  const text = JSON.stringify({ error: verdict.reason });
  socket.end(
    'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
  return true;
}
