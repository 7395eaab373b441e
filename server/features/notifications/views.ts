import type { ApiRequest } from '../feature.ts';
import { html } from '../../views/html.ts';
import { page } from '../../views/page.ts';
import type { NotificationRow } from './service.ts';

const formatter = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Riyadh', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false,
});

/** When a notice was left, in Saudi time: "HH:MM YYYY/MM/DD". */
export function noticeTime(seconds: number): string {
  const p = Object.fromEntries(formatter.formatToParts(new Date(Number(seconds) * 1000)).map((x) => [x.type, x.value]));
  return `${p.hour}:${p.minute} ${p.year}/${p.month}/${p.day}`;
}

/**
 * The notifications screen: the user's notices, newest first, the unread ones marked. A row that
 * names an order opens it; a swipe towards the row's start side shows its delete button.
 */
export function notificationsView(req: ApiRequest, rows: NotificationRow[]): string {
  const t = req.t;
  const en = req.lang === 'english';
  return page({ title: t('Notifications'), controls: ['home'] }, html`
    <div class="notifications-page">${rows.map((n) => html`
      <div class="noti-holder${n.read_at === null ? ' unread' : ''}" notification_id="${n.id}">
        <button type="button" class="noti-delete" delete_notification="${n.id}" aria-label="${t('Delete')}"><i class="fa-solid fa-trash"></i></button>
        <div class="notifies"${n.order_id !== null ? html` go_to_order="${n.order_id}"` : ''}>
          <h3 class="noti-title">${en ? n.title_en : n.title_ar}</h3>
          <p class="noti-body">${en ? n.body_en : n.body_ar}</p>
          <span class="noti-time">${noticeTime(n.created_at)}</span>
        </div>
      </div>`)}${rows.length === 0 ? html`<p class="notifications-empty">${t('No notifications yet')}</p>` : ''}
    </div>
    <script>if (typeof NOOII === 'function') NOOII();</script>`).value;
}
