import type { ApiRequest } from '../feature.ts';
import { offersVersion } from './service.ts';

/**
 * `order_offers`: while a customer's order that asks for offers is on screen and still open, the version
 * of its offers, so the app fetches the list again when a driver offers, changes his price or is decided
 * on. The order's own fields (`order_status_refresh`) come first, from the orders feature.
 */
export async function offersPoll(req: ApiRequest, reply: Record<string, unknown>): Promise<void> {
  if (!req.session || req.session.kind !== 'customer') return;
  const state = reply.order_status_refresh as { status?: string; order_id?: string } | undefined;
  if (!state || state.status !== 'wating') return;
  const id = Number(state.order_id);
  if (!Number.isInteger(id) || id <= 0) return;
  const version = await offersVersion(req.app.db, id, req.session.userId);
  if (version !== null) reply.order_offers = { order_id: String(id), version };
}
