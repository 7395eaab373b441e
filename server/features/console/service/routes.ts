/*
 * Serves three admin pages of the console: the service settings, the contact messages and the
 * wordings that still lack a translation. A GET handler reads the rows and renders a form, and the
 * matching POST handler changes the database and leaves an audit entry for what changed. A POST
 * then redirects to its page, so that a reload does not send the form again; the message form can
 * instead get a fragment for its table cell. Input that cannot be accepted ends a handler with a
 * thrown ConsoleRefusal. Judging and storing the settings is left to settings.ts.
 */
import { html, raw } from '../../../views/html.ts';
import { nowSeconds } from '../../../db/time.ts';
import { wordKey } from '../../../../common/wordkey.ts';
import { idParam, page, fragment, redirect, ConsoleRefusal, type ConsoleRoute, type MenuEntry } from '../page.ts';
import { addConsoleWords } from '../words.ts';
import { when } from '../format.ts';
import { notice } from '../layout.ts';
import { SETTINGS, currentSettings, saveSettings } from './settings.ts';

// Runs when the module is loaded, so the wordings are in the shared table before a request is
// handled. The keys are the exact strings given to `c.t`, including the labels in SETTINGS, so a
// rewording has to be made in both places. The keys `true` and `false` are plain strings here; the
// settings form looks them up to show yes and no.
addConsoleWords({
  Settings: ['الإعدادات', 'Settings'],
  'Contact messages': ['رسائل التواصل', 'Contact messages'],
  'Missing translations': ['ترجمات ناقصة', 'Missing translations'],
  'Minimum order (SAR)': ['الحد الأدنى للطلب (ريال)', 'Minimum order (SAR)'],
  'VAT (%)': ['ضريبة القيمة المضافة (٪)', 'VAT (%)'],
  'Radius of open orders around a driver (km)': ['نطاق الطلبات حول المندوب (كم)', 'Radius of open orders around a driver (km)'],
  'Approve drivers on registration': ['اعتماد المندوبين عند التسجيل', 'Approve drivers on registration'],
  'Refresh interval, development (ms)': ['فترة التحديث، وضع التطوير (ملي ثانية)', 'Refresh interval, development (ms)'],
  'Refresh interval after a failure, development (ms)': ['فترة التحديث بعد فشل، وضع التطوير (ملي ثانية)', 'Refresh interval after a failure, development (ms)'],
  'Refresh interval (ms)': ['فترة التحديث (ملي ثانية)', 'Refresh interval (ms)'],
  'Refresh interval after a failure (ms)': ['فترة التحديث بعد فشل (ملي ثانية)', 'Refresh interval after a failure (ms)'],
  'Show the social links': ['إظهار روابط التواصل الاجتماعي', 'Show the social links'],
  'X link': ['رابط X', 'X link'],
  'Instagram link': ['رابط إنستغرام', 'Instagram link'],
  'WhatsApp link': ['رابط واتساب', 'WhatsApp link'],
  'Contact e-mail': ['بريد التواصل', 'Contact e-mail'],
  'The settings were saved; the apps receive them with their next refresh': ['تم حفظ الإعدادات؛ تصل إلى التطبيقات مع تحديثها التالي', 'The settings were saved; the apps receive them with their next refresh'],
  '"{label}" is not a valid value; nothing was saved': ['قيمة «{label}» غير صحيحة؛ لم يُحفظ شيء', '"{label}" is not a valid value; nothing was saved'],
  Message: ['الرسالة', 'Message'],
  Handled: ['تمت المعالجة', 'Handled'],
  'Mark as handled': ['تمت المعالجة', 'Mark as handled'],
  'Not handled': ['لم تُعالج', 'Not handled'],
  Wording: ['النص', 'Wording'],
  Reports: ['البلاغات', 'Reports'],
  'Last seen': ['آخر ظهور', 'Last seen'],
  'Arabic text': ['النص العربي', 'Arabic text'],
  'English text': ['النص الإنجليزي', 'English text'],
  Add: ['إضافة', 'Add'],
  'The translation was added; the apps receive it when they start': ['تمت إضافة الترجمة؛ تصل إلى التطبيقات عند تشغيلها', 'The translation was added; the apps receive it when they start'],
  'Write both texts, each at most 500 characters': ['اكتب النصين، كل منهما 500 حرف على الأكثر', 'Write both texts, each at most 500 characters'],
  'No such message': ['لا توجد هذه الرسالة', 'No such message'],
  'No such wording': ['لا يوجد هذا النص', 'No such wording'],
  true: ['نعم', 'yes'],
  false: ['لا', 'no'],
});

/**
 * Each path is that of a GET route below and repeats its role, so a renamed path or a changed role
 * has to be altered in both.
 */
export const serviceMenu: MenuEntry[] = [
  { path: 'service/settings', label: 'Settings', role: 'admin', order: 60 },
  { path: 'service/messages', label: 'Contact messages', role: 'admin', order: 61 },
  { path: 'service/words', label: 'Missing translations', role: 'admin', order: 62 },
];

/**
 * Counted in UTF-16 units, by the inputs' maxlength as well as by the check in the POST handler.
 * The refusal wording spells out 500, so it has to change together with this number.
 */
const TEXT_MAX = 500;

/**
 * Paths here are relative to /console/, while form actions and redirects write that prefix out.
 */
export const serviceRoutes: ConsoleRoute[] = [
  {
    method: 'GET', path: 'service/settings', role: 'admin',
    async handler(c) {
      const s = await currentSettings(c.app);
      // The query value only selects a fixed wording and is not printed itself. A save that found
      // nothing to change leads here too, since the POST redirects the same way.
      const saved = c.query.done === 'saved' ? notice(c.t('The settings were saved; the apps receive them with their next refresh')) : '';
      // `raw` gets nothing but literals picked by a condition, such as ' selected' or an input
      // type; stored values go in as ordinary interpolations and should stay that way. The form
      // sends a field for every rule in SETTINGS, changed or not, and leaves finding the
      // differences to `saveSettings`.
      return page(c.t('Settings'), html`${saved}<form method="post" action="/console/service/settings" class="settings">${c.csrfField()}
<table><tbody>${SETTINGS.map((rule) => html`<tr><th><label for="s-${rule.key}">${c.t(rule.label)}</label></th><td>${rule.kind === 'boolean'
        ? html`<select id="s-${rule.key}" name="${rule.key}">${['true', 'false'].map((v) => html`<option value="${v}"${raw(s[rule.key] === v ? ' selected' : '')}>${c.t(v)}</option>`)}</select>`
        : html`<input id="s-${rule.key}" name="${rule.key}" value="${s[rule.key]}" ${raw(rule.kind === 'number' ? `inputmode="decimal"` : rule.kind === 'url' ? 'type="url"' : 'type="email"')}>`}</td></tr>`)}</tbody></table>
<button type="submit">${c.t('Save')}</button></form>`);
    },
  },
  {
    method: 'POST', path: 'service/settings', role: 'admin',
    async handler(c) {
      // The audit call is handed over as a callback and gets the transaction, so that the entry
      // and the new values are committed or rolled back together.
      const { bad } = await saveSettings(c.app, c.body, (trx, before, after) => c.audit({ action: 'settings.change', subject: 'settings', before, after }, trx));
      // `bad` comes back before a transaction is opened, which is what makes "nothing was saved"
      // true. The label is translated first, because the translator puts variables in as they are.
      if (bad) throw new ConsoleRefusal(c.t('"{label}" is not a valid value; nothing was saved', { label: c.t(bad.label) }));
      return redirect('/console/service/settings?done=saved');
    },
  },
  {
    method: 'GET', path: 'service/messages', role: 'admin',
    async handler(c) {
      // Messages still waiting are the default; only `all=1` lifts the filter, and the link above
      // the table switches between the two.
      const open = c.query.all !== '1';
      let q = c.app.db.selectFrom('contact_messages').selectAll();
      // Kysely's query builders are immutable: `where` returns a new one, and without the
      // assignment the filter would be lost.
      if (open) q = q.where('handled_at', 'is', null);
      // Newest first and without paging. In the default list, older messages beyond the 200 move
      // up as newer ones are handled.
      const rows = await q.orderBy('id', 'desc').limit(200).execute();
      // The button works in two ways: htmx posts it and puts the reply into the closest cell, and
      // without script the same form posts normally and the handler redirects.
      return page(c.t('Contact messages'), html`<p><a href="?all=${open ? '1' : '0'}">${open ? c.t('All') : c.t('Not handled')}</a></p>
${rows.length ? html`<table class="messages"><thead><tr><th>${c.t('When')}</th><th>${c.t('Name')}</th><th>${c.t('Phone')}</th><th>${c.t('Message')}</th><th></th></tr></thead><tbody>
${rows.map((m) => html`<tr id="message-${m.id}"><td>${when(m.created_at)}</td><td>${m.name}${m.user_id ? html` <span class="muted">#${m.user_id}</span>` : ''}</td><td>${m.phone}</td><td style="white-space:pre-wrap">${m.message}</td>
<td>${m.handled_at ? html`${c.t('Handled')} ${when(m.handled_at)}` : html`<form method="post" action="/console/service/messages/${m.id}/handled" hx-post="/console/service/messages/${m.id}/handled" hx-target="closest td">${c.csrfField()}<button type="submit" class="secondary">${c.t('Mark as handled')}</button></form>`}</td></tr>`)}
</tbody></table>` : html`<p class="muted">${c.t('Nothing here yet')}</p>`}`);
    },
  },
  {
    method: 'POST', path: 'service/messages/:id/handled', role: 'admin',
    async handler(c) {
      const id = idParam(c);
      const now = nowSeconds();
      // The condition on `handled_at` lets a message be marked once. With a double click or two
      // operators at work, the later update matches no row and the first time is kept.
      const res = await c.app.db.updateTable('contact_messages').set({ handled_at: now }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst();
      // Kysely reports the count as a bigint, hence `Number`. No updated row means either that the
      // message was handled before, which is accepted without a second audit entry, or that the id
      // does not exist; the extra select tells them apart and only the latter gives a 404.
      if (Number(res.numUpdatedRows) === 1) await c.audit({ action: 'message.handled', subject: `message:${id}`, before: { handled_at: null }, after: { handled_at: now } });
      else if (!(await c.app.db.selectFrom('contact_messages').select('id').where('id', '=', id).executeTakeFirst())) throw new ConsoleRefusal(c.t('No such message'), 404);
      // The fragment has the same form as the handled cell in the list, so the row looks alike
      // before and after a reload.
      return c.partial ? fragment(html`${c.t('Handled')} ${when(now)}`) : redirect('/console/service/messages');
    },
  },
  {
    method: 'GET', path: 'service/words', role: 'admin',
    async handler(c) {
      // The most reported wordings come first; the id settles ties, so that the order stays the
      // same between requests.
      const rows = await c.app.db.selectFrom('poll_missing_words').selectAll().orderBy('reports', 'desc').orderBy('id').limit(300).execute();
      const done = c.query.done === 'added' ? notice(c.t('The translation was added; the apps receive it when they start')) : '';
      // The English input starts with the reported wording itself, so often only the Arabic text
      // needs typing.
      return page(c.t('Missing translations'), html`${done}
${rows.length ? html`<table class="words"><thead><tr><th>${c.t('Wording')}</th><th>${c.t('Reports')}</th><th>${c.t('Last seen')}</th><th></th></tr></thead><tbody>
${rows.map((w) => html`<tr data-word="${w.id}"><td>${w.wording}</td><td>${w.reports}</td><td>${when(w.last_seen)}</td><td><form method="post" action="/console/service/words/${w.id}" class="filters">${c.csrfField()}
<label>${c.t('Arabic text')} <input name="arabic" dir="rtl" required maxlength="${TEXT_MAX}"></label><label>${c.t('English text')} <input name="english" dir="ltr" required maxlength="${TEXT_MAX}" value="${w.wording}"></label>
<button type="submit">${c.t('Add')}</button></form></td></tr>`)}
</tbody></table>` : html`<p class="muted">${c.t('Nothing here yet')}</p>`}`);
    },
  },
  {
    method: 'POST', path: 'service/words/:id', role: 'admin',
    async handler(c) {
      const id = idParam(c);
      const arabic = (c.body.arabic ?? '').trim();
      const english = (c.body.english ?? '').trim();
      // Repeats the inputs' `required` and `maxlength`, which bind only a browser. Both texts are
      // trimmed before, so blanks alone count as empty; 500 units pass and 501 are refused.
      if (!arabic || !english || arabic.length > TEXT_MAX || english.length > TEXT_MAX) throw new ConsoleRefusal(c.t('Write both texts, each at most 500 characters'));
      // A wording that another operator has just added is gone from this table, so a second post
      // for it ends in the 404 below.
      const word = await c.app.db.selectFrom('poll_missing_words').selectAll().where('id', '=', id).executeTakeFirst();
      if (!word) throw new ConsoleRefusal(c.t('No such wording'), 404);
      // An empty or null stored key is replaced by one computed from the wording.
      const key = word.word_key || wordKey(word.wording);
      const now = nowSeconds();
      // Adding the text, taking the wording off the missing list and the audit entry succeed or
      // fail as one; otherwise a wording could leave the list without having a translation.
      await c.app.db.transaction().execute(async (trx) => {
        // Has to be read ahead of the upsert, or the audit entry would show the new texts as the
        // old ones. It is undefined for a first translation, which the entry records as null.
        const before = await trx.selectFrom('added_words').select(['arabic', 'english']).where('word_key', '=', key).executeTakeFirst();
        // A translation already stored under the key is overwritten, but its `wording` is not in
        // the update and stays as first inserted.
        await trx.insertInto('added_words').values({ word_key: key, wording: word.wording, arabic, english, updated_at: now })
          .onConflict((oc) => oc.column('word_key').doUpdateSet({ arabic, english, updated_at: now })).execute();
        await trx.deleteFrom('poll_missing_words').where('id', '=', id).execute();
        // The subject holds at most 100 characters of the key; the whole wording is kept in
        // `after`.
        await c.audit({ action: 'translation.add', subject: `word:${key.slice(0, 100)}`, before: before ?? null, after: { wording: word.wording, arabic, english } }, trx);
      });
      return redirect('/console/service/words?done=added');
    },
  },
];
