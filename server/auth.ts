// Checks ID tokens issued by the local Authentication emulator. Those tokens are unsigned JWTs
// (alg "none"), so the checks that matter are the claims: issuer and audience of our project,
// not expired, and a user id.

export interface TokenClaims {
  iss: string;
  aud: string;
  sub: string;
  exp: number;
  iat: number;
  [claim: string]: unknown;
}

export type TokenCheck = { ok: true; uid: string; claims: TokenClaims } | { ok: false; reason: string };

function decodePart(part: string): unknown {
  const json = Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
  return JSON.parse(json);
}

const CLOCK_SKEW_SECONDS = 300;

export function verifyIdToken(token: unknown, projectId: string, nowMs: number = Date.now()): TokenCheck {
  if (typeof token !== 'string' || token.length === 0 || token.length > 16384) {
    return { ok: false, reason: 'missing or oversized token' };
  }
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'token is not a JWT' };
  let header: unknown;
  let claims: unknown;
  try {
    header = decodePart(parts[0]);
    claims = decodePart(parts[1]);
  } catch {
    return { ok: false, reason: 'token is not a JWT' };
  }
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'none') {
    // Signed tokens come from the hosted service, whose keys this local server does not have.
    return { ok: false, reason: 'only tokens of the local Authentication emulator are accepted' };
  }
  if (typeof claims !== 'object' || claims === null) return { ok: false, reason: 'token has no claims' };
  const c = claims as Partial<TokenClaims>;
  if (c.iss !== `https://securetoken.google.com/${projectId}`) return { ok: false, reason: 'wrong token issuer' };
  if (c.aud !== projectId) return { ok: false, reason: 'wrong token audience' };
  const now = Math.floor(nowMs / 1000);
  if (typeof c.exp !== 'number' || c.exp <= now) return { ok: false, reason: 'token expired' };
  if (typeof c.iat !== 'number' || c.iat > now + CLOCK_SKEW_SECONDS) return { ok: false, reason: 'token issued in the future' };
  if (typeof c.sub !== 'string' || c.sub.length === 0 || c.sub.length > 128) {
    return { ok: false, reason: 'token has no user id' };
  }
  return { ok: true, uid: c.sub, claims: c as TokenClaims };
}
