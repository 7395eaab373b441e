/*
 * Serves the console's driver pages: the filtered list, one driver's record, and the approve and
 * suspend decisions. Handlers read the request, leave queries and changes to the service and hand
 * the result to the views. The two decisions share one handler maker, which answers htmx with a
 * fresh fragment and a plain form post with a redirect.
 */
import { html } from '../../../views/html.ts';
import { driverWallet } from '../money-driver.ts';
import { idParam, page, fragment, redirect, ConsoleRefusal, type ConsoleRequest, type ConsoleRoute, type MenuEntry } from '../page.ts';
import type { DriverApproval } from '../../accounts/schema.ts';
import { APPROVALS, decideDriver, driverRecord, driverRows } from './service.ts';
import { driverCard, driverPage, driverRow, driversPage } from './views.ts';
import '../orders/words.ts';

export const driversMenu: MenuEntry[] = [{ path: 'drivers', label: 'Drivers', role: 'dispatcher', order: 20 }];

function decision(to: 'approved' | 'suspended'): ConsoleRoute['handler'] {
  return async (c: ConsoleRequest) => {
    const id = idParam(c);
    // The audit entry is written with the trx handed to the callback, so it stands or falls with
    // the decision itself.
    const done = await decideDriver(c.app.db, id, to, (trx, before, after) =>
      c.audit({ action: to === 'approved' ? 'driver.approve' : 'driver.suspend', subject: `driver:${id}`, before: { approval: before }, after: { approval: after } }, trx));
    if (!done) throw new ConsoleRefusal(c.t('No such driver'), 404);
    const note = c.t(to === 'approved' ? 'The driver is approved; he receives orders now' : 'The driver is suspended');
    if (!c.partial) return redirect(`/console/drivers/${id}`);
    // Read again after the decision, so that the fragment shows the new approval and offers the
    // buttons that fit it.
    const [row] = await driverRows(c.app.db, { id });
    return fragment(c.query.as === 'card' ? driverCard(c, row, note) : driverRow(c, row, note));
  };
}

export const driversRoutes: ConsoleRoute[] = [
  {
    method: 'GET', path: 'drivers', role: 'dispatcher',
    async handler(c) {
      // An unknown approval value becomes undefined, which lists drivers of every approval instead
      // of failing.
      const approval = APPROVALS.includes(c.query.approval as DriverApproval) ? c.query.approval as DriverApproval : undefined;
      const rows = await driverRows(c.app.db, { approval, q: c.query.q });
      return page(c.t('Drivers'), driversPage(c, rows, { approval, q: c.query.q }));
    },
  },
  {
    method: 'GET', path: 'drivers/:id', role: 'dispatcher',
    async handler(c) {
      const r = await driverRecord(c.app, idParam(c));
      if (!r) throw new ConsoleRefusal(c.t('No such driver'), 404);
      // A driver without a name is titled by number, such as #17.
      return page(c.t('Driver {name}', { name: r.row.name || '#' + r.row.id }), html`${driverPage(c, r)}${await driverWallet(c, r.row.id)}`, { current: 'drivers' });
    },
  },
  { method: 'POST', path: 'drivers/:id/approve', role: 'dispatcher', handler: decision('approved') },
  { method: 'POST', path: 'drivers/:id/suspend', role: 'dispatcher', handler: decision('suspended') },
];
