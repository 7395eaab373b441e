import crypto from 'node:crypto';
import type { AppContext, SessionUser } from '../features/feature.ts';
import { nowSeconds } from '../db/time.ts';

export const SESSION_HEADER = 'x-session-token';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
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

export async function revokeSession(app: AppContext, sessionId: number): Promise<void> {
  await app.db.updateTable('sessions').set({ revoked_at: nowSeconds() })
    .where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

export type SessionLookup = { user: SessionUser } | { rejected: true } | null;

/** Resolves a token to its live session; null when no token was sent. */
export async function resolveSession(app: AppContext, token: string | undefined): Promise<SessionLookup> {
  if (!token) return null;
  if (token.length > 200) return { rejected: true };
  const now = nowSeconds();
  const row = await app.db.selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as sid', 'sessions.expires_at', 'sessions.revoked_at', 'sessions.last_seen_at',
      'users.id as uid', 'users.kind'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.expires_at <= now) return { rejected: true };
  if (now - row.last_seen_at >= 60) {
    await app.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.sid).execute();
  }
  return { user: { sessionId: row.sid, userId: row.uid, kind: row.kind } };
}
