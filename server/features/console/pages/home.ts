/*
 * Greets the operator by name and links to the main areas, with the audit log card drawn for
 * admins alone; that merely hides a link, since the audit route states its own role.
 */
import { html } from '../../../views/html.ts';
import { page, type ConsoleRoute, type MenuEntry } from '../page.ts';
import { mayUse } from '../page.ts';

export const homeMenu: MenuEntry[] = [{ path: '', label: 'Home', role: 'dispatcher', order: 0 }];

export const homeRoutes: ConsoleRoute[] = [
  {
    method: 'GET', path: '', role: 'dispatcher',
    handler: (c) => page(c.t('Welcome, {name}', { name: c.operator.name }), html`<div class="cards">
${html`<a class="card" href="/console/orders">${c.t('Orders')}</a><a class="card" href="/console/drivers">${c.t('Drivers')}</a>`}
${mayUse(c.operator.role, 'admin') ? html`<a class="card" href="/console/audit">${c.t('Audit log')}</a>` : ''}
</div>`),
  },
];
