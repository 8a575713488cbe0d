// Who is asking: the administrator (the back office: the configured secret, or locally the
// emulator's well-known "owner" credential, as the Firebase tools and the rules-testing library use
// it), a signed-in user of this project, or nobody. User tokens come from the local Authentication emulator or are minted by the
// Firebase tools for tests: unsigned JWTs (alg "none"), as the official emulator accepts them, so
// the checks that matter are the claims: issuer and audience of our project, not expired, a user id.
import type { RulesAuth } from './rules';

export interface TokenClaims {
  iss: string;
  aud: string;
  sub: string;
  exp: number;
  iat: number;
  [claim: string]: unknown;
}

export type TokenCheck = { ok: true; uid: string; claims: TokenClaims } | { ok: false; reason: string };

/** The administrator's credential of the local backend by default; rules do not apply to it. */
export const OWNER_TOKEN = 'owner';

/** The administrator's credential: `DATABASE_ADMIN_TOKEN`, or the well-known default. */
export interface AdminCredential {
  readonly secret: string;
  /** the well-known "owner": anyone may know it, so no browser page may use it */
  readonly isDefault: boolean;
}

export function adminCredential(configured: string | undefined): AdminCredential {
  return configured ? { secret: configured, isDefault: false } : { secret: OWNER_TOKEN, isDefault: true };
}

/** How a credential arrived: from a browser page (it sent an Origin) or another program. */
export interface Asker {
  readonly admin: AdminCredential;
  readonly browser: boolean;
}

export type Actor =
  | { kind: 'owner' }
  /** `expiresAt`: when the token's rights end (ms); null for what never expires (test tokens, overrides) */
  | { kind: 'user'; auth: RulesAuth; expiresAt: number | null }
  | { kind: 'anonymous' };

export const ANONYMOUS: Actor = Object.freeze({ kind: 'anonymous' });
export const OWNER: Actor = Object.freeze({ kind: 'owner' });

function decodePart(part: string): unknown {
  const json = Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
  return JSON.parse(json);
}

const CLOCK_SKEW_SECONDS = 300;

const isMockToken = (claims: Partial<TokenClaims>) => claims.iat === 0 && claims.exp === 3600;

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
  // Mock tokens of the Firebase tools (the rules-testing library's users) carry no time at all:
  // issued at 0, expiring an hour later. The official emulator takes them, and so do we.
  const mockToken = isMockToken(c);
  if (typeof c.exp !== 'number' || (c.exp <= now && !mockToken)) return { ok: false, reason: 'token expired' };
  if (typeof c.iat !== 'number' || c.iat > now + CLOCK_SKEW_SECONDS) return { ok: false, reason: 'token issued in the future' };
  if (typeof c.sub !== 'string' || c.sub.length === 0 || c.sub.length > 128) {
    return { ok: false, reason: 'token has no user id' };
  }
  return { ok: true, uid: c.sub, claims: c as TokenClaims };
}

export type ActorCheck = { ok: true; actor: Actor } | { ok: false; reason: string };

/** The party a credential stands for: the administrator's credential, or a user token of this project. */
export function actorFromToken(token: unknown, projectId: string, asker: Asker, nowMs: number = Date.now()): ActorCheck {
  if (typeof token === 'string' && token === asker.admin.secret) {
    if (asker.admin.isDefault && asker.browser) {
      return { ok: false, reason: 'the default administrator credential is not accepted from browser pages' };
    }
    return { ok: true, actor: OWNER };
  }
  const check = verifyIdToken(token, projectId, nowMs);
  if (!check.ok) return check;
  const firebase = check.claims.firebase as { sign_in_provider?: unknown } | undefined;
  const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  const expiresAt = isMockToken(check.claims) ? null : check.claims.exp * 1000;
  return { ok: true, actor: { kind: 'user', auth: { uid: check.uid, token: check.claims, provider }, expiresAt } };
}

/**
 * The Admin SDK's limited privileges (`databaseAuthVariableOverride`, REST
 * `auth_variable_override`): the administrator acts as the given `auth`, or as nobody for null.
 */
export function actorFromOverride(override: unknown): ActorCheck {
  if (override === null) return { ok: true, actor: ANONYMOUS };
  if (typeof override !== 'object' || Array.isArray(override)) return { ok: false, reason: 'the auth override must be an object or null' };
  const { uid, token, provider } = override as Record<string, unknown>;
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) return { ok: false, reason: 'the auth override needs a uid' };
  const claims = typeof token === 'object' && token !== null && !Array.isArray(token) ? (token as Record<string, unknown>) : {};
  return {
    ok: true,
    actor: { kind: 'user', auth: { uid, token: claims, provider: typeof provider === 'string' ? provider : 'custom' }, expiresAt: null },
  };
}

/** Whether a user's token has run out (the administrator's credential and nobody never do). */
export function hasExpired(actor: Actor, nowMs: number = Date.now()): boolean {
  return actor.kind === 'user' && actor.expiresAt !== null && actor.expiresAt <= nowMs;
}

/** What rules see as `auth`: null for nobody (the owner never reaches the rules). */
export function rulesAuth(actor: Actor): RulesAuth | null {
  return actor.kind === 'user' ? actor.auth : null;
}
