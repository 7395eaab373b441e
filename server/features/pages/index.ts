/*
 * Serves the stored information pages and the contact form, and saves the messages sent through
 * it. `getPage` and `callUs` return finished HTML, while `callUsForm` answers with `ok` or
 * `refuse`. A message passes the field checks first, then the budgets in `contactRefusal`, and is
 * inserted last, so a refused one is never stored. The `pages` object at the end ties these
 * handlers to their endpoint names, migrations and translations.
 */
import type { ApiRequest, Feature } from '../feature.ts';
import { action, ok, refuse, view, Refusal } from '../feature.ts';
import { displayPhone } from '../accounts/phone.ts';
import { html } from '../../views/html.ts';
import { page } from '../../views/page.ts';
import { nowSeconds } from '../../db/time.ts';
import { addressKey, spendLimit, type Limit } from '../../db/limits.ts';
import { plainText } from '../../api/text.ts';
import { pagesMigrations } from './migrations.ts';

/**
 * Shared by the textarea's `maxlength` and the check in `callUsForm`, so browser and server keep
 * one limit.
 */
const MESSAGE_MAX = 2000;
const HOUR = 3600;
const DAY = 24 * HOUR;

/**
 * Budgets of contact messages: a guest's by address, a logged-in user's by account (many customers
 * share one mobile carrier's address, an account costs a confirmed number), and all guests' and all
 * users' messages of a day together, so that a flood of guests' messages leaves room for customers'.
 */
export const CONTACT_LIMITS = {
  guestHour: { name: 'contact_guest_h', max: 3, windowSeconds: HOUR },
  guestDay: { name: 'contact_guest_d', max: 10, windowSeconds: DAY },
  userHour: { name: 'contact_user_h', max: 5, windowSeconds: HOUR },
  userDay: { name: 'contact_user_d', max: 20, windowSeconds: DAY },
  guestsDay: { name: 'contact_guests_d', max: 200, windowSeconds: DAY },
  usersDay: { name: 'contact_users_d', max: 1000, windowSeconds: DAY },
} satisfies Record<string, Limit>;

/** The refusal that stops this message, or null: the sender's own budgets first, so a sender over them spends nothing of the day's. */
async function contactRefusal(req: ApiRequest): Promise<string | null> {
  const L = CONTACT_LIMITS;
  const user = req.session?.userId;
  // Chooses the three budgets and the sender's key together. User 7 spends under 'u7', a guest
  // under a key made from his address. The test is against undefined, so what counts is having a
  // session, not the value of the id.
  const [hour, day, all, key] = user !== undefined
    ? [L.userHour, L.userDay, L.usersDay, 'u' + user]
    : [L.guestHour, L.guestDay, L.guestsDay, addressKey(req.ip)];
  // Checking a budget also spends from it, so the order matters. A guest's fourth message within
  // the hour stops at `guestHour` (max 3) and touches neither his daily budget nor the one shared
  // by all guests.
  for (const own of [hour, day]) {
    if (!(await spendLimit(req.app.db, own, key)).allowed) return req.t('You have sent many messages, please try again later');
  }
  // The fixed key 'all' makes everyone of the same kind draw on one count. By now the sender's own
  // budgets have been spent, even if this one refuses.
  if (!(await spendLimit(req.app.db, all, 'all')).allowed) return req.t('We are receiving too many messages now, please try again later');
  return null;
}

/**
 * Accepts one to nine plain digits, so the largest id is 999999999; '-1', '12a' and an empty or
 * absent value give null. '0' gives 0, which `getPage` treats as no page.
 */
function idOf(value: string | undefined): number | null {
  return value && /^\d{1,9}$/.test(value) ? Number(value) : null;
}

async function getPage(req: ApiRequest): Promise<string> {
  const id = idOf(req.body.page_id);
  const p = id ? await req.app.db.selectFrom('pages').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  // Thrown, not returned, because a view's return value is its HTML. An invalid id and an unknown
  // one end in the same refusal.
  if (!p) throw new Refusal(req.t('This page is not available'));
  const en = req.lang === 'english';
  // Line breaks in the stored text separate paragraphs, and several in a row count as one:
  // 'a\n\nb' gives two. The filter drops pieces holding only spaces.
  const paragraphs = (en ? p.body_en : p.body_ar).split(/\n+/).filter((s) => s.trim());
  // Id 2 is the help page in `firstPages`, whose text points to the contact page, so the button
  // hangs on that id staying the same.
  return page({ title: en ? p.title_en : p.title_ar, bg: 'bg0' }, html`
    <div class="info-page" page_id="${p.id}">
      <h2 class="info-title">${en ? p.title_en : p.title_ar}</h2>
      ${paragraphs.map((s) => html`<p>${s}</p>`)}
      ${p.id === 2 ? html`<button class="main-button" call_us="true">${req.t('Contact Us')}</button>` : ''}
    </div>`).value;
}

async function callUs(req: ApiRequest): Promise<string> {
  const t = req.t;
  // Logged-in users find their name and phone filled in. A guest, or a session whose user row is
  // gone, gets empty fields.
  const u = req.session
    ? await req.app.db.selectFrom('users').select(['name', 'phone']).where('id', '=', req.session.userId).executeTakeFirst()
    : undefined;
  const phone = u ? displayPhone(u.phone) : '';
  return page({ title: t('Contact Us'), bg: 'bg0' }, html`
    <div class="account-page call-us-page">
      <p class="account-hint">${t('Write to us and we will answer you as soon as we can')}</p>
      <form id="call_us_form" class="main-form" onsubmit="return false">
        <div class="form-cnontents"><i class="fa-solid fa-user"></i><input type="text" name="name" required maxlength="120" value="${u?.name ?? ''}" placeholder="${t('Full Name')}"></div>
        <div class="form-cnontents"><i class="fa-solid fa-mobile-screen"></i><input type="tel" name="phone" required minlength="9" maxlength="40" value="${phone}" placeholder="${t('Phone Number')}" dir="ltr"></div>
        <div class="form-cnontents"><textarea name="message" required minlength="5" maxlength="${MESSAGE_MAX}" rows="5" placeholder="${t('Your Message')}"></textarea></div>
        <button type="button" class="main-button" id="call_us_send">${t('Send')}</button>
      </form>
    </div>`).value;
}

/**
 * The field checks run before `contactRefusal`, so a mistyped form costs the sender none of his
 * budget. The limits in the form's attributes are tested again here, since a request need not come
 * from that form.
 */
async function callUsForm(req: ApiRequest) {
  const name = plainText(req.body.name);
  const phone = plainText(req.body.phone);
  // Only the ends are trimmed, so line breaks within the message survive.
  const message = (req.body.message ?? '').trim();
  if (name.length < 2 || name.length > 120) return refuse(req.t('Please enter your name'));
  if (phone.length < 9 || phone.length > 40) return refuse(req.t('Please enter your phone number'));
  if (message.length < 5) return refuse(req.t('Please write your message'));
  if (message.length > MESSAGE_MAX) return refuse(req.t('The message is too long'));
  const refusal = await contactRefusal(req);
  if (refusal) return refuse(refusal);
  // `user_id` is null for a guest. A new message starts with `handled_at` null.
  await req.app.db.insertInto('contact_messages').values({
    user_id: req.session?.userId ?? null, name, phone, message, created_at: nowSeconds(), handled_at: null,
  }).execute();
  return ok(req.t('Thank you, your message was sent'));
}

/**
 * Handlers that return HTML are wrapped in `view`, the one returning a result in `action`. In
 * `words` the key is the exact text given to `req.t`, followed by the Arabic and then the English
 * wording; changing a text in a handler means changing its key too.
 */
export const pages: Feature = {
  name: 'pages',
  migrations: pagesMigrations,
  endpoints: {
    get_page: view(getPage),
    call_us: view(callUs),
    call_us_form: action(callUsForm),
  },
  words: {
    'Write to us and we will answer you as soon as we can': ['راسلنا وسنرد عليك في اقرب وقت', 'Write to us and we will answer you as soon as we can'],
    'Your Message': ['رسالتك', 'Your message'],
    'Please enter your phone number': ['ادخل رقم جوالك', 'Please enter your phone number'],
    'Please write your message': ['اكتب رسالتك', 'Please write your message'],
    'The message is too long': ['الرسالة طويلة جدا', 'The message is too long'],
    'Thank you, your message was sent': ['شكرا لك، تم ارسال رسالتك', 'Thank you, your message was sent'],
    'You have sent many messages, please try again later': ['لقد ارسلت رسائل كثيرة، برجاء المحاولة لاحقا', 'You have sent many messages, please try again later'],
    'We are receiving too many messages now, please try again later': ['نستقبل رسائل كثيرة الان، برجاء المحاولة لاحقا', 'We are receiving too many messages now, please try again later'],
  },
};
