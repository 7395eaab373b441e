/*
 * Serves the admin's money pages in the console: refunds still owed, a summary per day, and that
 * summary as a CSV download. The refunds page posts to the retry route, which settles what is due,
 * records the outcome and redirects back with two counts in the query for the page to show as a
 * notice. The summary page and the CSV both pass their query through range and then summaries, so
 * the same dates give the same daily rows in both. Amounts travel as halalas and become riyal text
 * only on output.
 */
import { html } from '../../../views/html.ts';
import { nowSeconds } from '../../../db/time.ts';
import { dueRefunds, settleDueRefunds } from '../../orders/refunds.ts';
import { page, csv, redirect, ConsoleRefusal, type ConsoleRoute, type MenuEntry } from '../page.ts';
import { addConsoleWords } from '../words.ts';
import { dayOf, sar, when } from '../format.ts';
import '../orders/words.ts';
import { cashByDriver, daySummary, daysBetween, summaryCsv, type DaySummary } from './summary.ts';

// Runs once, when the module loads. Each key is the exact string the pages hand to c.t, so a key
// and its uses must change together; the pair holds the Arabic text, then the English.
// Placeholders such as {n} must keep their names in both languages, because the refunds page fills
// them by name.
addConsoleWords({
  'Refunds due': ['المبالغ المستحقة للاسترداد', 'Refunds due'],
  'Daily summary': ['الملخص اليومي', 'Daily summary'],
  'Ask the gateway again': ['اطلب من بوابة الدفع مجدداً', 'Ask the gateway again'],
  Attempts: ['المحاولات', 'Attempts'],
  'Last error': ['آخر خطأ', 'Last error'],
  Since: ['منذ', 'Since'],
  Amount: ['المبلغ', 'Amount'],
  Method: ['الطريقة', 'Method'],
  Order: ['الطلب', 'Order'],
  'No refunds due': ['لا توجد مبالغ مستحقة', 'No refunds due'],
  '{n} refunded, {m} still due': ['تم استرداد {n}، وبقي {m}', '{n} refunded, {m} still due'],
  From: ['من', 'From'],
  To: ['إلى', 'To'],
  Show: ['عرض', 'Show'],
  'Export as CSV': ['تصدير CSV', 'Export as CSV'],
  Day: ['اليوم', 'Day'],
  'Orders placed': ['طلبات جديدة', 'Orders placed'],
  Revenue: ['الإيرادات', 'Revenue'],
  'Delivery fees': ['رسوم التوصيل', 'Delivery fees'],
  Discounts: ['الخصومات', 'Discounts'],
  'Cash held by drivers': ['النقد لدى المندوبين', 'Cash held by drivers'],
  'Cash taken on delivery, by driver': ['النقد المستلم عند التوصيل لكل مندوب', 'Cash taken on delivery, by driver'],
  'Choose days from one to the other, at most 93': ['اختر أياماً من تاريخ إلى آخر، 93 يوماً على الأكثر', 'Choose days from one to the other, at most 93'],
  Total: ['الإجمالي', 'Total'],
});

/**
 * Paths here have no /console/ prefix, while the links and form actions in the pages below spell
 * it out. A path must equal that of its GET route in moneyRoutes.
 */
export const moneyMenu: MenuEntry[] = [
  { path: 'money/refunds', label: 'Refunds due', role: 'admin', order: 50 },
  { path: 'money/summary', label: 'Daily summary', role: 'admin', order: 51 },
];

/**
 * Fills in missing dates before checking them. No dates gives today alone, and from alone gives
 * that single day. With only to given, from becomes today, so a to in the past puts the end before
 * the start, daysBetween returns null and the request is refused.
 */
function range(c: { query: Record<string, string>; t: (w: string) => string }): { from: string; to: string; days: string[] } {
  const today = dayOf(nowSeconds());
  const from = c.query.from || today;
  // Falls back to from rather than today, so that asking for one past day needs only one date.
  const to = c.query.to || from;
  const days = daysBetween(from, to);
  if (!days) throw new ConsoleRefusal(c.t('Choose days from one to the other, at most 93'));
  return { from, to, days };
}

/**
 * Reads the days one after another, so only one day's four queries run at a time; a week makes 28.
 * The result keeps the order of days. The non-null assertion holds only for days that dayRange can
 * read, which is why callers pass the list made by daysBetween and not raw input.
 */
async function summaries(c: Parameters<ConsoleRoute['handler']>[0], days: string[]): Promise<DaySummary[]> {
  const out: DaySummary[] = [];
  for (const d of days) out.push((await daySummary(c.app.db, d))!);
  return out;
}

export const moneyRoutes: ConsoleRoute[] = [
  {
    method: 'GET', path: 'money/refunds', role: 'admin',
    async handler(c) {
      const due = await dueRefunds(c.app.db);
      // The counts come from the address, so they are shown only when they are two whole numbers:
      // done=3,1 reads as 3 refunded and 1 still due, while done=3 or done=a,b shows no notice.
      // The table itself is read from the database and does not depend on them.
      const done = /^\d+,\d+$/.test(c.query.done ?? '') ? c.query.done.split(',') : null;
      return page(c.t('Refunds due'), html`
${done ? html`<p class="notice ok" role="status">${c.t('{n} refunded, {m} still due', { n: done[0], m: done[1] })}</p>` : ''}
${due.length ? html`<form method="post" action="/console/money/refunds/retry">${c.csrfField()}<button type="submit">${c.t('Ask the gateway again')}</button></form>
<table class="refunds"><thead><tr><th>${c.t('Order')}</th><th>${c.t('Customer')}</th><th>${c.t('Method')}</th><th>${c.t('Amount')}</th><th>${c.t('Since')}</th><th>${c.t('Attempts')}</th><th>${c.t('Last error')}</th></tr></thead><tbody>
${due.map((r) => html`<tr data-order="${r.orderId}"><td><a href="/console/orders/${r.orderId}">${r.orderId}</a></td><td>${r.userId}</td><td>${c.t(r.method)}</td><td>${sar(r.amount)}</td><td>${when(r.createdAt)}</td><td>${r.attempts}</td><td>${r.lastError}</td></tr>`)}
</tbody></table>` : html`<p class="muted">${c.t('No refunds due')}</p>`}`);
    },
  },
  {
    method: 'POST', path: 'money/refunds/retry', role: 'admin',
    async handler(c) {
      // The refunds are settled first, so if the audit call below fails they have been attempted
      // already and the admin gets an error instead of the redirect.
      const settled = await settleDueRefunds(c.app);
      // Whatever did not end as 'refunded' counts as still due. With 5 results of which 3 are
      // refunded, the audit entry goes from due 5 to due 2 and the redirect carries done=3,2.
      const refunded = settled.filter((s) => s.status === 'refunded');
      await c.audit({ action: 'refunds.retry', subject: 'refunds', before: { due: settled.length }, after: { refunded: refunded.map((s) => s.orderId), due: settled.length - refunded.length } });
      // Answering the POST with a redirect means that reloading the page repeats the GET and not
      // the retry.
      return redirect(`/console/money/refunds?done=${refunded.length},${settled.length - refunded.length}`);
    },
  },
  {
    method: 'GET', path: 'money/summary', role: 'admin',
    async handler(c) {
      const { from, to, days } = range(c);
      const rows = await summaries(c, days);
      const cash = await cashByDriver(c.app.db, from, to);
      // Adds one column over the rows for the total line, which appears only when there is more
      // than one day. Leaving 'day' out of the key type keeps the text column from being added as
      // a number.
      const sum = (k: keyof Omit<DaySummary, 'day'>) => rows.reduce((s, r) => s + r[k], 0);
      // Built from the resolved dates, not from the query as it came. A page opened without dates
      // therefore links to the day it shows, even if the link is followed after midnight.
      const q = `from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;
      return page(c.t('Daily summary'), html`<form class="filters" method="get" action="/console/money/summary">
<label>${c.t('From')} <input type="date" name="from" value="${from}"></label><label>${c.t('To')} <input type="date" name="to" value="${to}"></label>
<button type="submit">${c.t('Show')}</button> <a href="/console/money/summary.csv?${q}" download>${c.t('Export as CSV')}</a></form>
<table class="summary"><thead><tr><th>${c.t('Day')}</th><th>${c.t('Orders placed')}</th><th>${c.t('Delivered')}</th><th>${c.t('Cancelled')}</th><th>${c.t('Revenue')}</th><th>${c.t('VAT')}</th><th>${c.t('Delivery fees')}</th><th>${c.t('Discounts')}</th><th>${c.t('Cash held by drivers')}</th></tr></thead><tbody>
${rows.map((r) => html`<tr><td>${r.day}</td><td>${r.placed}</td><td>${r.delivered}</td><td>${r.cancelled}</td><td>${sar(r.revenue)}</td><td>${sar(r.vat)}</td><td>${sar(r.delivery)}</td><td>${sar(r.discounts)}</td><td>${sar(r.cash)}</td></tr>`)}
${rows.length > 1 ? html`<tr class="total"><th>${c.t('Total')}</th><td>${sum('placed')}</td><td>${sum('delivered')}</td><td>${sum('cancelled')}</td><td>${sar(sum('revenue'))}</td><td>${sar(sum('vat'))}</td><td>${sar(sum('delivery'))}</td><td>${sar(sum('discounts'))}</td><td>${sar(sum('cash'))}</td></tr>` : ''}
</tbody></table>
<h2>${c.t('Cash taken on delivery, by driver')}</h2>
${cash.length ? html`<table><tbody>${cash.map((d) => html`<tr><td><a href="/console/drivers/${d.driverId}">${d.name || d.phone}</a></td><td>${d.orders}</td><td>${sar(d.cash)}</td></tr>`)}</tbody></table>` : html`<p class="muted">${c.t('Nothing here yet')}</p>`}`, { current: 'money/summary' });
    },
  },
  {
    method: 'GET', path: 'money/summary.csv', role: 'admin',
    async handler(c) {
      const { from, to, days } = range(c);
      // Both dates have been through dayRange by the time they reach the file name. The file has
      // one line per day and no total line.
      return csv(`summary-${from}-${to}.csv`, summaryCsv(await summaries(c, days)));
    },
  },
];
