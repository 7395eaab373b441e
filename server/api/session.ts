import crypto from 'node:crypto';
import { sha256Hex } from '../digest.ts';
import type { AppContext, SessionUser } from '../features/feature.ts';
import { nowSeconds } from '../db/time.ts';
import { hotRow } from '../db/hot.ts';
import { changeBus, type ChangeBus } from '../db/bus.ts';
import { Generations } from '../generations.ts';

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
 * An entry is trusted for CACHE_SECONDS after its check, and only while this process hears every
 * change (the change bus's epoch is the one it was checked in). A logout, a password change or an
 * account edit in any process is published on the bus and drops the entries it touches in every
 * process within moments; a check that was reading while such news arrived is not kept.
 */
const CACHE_SECONDS = 300;
/** How stale the session's last-seen time may get before it is written again. */
const LAST_SEEN_EVERY = 600;
const CACHE_MAX = 200_000;
const TOPIC = 'session';
/** A kept check; `held` while the cache still holds it for its token. */
interface Cached { user: SessionUser; expiresAt: number; checkedAt: number; epoch: number; held: boolean }
interface Cache {
  /** Up to CACHE_MAX checks in use, in two generations (see generations.ts). */
  entries: Generations<string, Cached>;
  /** The hashes of each user's kept checks, so that news about a user finds them without a scan. */
  byUser: Map<number, Set<string>>;
  bus: ChangeBus;
  news: number;
}
const caches = new WeakMap<AppContext, Cache>();

function cacheOf(app: AppContext): Cache {
  let c = caches.get(app);
  if (!c) {
    const bus = changeBus(app);
    const byUser = new Map<number, Set<string>>();
    const entries = new Generations<string, Cached>(CACHE_MAX, (hash, e) => unindex(byUser, hash, e));
    const cache: Cache = { entries, byUser, bus, news: 0 };
    bus.subscribe(TOPIC, (key) => drop(cache, key));
    caches.set(app, (c = cache));
  }
  return c;
}

function forget(cache: Cache, hash: string): void {
  const e = cache.entries.get(hash);
  if (!e) return;
  cache.entries.delete(hash);
  unindex(cache.byUser, hash, e);
}

/** A check is no longer held: it is not trusted any more, nor found by its user. */
function unindex(byUser: Map<number, Set<string>>, hash: string, e: Cached): void {
  e.held = false;
  const mine = byUser.get(e.user.userId);
  mine?.delete(hash);
  if (mine?.size === 0) byUser.delete(e.user.userId);
}

/**
 * Applies one piece of news: `s<id>.<user id>` a session, `u<id>` a user's sessions, `*` every
 * session (an `s` without its user drops every check).
 */
function drop(cache: Cache, key: string): void {
  cache.news++;
  if (key[0] === 'u' || key[0] === 's') {
    const [id, user] = key.slice(1).split('.').map(Number);
    const userId = key[0] === 'u' ? id : user;
    if (Number.isInteger(userId)) {
      for (const hash of [...(cache.byUser.get(userId) ?? [])]) {
        if (key[0] === 'u' || cache.entries.get(hash)?.user.sessionId === id) forget(cache, hash);
      }
      return;
    }
  }
  for (const e of cache.entries.values()) e.held = false;
  cache.entries.clear();
  cache.byUser.clear();
}

/** Drops here at once, and tells every other process. */
async function tell(app: AppContext, key: string): Promise<void> {
  const cache = cacheOf(app);
  drop(cache, key);
  await cache.bus.publish(TOPIC, key);
}

function remember(cache: Cache, hash: string, entry: Cached): void {
  forget(cache, hash);
  cache.entries.set(hash, entry);
  let mine = cache.byUser.get(entry.user.userId);
  if (!mine) cache.byUser.set(entry.user.userId, (mine = new Set()));
  mine.add(hash);
}

/** Drops a user's cached session checks in every process, so that the next request reads the account again (after an edit). */
export function forgetCachedUser(app: AppContext, userId: number): Promise<void> {
  return tell(app, 'u' + userId);
}

/** Drops every cached session check in every process, e.g. after sessions were changed in the database directly. */
export function forgetCachedSessions(app: AppContext): Promise<void> {
  return tell(app, '*');
}

export async function revokeSession(app: AppContext, sessionId: number, userId?: number): Promise<void> {
  const key = userId === undefined ? '*' : `s${sessionId}.${userId}`;
  drop(cacheOf(app), key);
  await app.db.updateTable('sessions').set({ revoked_at: nowSeconds() })
    .where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
  await tell(app, key);
}

/** Revokes every live session of a user (password change, account closed). */
export async function revokeUserSessions(app: AppContext, userId: number): Promise<void> {
  drop(cacheOf(app), 'u' + userId);
  await app.db.updateTable('sessions').set({ revoked_at: nowSeconds() })
    .where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
  await tell(app, 'u' + userId);
}

/**
 * The kept check of the session whose token hashes to `hash`, while it is trusted as `resolveSession`
 * trusts it; null otherwise. An answer made for the session may be given again while this gives the
 * same check: a logout, a password change or an edit of the account drops it.
 */
export function trustedSession(app: AppContext, hash: string, now = nowSeconds()): object | null {
  return trusted(cacheOf(app), hash, now);
}

/** The kept check of a session while it may be trusted without reading the session row. */
function trusted(cache: Cache, hash: string, now: number): Cached | null {
  const hit = cache.entries.get(hash);
  return hit && stillTrusted(cache, hit, now) ? hit : null;
}

function stillTrusted(cache: Cache, hit: Cached, now: number): boolean {
  const epoch = cache.bus.epoch();
  return hit.held && hit.epoch === epoch && epoch >= 0 && hit.expiresAt > now && now - hit.checkedAt < CACHE_SECONDS;
}

/**
 * Whether a check that `trustedSession` gave is still the one it would give (no logout, password
 * change or account edit dropped it since), without looking the session up again: for the poll's
 * kept replies, which hold the check they were made under.
 */
export function sessionStillTrusted(app: AppContext): (check: object, now: number) => boolean {
  const cache = cacheOf(app);
  return (check, now) => stillTrusted(cache, check as Cached, now);
}

export type SessionLookup = { user: SessionUser } | { rejected: true } | null;

/** Resolves a token to its live session; null when no token was sent. */
export async function resolveSession(app: AppContext, token: string | undefined): Promise<SessionLookup> {
  if (!token) return null;
  if (token.length > 200) return { rejected: true };
  const now = nowSeconds();
  const hash = hashToken(token);
  const cache = cacheOf(app);
  const hit = trusted(cache, hash, now);
  if (hit) return { user: hit.user };
  const epoch = cache.bus.epoch();
  const news = cache.news;
  const row = await hotRow<{ sid: number; expires_at: number; revoked_at: number | null; last_seen_at: number; uid: number; kind: 'customer' | 'driver' }
    & SessionUser['account']>(app.db,
    'select sessions.id as sid, sessions.expires_at, sessions.revoked_at, sessions.last_seen_at, users.id as uid, users.kind,'
    + ' users.phone, users.name, users.email, users.city, users.picture, users.active'
    + ' from sessions inner join users on users.id = sessions.user_id where sessions.token_hash = ?', [hash]);
  if (!row || row.revoked_at !== null || row.expires_at <= now) {
    forget(cache, hash);
    return { rejected: true };
  }
  if (now - row.last_seen_at >= LAST_SEEN_EVERY) {
    await app.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.sid).execute();
  }
  const user: SessionUser = {
    sessionId: row.sid, userId: row.uid, kind: row.kind,
    account: { phone: row.phone, name: row.name, email: row.email, city: row.city, picture: row.picture, active: row.active },
  };
  // News heard while the row was read may be newer than the row: then it is not kept.
  if (epoch >= 0 && cache.news === news && cache.bus.epoch() === epoch) remember(cache, hash, { user, expiresAt: row.expires_at, checkedAt: now, epoch, held: true });
  return { user };
}
