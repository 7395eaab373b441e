/*
 * Shows admins the audit log, optionally narrowed to one subject. The query's `subject` and
 * `before` are tidied and handed to auditLog, and the id of the last row becomes the `before` of
 * the Next link, so the address alone holds the position.
 */
import { html } from '../../../views/html.ts';
import { auditLog } from '../audit.ts';
import { page, type ConsoleRoute, type MenuEntry } from '../page.ts';
import { when } from '../format.ts';

export const auditMenu: MenuEntry[] = [{ path: 'audit', label: 'Audit log', role: 'admin', order: 90 }];

/**
 * Also decides on the Next link: 100 rows offer one, 99 don't.
 */
const PAGE = 100;

export const auditRoutes: ConsoleRoute[] = [
  {
    method: 'GET', path: 'audit', role: 'admin',
    async handler(c) {
      // Unusable text counts as no bound, so the page opens at its start instead of being refused.
      const before = /^\d{1,10}$/.test(c.query.before ?? '') ? Number(c.query.before) : undefined;
      // Cut to 120 characters; an empty field becomes undefined, so no subject is asked for.
      const subject = (c.query.subject ?? '').slice(0, 120) || undefined;
      const rows = await auditLog(c.app.db, { subject, before, limit: PAGE });
      const last = rows.at(-1);
      return page(c.t('Audit log'), html`
<form class="filters" method="get"><label>${c.t('Subject')} <input name="subject" value="${subject ?? ''}" placeholder="driver:12"></label><button type="submit">${c.t('Filter')}</button></form>
${rows.length ? html`<table class="audit"><thead><tr><th>${c.t('When')}</th><th>${c.t('Who')}</th><th>${c.t('What')}</th><th>${c.t('Subject')}</th><th>${c.t('Before')}</th><th>${c.t('After')}</th></tr></thead><tbody>
${rows.map((r) => html`<tr><td>${when(r.at)}</td><td>${r.login}</td><td>${r.action}</td><td>${r.subject}</td><td><pre>${r.before}</pre></td><td><pre>${r.after}</pre></td></tr>`)}
</tbody></table>` : html`<p class="muted">${c.t('Nothing here yet')}</p>`}
${rows.length === PAGE && last ? html`<p class="pager"><a href="?before=${last.id}${subject ? '&subject=' + encodeURIComponent(subject) : ''}">${c.t('Next')}</a></p>` : ''}`);
    },
  },
];
