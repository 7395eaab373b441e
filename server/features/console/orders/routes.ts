/*
 * Serves the dispatchers' order board, the page of one order and the two decisions on it,
 * assigning and cancelling. The whole board page and its refreshing fragment parse the query with
 * the same parseFilter, so a refresh keeps the filter. A decision goes through `decided`, which
 * turns a service's refusal into one the console can show, and then redirects to the order's page,
 * where `done` picks the notice.
 */
import { Refusal } from '../../feature.ts';
import { idParam, page, fragment, redirect, ConsoleRefusal, type ConsoleRoute, type MenuEntry } from '../page.ts';
import { assignOrder, cancelByOperator } from '../../orders/operator.ts';
import { approvedDrivers, boardPage, filterChoices, parseFilter } from './board.ts';
import { orderDetail } from './detail.ts';
import { boardFilters, boardTable, orderPage, orderState } from './views.ts';
import { html } from '../../../views/html.ts';

export const ordersMenu: MenuEntry[] = [{ path: 'orders', label: 'Orders', role: 'dispatcher', order: 10 }];

/**
 * Matched as exact text: if a service rewords one of these, its refusal falls through to 409.
 */
const BAD_INPUT = new Set(['Write the reason for cancelling', 'The reason is too long']);

/** The order's services refuse in English wordings that the console translates. */
async function decided<T>(c: Parameters<ConsoleRoute['handler']>[0], work: () => Promise<T>): Promise<T> {
  try {
    // The await must stay, since returning the bare promise would let a rejection get past this
    // catch.
    return await work();
  } catch (err) {
    if (err instanceof Refusal) {
      // For example, 'No such order' gives 404, 'The reason is too long' gives 400, and a refusal
      // about the order's state gives 409.
      const status = err.message.startsWith('No such') ? 404 : BAD_INPUT.has(err.message) ? 400 : 409;
      throw new ConsoleRefusal(c.t(err.message), status);
    }
    // Errors other than a Refusal pass on unchanged, so a real fault isn't shown as a refusal.
    throw err;
  }
}

export const ordersRoutes: ConsoleRoute[] = [
  {
    method: 'GET', path: 'orders', role: 'dispatcher',
    async handler(c) {
      const f = parseFilter(c.query);
      const [choices, board] = await Promise.all([filterChoices(c.app.db, c.lang), boardPage(c.app.db, f, c.lang)]);
      return page(c.t('Orders'), html`${boardFilters(c, f, choices)}<p class="muted">${c.t('The board refreshes by itself every few seconds')}</p>${boardTable(c, f, board.rows, board.more)}`);
    },
  },
  {
    method: 'GET', path: 'orders/board', role: 'dispatcher',
    async handler(c) {
      const f = parseFilter(c.query);
      // The filter's choices aren't loaded here, because the fragment replaces the table and
      // leaves the form alone.
      const board = await boardPage(c.app.db, f, c.lang);
      return fragment(boardTable(c, f, board.rows, board.more));
    },
  },
  {
    method: 'GET', path: 'orders/:id', role: 'dispatcher',
    async handler(c) {
      const id = idParam(c);
      const [d, drivers] = await Promise.all([orderDetail(c.app.db, id), approvedDrivers(c.app.db)]);
      if (!d) throw new ConsoleRefusal(c.t('No such order'), 404);
      // The driver's name comes from the order as just read, not from the address. An unknown
      // `done` gives '', which shows no notice.
      const done = c.query.done === 'assigned' ? c.t('The order was given to {name}', { name: d.driver?.name ?? '' })
        : c.query.done === 'cancelled' ? c.t('The order was cancelled') : '';
      return page(c.t('Order #{id}', { id }), orderPage(c, d, drivers, done), { current: 'orders' });
    },
  },
  {
    method: 'GET', path: 'orders/:id/state', role: 'dispatcher',
    async handler(c) {
      const d = await orderDetail(c.app.db, idParam(c));
      if (!d) throw new ConsoleRefusal(c.t('No such order'), 404);
      return fragment(orderState(c, d));
    },
  },
  {
    method: 'POST', path: 'orders/:id/assign', role: 'dispatcher',
    async handler(c) {
      const id = idParam(c);
      // '12' gives 12; a missing field, 'abc', '0' or eleven digits all end as 0 and are refused
      // with the default 400.
      const driverId = /^\d{1,10}$/.test(c.body.driver ?? '') ? Number(c.body.driver) : 0;
      if (!driverId) throw new ConsoleRefusal(c.t('Choose a driver'));
      // The callback passes its `trx` on to c.audit, so the log entry is written in the decision's
      // own transaction instead of beside it.
      await decided(c, () => assignOrder(c.app, id, driverId, (trx, { before, after }) => c.audit({
        action: 'order.assign', subject: `order:${id}`,
        before: { status: before.status, driver_id: before.driver_id }, after: { status: after.status, driver_id: after.driver_id },
      }, trx)));
      // After the redirect, reloading the page repeats a GET and not the assignment.
      return redirect(`/console/orders/${id}?done=assigned`);
    },
  },
  {
    method: 'POST', path: 'orders/:id/cancel', role: 'dispatcher',
    async handler(c) {
      const id = idParam(c);
      // A missing reason goes in as '' and is left to the service to judge.
      await decided(c, () => cancelByOperator(c.app, id, c.body.reason ?? '', (trx, { before, after }) => c.audit({
        action: 'order.cancel', subject: `order:${id}`,
        before: { status: before.status, payment_status: before.payment_status },
        after: { status: after.status, payment_status: after.payment_status, reason: after.cancel_text },
      }, trx)));
      return redirect(`/console/orders/${id}?done=cancelled`);
    },
  },
];
