import type { ApiRequest } from '../feature.ts';
import { pendingRating } from './service.ts';

/** Where the box was asked from (passed back with its fetch and its fields). */
export const FROM_POLL = 'poll';

/**
 * `show_rating`: the rating the user still owes on the latest delivered order, until it is given or its box
 * dismissed.
 */
export async function ratingsPoll(req: ApiRequest, reply: Record<string, unknown>): Promise<void> {
  const s = req.session;
  if (!s) return;
  const due = await pendingRating(req.app.db, s.userId, s.kind);
  if (!due) return;
  reply.show_rating = { order_id: String(due.orderId), order_bub_id: String(due.orderId), rated_name: due.ratedName, set: FROM_POLL };
}
