import { onPollField } from '../shell/poll';
import { qsa } from '../dom/on';

/** Timeline stage → the poll reply's field with that stage's time. */
export const STAGE_FIELDS: Array<[string, string]> = [
  ['1', 'order_status_data_added'],
  ['2', 'order_status_data_accept'],
  ['3', 'order_status_data_start'],
  ['4', 'order_status_data_end'],
];

/**
 * The open order's status and stage times. The style sheet shows the stages, the live map and the
 * buttons that fit the status; nothing else is done here.
 */
export function handel_order_status(reply: Record<string, any>): void {
  const data = reply.order_status_refresh;
  if (!data || typeof data !== 'object') return;
  const holder = document.getElementById('order_status_refresh');
  if (holder && data.status !== undefined && data.status !== null) holder.setAttribute('order_status', String(data.status));
  for (const [stage, field] of STAGE_FIELDS) {
    const v = reply[field];
    if (v === undefined || v === null) continue;
    // The stage times are the server's own text.
    for (const span of qsa(`.order_time[time="${stage}"] span`)) span.innerHTML = String(v);
  }
}

/**
 * The assigned driver's name and call link. The name is shown as text: it is what the driver typed,
 * and must not become markup in the customer's app.
 */
export function handel_driver_contact(reply: Record<string, any>): void {
  const name = reply.mndoooob_name;
  if (name === undefined || name === null || name === '') return;
  const el = document.getElementById('mndoooob_name');
  if (el) el.textContent = String(name);
  const call = document.getElementById('mndoooob_number_x');
  if (call) call.setAttribute('open_link', String(reply.mndoooob_number_x ?? ''));
  // The driver's average of ratings, as text beside his name.
  const rating = document.getElementById('mndoooob_rating');
  if (rating && typeof reply.mndoooob_rating === 'string') rating.textContent = reply.mndoooob_rating;
}

export function installOrderStatus(): void {
  onPollField('order_status_refresh', handel_order_status);
  onPollField('mndoooob_name', handel_driver_contact);
}
