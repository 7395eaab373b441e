import { keptRow } from '../../db/hot.ts';
import type { ApiRequest } from '../feature.ts';
import { parseOrderId, orderStateOfUser } from './service.ts';
import { stageTime, callLink } from './format.ts';
import { driverApproval } from '../accounts/drivers.ts';
import { averageOf } from '../ratings/service.ts';
import { averageText } from '../ratings/views.ts';

function finite(v: unknown): v is number {
  return v !== null && v !== undefined && Number.isFinite(Number(v));
}

/**
 * The poll's order fields, for the order on the user's screen (the status holder), or else the order
 * the app's stored keys name. Nothing is told about an order that is not the user's own.
 */
export async function ordersPoll(req: ApiRequest, reply: Record<string, unknown>): Promise<void> {
  if (!req.session) return;
  const id = parseOrderId(req.body.order_status_refresh)
    ?? parseOrderId(req.body.current_order_user)
    ?? parseOrderId(req.body.current_order_driver);
  if (id === null) return;
  const db = req.app.db;
  const found = await orderStateOfUser(db, id, req.session.userId);
  if (!found) return;
  const { order, role } = found;
  // A driver the operator has not approved (or has suspended) is told nothing of any order.
  if (role === 'driver' && await driverApproval(db, req.session.userId) !== 'approved') return;
  reply.order_status_refresh = { status: order.status, order_id: String(order.id) };
  const times: Array<[string, number | null]> = [
    ['order_status_data_added', order.created_at],
    ['order_status_data_accept', order.accepted_at],
    ['order_status_data_start', order.started_at],
    ['order_status_data_end', order.ended_at],
  ];
  for (const [field, at] of times) if (at !== null) reply[field] = stageTime(at);

  if (order.driver_id === null) return;
  const driver = await keptRow<{ name: string; phone: string; lat: number | null; lan: number | null }>(db,
    { table: 'users', column: 'id', value: order.driver_id }, 'select name, phone, lat, lan from users where id = ?', [order.driver_id]);
  if (!driver) return;
  if (role === 'customer' && (order.status === 'accepted' || order.status === 'started')) {
    reply.mndoooob_name = driver.name;
    reply.mndoooob_number_x = callLink(driver.phone);
    reply.mndoooob_rating = averageText(await averageOf(db, order.driver_id), req.t);
  }
  if (order.status === 'started' && finite(order.lat) && finite(order.lan) && finite(driver.lat) && finite(driver.lan)) {
    reply.markers = {
      user: { lat: Number(order.lat), lan: Number(order.lan) },
      driver: { lat: Number(driver.lat), lan: Number(driver.lan) },
    };
  }
}
