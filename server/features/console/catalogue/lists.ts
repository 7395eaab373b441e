/*
 * Turns each entry of `resources` into its console routes and its menu entry, so a list described
 * there gets its pages without code of its own here. `routesOf` closes over one resource: the GET
 * routes read rows and pass them to the table or the form, and the POST routes write inside a
 * transaction together with the audit entry. A save that succeeds redirects to the list with
 * `saved=1`, which makes the notice appear, while a refused one shows the form again.
 */
import { html } from '../../../views/html.ts';
import { fragment, redirect, type ConsoleRequest, type ConsoleRoute, type MenuEntry } from '../page.ts';
import { buttonForm, table, tableRow, type Column } from './forms.ts';
import { newFields, resources, type AnyResource } from './resources.ts';
import { areaPage, BASE, ctxOf, decide, formOf, formPage, idFrom, isReply, missing, savedNotice, switchOf, type Ctx } from './kit.ts';

/**
 * The pages of the lists kept as they are: delivery periods, discount codes, cancellation reasons, help
 * topics and information pages. Each has its list, a form for a new record and one for each record,
 * and (the kinds that can be switched off) a switch; every save is checked field by field and written to
 * the audit log with the record before and after.
 */

/** A list's columns, with each row's edit link and switch. */
function columnsOf(x: Ctx, r: AnyResource): Array<Column<any>> {
  // The switch posts the opposite of the row's present state: a row with active 1 gets a "Hide"
  // button that sends active=0. It calls `isActive` wherever `setActive` exists, so a resource
  // must define both or neither.
  return [
    ...r.columns,
    {
      label: '', cell: (row: any) => html`<a href="${BASE}${r.path}/${row.id}">${x.t('Edit')}</a>
        ${r.setActive ? buttonForm(`${BASE}${r.path}/${row.id}/active`, x.c.csrfField(), x.t(r.isActive!(row) ? 'Hide' : 'Show'), { active: r.isActive!(row) ? '0' : '1' }) : ''}`,
    },
  ];
}

/**
 * Gives 'off' to a row that is switched off, which the style sheet greys; a resource without
 * `isActive` gets no class.
 */
const offClass = (r: AnyResource) => (row: any) => (r.isActive && !r.isActive(row) ? 'off' : '');

async function listPage(x: Ctx, r: AnyResource) {
  const rows = await r.list(x.c.app.db);
  return areaPage(x, x.t(r.title), html`${savedNotice(x)}
    ${r.adds ? html`<div class="toolbar"><a class="add" href="${BASE}${r.path}/new">${x.t('Add')}</a></div>` : ''}
    ${table(x.t, columnsOf(x, r), rows, offClass(r))}`, r.path);
}

function routesOf(r: AnyResource): ConsoleRoute[] {
  const subject = (id: number) => `${r.path}:${id}`;
  // A null id means a new record: the action ends in /new and the form may gain the `active` box.
  // For id 7 of the periods the action is /console/periods/7 and the title ends in " #7".
  const form = (x: Ctx, id: number | null, values: Record<string, string | undefined>, error?: string) => formPage(x, {
    title: `${x.t(r.one)}${id ? ' #' + id : ''}`, current: r.path, action: `${BASE}${r.path}/${id ?? 'new'}`,
    defs: id === null ? newFields(r) : r.fields, values, error,
    before: html`<p><a href="${BASE}${r.path}">${x.t('Back')}</a></p>`,
  });
  const save = async (x: Ctx, id: number | null) => {
    const out = await decide(x, async (trx) => {
      const before = id === null ? undefined : await r.row(trx, id);
      if (id !== null && !before) missing(x);
      const saved = await r.save(trx, id, formOf(x));
      // The audit entry is written through the same `trx`, so it is kept or rolled back with the
      // change. The row is read again through `trx` too, because the change is not committed yet.
      await x.c.audit({ action: `${r.path}.${id === null ? 'add' : 'change'}`, subject: subject(saved), before, after: await r.row(trx, saved) }, trx);
      return saved;
    }, (msg) => form(x, id, x.c.body, msg));
    // `decide` gives either the saved id or the refused form's page, and `isReply` tells them
    // apart.
    return isReply(out) ? out : redirect(`${BASE}${r.path}?saved=1`);
  };
  // /new stands before /:id; taken as an id, "new" would fail the digits check of `idFrom` and end
  // in a 404.
  return [
    { method: 'GET', path: r.path, role: 'admin', handler: (c) => listPage(ctxOf(c), r) },
    ...(r.adds ? [
      { method: 'GET' as const, path: `${r.path}/new`, role: 'admin' as const, handler: (c: ConsoleRequest) => form(ctxOf(c), null, r.blank) },
      { method: 'POST' as const, path: `${r.path}/new`, role: 'admin' as const, handler: (c: ConsoleRequest) => save(ctxOf(c), null) },
    ] : []),
    {
      method: 'GET', path: `${r.path}/:id`, role: 'admin', handler: async (c) => {
        const x = ctxOf(c);
        const id = idFrom(x);
        const row = await r.row(c.app.db, id);
        return row ? form(x, id, r.values(row)) : missing(x);
      },
    },
    { method: 'POST', path: `${r.path}/:id`, role: 'admin', handler: (c) => { const x = ctxOf(c); return save(x, idFrom(x)); } },
    ...(r.setActive ? [{
      method: 'POST' as const, path: `${r.path}/:id/active`, role: 'admin' as const, handler: async (c: ConsoleRequest) => {
        const x = ctxOf(c);
        const id = idFrom(x);
        const active = switchOf(x);
        const after = await c.app.db.transaction().execute(async (trx) => {
          const before = await r.row(trx, id);
          if (!before) missing(x);
          await r.setActive!(trx, id, active, x.t);
          const now = await r.row(trx, id);
          await c.audit({ action: `${r.path}.${active ? 'show' : 'hide'}`, subject: subject(id), before, after: now }, trx);
          return now;
        });
        // An htmx request gets only the redrawn row, which replaces the table row the button sits
        // in; a plain form post goes back to the whole list.
        return c.partial ? fragment(tableRow(columnsOf(x, r), after, offClass(r))) : redirect(`${BASE}${r.path}?saved=1`);
      },
    }] : []),
  ];
}

export const listRoutes: ConsoleRoute[] = resources.flatMap(routesOf);

/**
 * The order follows the place in `resources`: the first entry gets 41, the fifth 45.
 */
export const listMenu: MenuEntry[] = resources.map((r, i) => ({ path: r.path, label: r.title, role: 'admin' as const, order: 41 + i }));
