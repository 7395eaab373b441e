/*
 * Serves the form on which an admin writes a notice in Arabic and English, and sends what is
 * posted from it. The form page hands out a random key in a hidden field. The post checks the
 * audience and the four texts before it opens a transaction, so a form with a mistake does not use
 * up its key. Inside the transaction the key is spent, the notices are written and the audit entry
 * is added, in that order. The number of users reached then travels back to the form page in the
 * redirect's query.
 */
import crypto from 'node:crypto';
import { html } from '../../views/html.ts';
import { spendLimit, type Limit } from '../../db/limits.ts';
import { broadcast } from '../notifications/service.ts';
import { page, redirect, ConsoleRefusal, type ConsoleRoute, type MenuEntry } from './page.ts';
import { notice } from './layout.ts';
import './money-words.ts';

/*
 * A notice to every customer or every driver, in both languages. Each form carries a key of its own,
 * spent in the broadcast's transaction, so a form sent twice (or twice at once) reaches everyone once.
 */

export const broadcastMenu: MenuEntry[] = [{ path: 'notices/broadcast', label: 'Send a notice', role: 'admin', order: 48 }];

/**
 * One use per key in 7 × 86400 = 604800 seconds, so a form sent again within a week is refused.
 */
const ONCE: Limit = { name: 'console-broadcast', max: 1, windowSeconds: 7 * 86400 };
const AUDIENCES = ['customers', 'drivers'] as const;
const TITLE_MAX = 120;
const BODY_MAX = 1000;

export const broadcastRoutes: ConsoleRoute[] = [
  {
    method: 'GET', path: 'notices/broadcast', role: 'admin',
    handler(c) {
      // The count is read from the address, so it is shown only when it is one to nine digits:
      // done=12 gives the banner, done=abc gives none.
      const sent = /^\d{1,9}$/.test(c.query.done ?? '') ? notice(c.t('The notice was sent to {n} users', { n: c.query.done })) : '';
      const key = crypto.randomBytes(16).toString('hex');
      const field = (name: string, label: string, dir: 'rtl' | 'ltr', max: number, area = false) => html`<label>${c.t(label)} ${area
        ? html`<textarea name="${name}" dir="${dir}" required maxlength="${max}" rows="4" cols="60"></textarea>`
        : html`<input name="${name}" dir="${dir}" required maxlength="${max}" size="60">`}</label>`;
      const ask = c.t('Send this notice to every one of them?');
      return page(c.t('Send a notice'), html`${sent}<form class="broadcast" method="post" action="/console/notices/broadcast" data-confirm="${ask}" style="display:flex;flex-direction:column;gap:10px;max-width:40em">${c.csrfField()}
<input type="hidden" name="key" value="${key}">
<label>${c.t('Audience')} <select name="audience" required><option value="">—</option>${AUDIENCES.map((a) => html`<option value="${a}">${c.t(a === 'customers' ? 'All customers' : 'All drivers')}</option>`)}</select></label>
${field('title_ar', 'Title in Arabic', 'rtl', TITLE_MAX)}${field('title_en', 'Title in English', 'ltr', TITLE_MAX)}
${field('body_ar', 'Text in Arabic', 'rtl', BODY_MAX, true)}${field('body_en', 'Text in English', 'ltr', BODY_MAX, true)}
<div><button type="submit">${c.t('Send')}</button></div></form>`);
    },
  },
  {
    method: 'POST', path: 'notices/broadcast', role: 'admin',
    async handler(c) {
      const audience = AUDIENCES.find((a) => a === c.body.audience);
      if (!audience) throw new ConsoleRefusal(c.t('Choose who receives the notice'));
      // Trims before measuring, so a text of spaces counts as empty. The limits are checked again
      // here because a request need not come from the form and its maxlength.
      const text = (name: string, max: number) => {
        const v = (c.body[name] ?? '').trim();
        if (!v || v.length > max) throw new ConsoleRefusal(c.t('Write the title and the text in both languages (titles at most 120 characters, texts at most 1000)'));
        return v;
      };
      const title: [string, string] = [text('title_ar', TITLE_MAX), text('title_en', TITLE_MAX)];
      const body: [string, string] = [text('body_ar', BODY_MAX), text('body_en', BODY_MAX)];
      // A key that is absent or not 32 lowercase hex digits is replaced by a new one; such a post
      // has no earlier send to be matched with.
      const key = /^[0-9a-f]{32}$/.test(c.body.key ?? '') ? c.body.key : crypto.randomBytes(16).toString('hex');
      const users = await c.app.db.transaction().execute(async (trx) => {
        // A throw here or in a later step rolls the transaction back, so a broadcast that fails
        // leaves its key unspent and the same form can be sent again.
        if (!(await spendLimit(trx, ONCE, key)).allowed) throw new ConsoleRefusal(c.t('This notice was sent already'), 409);
        const { users } = await broadcast(trx, { audience, title, body });
        await c.audit({ action: 'notice.broadcast', subject: `broadcast:${key}`, before: null, after: { audience, title, body, users } }, trx);
        return users;
      });
      return redirect(`/console/notices/broadcast?done=${users}`);
    },
  },
];
