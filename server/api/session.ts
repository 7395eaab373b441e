import crypto from 'node:crypto';
import { sha256Hex } from '../digest.ts';
import type { AppContext, SessionUser } from '../features/feature.ts';
import { nowSeconds } from '../db/time.ts';
import { hotRow } from '../db/hot.ts';

export const SESSION_HEADER = 'x-session-token';

export function hashToken(token: string): string {
  return sha256Hex(token);
}

/** Opens a session for a user; the token is returned once and stored only as its hash. */
export async function createSession(app: AppContext, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await app.db.insertInto('sessions').values({
    token_hash: hashToken(token),
    user_id: userId,
    created_at: now,
    expires_at: now + app.config.sessionDays * 86400,
    revoked_at: null,
    last_seen_at: now,
  }).execute();
  return token;
}

/**
 * Recently checked sessions, so that a poll every few seconds does not read the session row each time.
 * An entry is trusted for CACHE_SECONDS after its check; revocation or an account edit in this process
 * drops it at once (another server process sees either at most CACHE_SECONDS late).
 */
const CACHE_SECONDS = 15;
/** How stale the session's last-seen time may get before it is written again. */
const LAST_SEEN_EVERY = 600;
const CACHE_MAX = 100_000;
interface Cached { user: SessionUser; expiresAt: number; checkedAt: number }
const caches = new WeakMap<AppContext, Map<string, Cached>>();

function cacheOf(app: AppContext): Map<string, Cached> {
  let c = caches.get(app);
  if (!c) caches.set(app, (c = new Map()));
  return c;
}

function remember(app: AppContext, hash: string, entry: Cached): void {
  const cache = cacheOf(app);
  if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string);
  cache.set(hash, entry);
}

/** Drops a user's cached session checks, so that the next request reads the account again (after an edit). */
export function forgetCachedUser(app: AppContext, userId: number): void {
  const cache = cacheOf(app);
  for (const [hash, e] of cache) if (e.user.userId === userId) cache.delete(hash);
}

/** Drops every cached session check, e.g. after sessions were changed in the database directly. */
export function forgetCachedSessions(app: AppContext): void {
  cacheOf(app).clear();
}

export async function revokeSession(app: AppContext, sessionId: number): Promise<void> {
  const cache = cacheOf(app);
  for (const [hash, e] of cache) if (e.user.sessionId === sessionId) cache.delete(hash);
  await app.db.updateTable('sessions').set({ revoked_at: nowSeconds() })
    .where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

/** Revokes every live session of a user (password change, account closed). */
export async function revokeUserSessions(app: AppContext, userId: number): Promise<void> {
  forgetCachedUser(app, userId);
  await app.db.updateTable('sessions').set({ revoked_at: nowSeconds() })
    .where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}

export type SessionLookup = { user: SessionUser } | { rejected: true } | null;

/** Resolves a token to its live session; null when no token was sent. */
export async function resolveSession(app: AppContext, token: string | undefined): Promise<SessionLookup> {
  if (!token) return null;
  if (token.length > 200) return { rejected: true };
  const now = nowSeconds();
  const hash = hashToken(token);
  const cache = cacheOf(app);
  const hit = cache.get(hash);
  if (hit && hit.expiresAt > now && now - hit.checkedAt < CACHE_SECONDS) return { user: hit.user };
  const row = await hotRow<{ sid: number; expires_at: number; revoked_at: number | null; last_seen_at: number; uid: number; kind: 'customer' | 'driver' }
    & SessionUser['account']>(app.db,
    'select sessions.id as sid, sessions.expires_at, sessions.revoked_at, sessions.last_seen_at, users.id as uid, users.kind,'
    + ' users.phone, users.name, users.email, users.city, users.picture, users.active'
    + ' from sessions inner join users on users.id = sessions.user_id where sessions.token_hash = ?', [hash]);
  if (!row || row.revoked_at !== null || row.expires_at <= now) {
    cache.delete(hash);
    return { rejected: true };
  }
  if (now - row.last_seen_at >= LAST_SEEN_EVERY) {
    await app.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.sid).execute();
  }
  const user: SessionUser = {
    sessionId: row.sid, userId: row.uid, kind: row.kind,
    account: { phone: row.phone, name: row.name, email: row.email, city: row.city, picture: row.picture, active: row.active },
  };
  remember(app, hash, { user, expiresAt: row.expires_at, checkedAt: now });
  return { user };
}
