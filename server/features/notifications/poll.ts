import type { ApiRequest, AppContext } from '../feature.ts';
import { unreadCount } from './service.ts';
import { notSteady } from '../../db/recording.ts';

const MAX_TRACKED = 100_000;
/** Sessions whose device was given its push tags by this process. */
const tagged = new WeakMap<AppContext, Set<number>>();

function taggedOf(app: AppContext): Set<number> {
  let s = tagged.get(app);
  if (!s) tagged.set(app, (s = new Set()));
  return s;
}

/**
 * `notifcations`: the logged-in user's unread count, on every poll. `one_signal`: the tags by which
 * pushes reach this user's devices, once per session (the push service keeps them).
 */
export async function notificationsPoll(req: ApiRequest, reply: Record<string, unknown>): Promise<void> {
  const s = req.session;
  if (!s) return;
  reply.notifcations = String(await unreadCount(req.app.db, s.userId));
  const seen = taggedOf(req.app);
  if (!seen.has(s.sessionId)) {
    if (seen.size >= MAX_TRACKED) seen.delete(seen.values().next().value as number);
    seen.add(s.sessionId);
    reply.one_signal = { user_id: String(s.userId), user_type: s.kind };
    // Sent once: the next poll's reply is the one to keep.
    notSteady();
  }
}
