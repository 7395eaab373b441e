/*
 * Drives the chat through the same API calls the apps make and then compares the replies with the
 * rows in the database. The whole suite runs once per database kind, with one app shared by its
 * tests. They stay apart because each builds its own people, order and chat, mostly through
 * `accepted`, and because ids and phone numbers come from counters. Covered are who may open,
 * write and read a chat, what is stored of a message, how it is rendered, and when it counts as
 * read.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { createSession } from '../../api/session.ts';
import { insertOrder } from '../orders/service.ts';
import { driverDetails } from '../orders/test-people.ts';
import { setPictureSource } from './service.ts';

/** A message id in the apps' form: five letters or digits, an underscore, ten more. */
let idSeq = 0;
/**
 * The first call gives M0001_1000000001. The counter belongs to the module, so ids do not repeat
 * between tests or database kinds. The form holds up to 9999 calls; after that the first part
 * would grow to six characters.
 */
function msgId(): string {
  idSeq++;
  return ('M' + String(idSeq).padStart(4, '0')) + '_' + String(1000000000 + idSeq);
}

/**
 * Collects the values of one attribute in document order. The whitespace required before the name
 * keeps a search for `id` from matching inside `chat_id` or `msg_id`.
 */
function attr(markup: string, name: string): string[] {
  return [...markup.matchAll(new RegExp(`\\s${name}="([^"]*)"`, 'g'))].map((m) => m[1]);
}

describe.each(dbKinds())('chat on %s', (kind) => {
  let app: TestApp;
  let phoneSeq = 0;

  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  // The optional call matters when `beforeAll` failed: `app` is then undefined, and a second error
  // here would only hide the first.
  afterAll(async () => { await app?.close(); });
  // The clock and the picture source outlive a single test, so both are put back here, even after
  // a test that failed halfway.
  afterEach(() => { vi.useRealTimers(); setPictureSource(null); });

  // Creates an account directly in the database and logs it in. Phones count up from 0551100000,
  // so no two accounts of a run share one. The returned `call` has the token and the driver flag
  // bound to it, so a test just names the endpoint and its fields.
  async function user(k: 'customer' | 'driver', name = k === 'driver' ? 'سالم' : 'نورة') {
    const row = await app.ctx.db.insertInto('users').values({
      kind: k, phone: '0551' + String(100000 + phoneSeq++), name, active: 1, available: 1, lat: null, lan: null, position_at: null, created_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    if (k === 'driver') await driverDetails(app, row.id);
    const token = await createSession(app.ctx, row.id);
    return { id: row.id, call: (ep: string, body: Record<string, string> = {}) => app.api(ep, body, { token, driver: k === 'driver' }) };
  }

  /** A customer's order taken by a driver, the chat screen opened by the customer, and a stranger of each kind. */
  async function accepted() {
    // The order is inserted through the service, but the acceptance goes through the API, since
    // that is the step that makes the chat available. Opening the chat beforehand must be refused,
    // which is checked here for all tests that use this helper.
    const customer = await user('customer');
    const driver = await user('driver');
    const orderId = await insertOrder(app.ctx.db, {
      userId: customer.id, lat: 28.39, lan: 36.57, address: 'حي المروج', paymentMethod: 'cach', lines: [{ name_ar: 'خبز', name_en: 'Bread', price: 450, qty: 1 }],
    });
    const before = await customer.call('start_chat_with', { id: String(orderId) });
    expect(before.text).toContain('لم يقبل اي مندوب هذا الطلب بعد');
    expect((await driver.call('accept_order', { id: String(orderId) })).json.status).toBe('yes');
    const screen = await customer.call('start_chat_with', { id: String(orderId) });
    // The chat id is known only from the script in the screen. If the refusal text came back
    // instead, the match would be null and the test would stop on this line.
    const chatId = /window\._X_chat_id = "(\d+)"/.exec(screen.text)![1];
    // `extra` is spread last, so a test can override the message type or add fields a client
    // should have no say in. Without an explicit id each call gets a fresh one.
    const send = (who: typeof customer, text: string, id = msgId(), extra: Record<string, string> = {}) =>
      who.call('send_new_message', { chat_id: chatId, msg_id: id, Mesages_xc: text, mesages_type: 'text', ...extra });
    const poll = (who: typeof customer) => who.call('auto_reload', { current_chat: chatId, order_id: String(orderId), offer_id: '' });
    // The order of the strangers counts: the customer is first and the driver second, and the last
    // test picks the driver by index.
    return { customer, driver, orderId, chatId, screen: screen.text, send, poll, strangers: [await user('customer'), await user('driver')] };
  }

  // Reads the table past the API, so a test can prove that a refused message left no row. Sorting
  // by id gives the order of storing.
  const stored = (chatId: string) => app.ctx.db.selectFrom('chat_messages').selectAll().where('chat_id', '=', Number(chatId)).orderBy('id').execute();

  it('the chat screen sets the chat globals for its viewer and holds the elements the app lays out', async () => {
    const c = await accepted();
    // `_X_caht_from` is the person viewing and `_X_caht_to` the other party, so the driver's
    // screen, checked below, has the driver's id as the first.
    for (const [name, value] of [['_X_order_id', String(c.orderId)], ['_X_offer_id', ''], ['_X_caht_from', String(c.customer.id)], ['_X_caht_to', String(c.driver.id)], ['_X_name_ss', 'نورة'], ['_X_img_ss', 'img-get/user.svg']]) {
      expect(c.screen).toContain(`window.${name} = "${value}";`);
    }
    for (const id of ['main_chat_holder', 'chat_form_cc', 'message-conttent', 'in-chat-options-cc']) expect(attr(c.screen, 'id')).toContain(id);
    const driverScreen = (await c.driver.call('start_chat_with', { id: String(c.orderId) })).text;
    expect(driverScreen).toContain(`window._X_chat_id = "${c.chatId}";`);
    expect(driverScreen).toContain(`window._X_caht_from = "${c.driver.id}";`);
  });

  it('a driver who offered a price talks with the customer in his offer\'s chat, which holds the offer\'s buttons and closes once another driver is chosen', async () => {
    const customer = await user('customer');
    // Three drivers with different standing: one offers and talks, one offers and is chosen, one
    // makes no offer.
    const [offering, chosen, silent] = [await user('driver'), await user('driver'), await user('driver')];
    const orderId = await insertOrder(app.ctx.db, {
      userId: customer.id, lat: 28.39, lan: 36.57, address: 'حي المروج', paymentMethod: 'cach', asksOffers: true, lines: [{ name_ar: 'خبز', name_en: 'Bread', price: 450, qty: 1 }],
    });
    // An offer's chat is addressed by order and driver together: order 7 and driver 3 give 7_3.
    const ref = (d: { id: number }) => `${orderId}_${d.id}`;
    // Before the offer exists even the customer who owns the order cannot open this chat.
    expect((await customer.call('start_chat_with', { id: ref(offering) })).text).toContain('هذه المحادثة غير متاحة');
    for (const d of [offering, chosen]) expect((await d.call('add_order_offer_form', { id: String(orderId), price: '12' })).json.status).toBe('yes');
    const screen = (await customer.call('start_chat_with', { id: ref(offering) })).text;
    const chatId = /window\._X_chat_id = "(\d+)"/.exec(screen)![1];
    expect(screen).toContain('aceept_noaccept_offer=');
    // Both parties must land in the same chat, whoever opened it first.
    expect((await offering.call('start_chat_with', { id: ref(offering) })).text).toContain(`window._X_chat_id = "${chatId}";`);
    // a driver without an offer, and a driver in another's offer chat, are refused
    expect((await silent.call('start_chat_with', { id: ref(silent) })).text).toContain('هذه المحادثة غير متاحة');
    expect((await chosen.call('start_chat_with', { id: ref(offering) })).text).toContain('هذه المحادثة غير متاحة');
    const send = (who: { call: typeof customer.call }, text: string) => who.call('send_new_message', { chat_id: chatId, msg_id: msgId(), Mesages_xc: text, mesages_type: 'text' });
    expect((await send(customer, 'كم السعر النهائي؟')).json.status).toBe('yes');
    expect((await send(offering, 'اثنا عشر ريالا')).json.status).toBe('yes');
    // the customer takes the other driver's offer: this chat is closed for writing
    const other = await app.ctx.db.selectFrom('order_offers').select('id').where('order_id', '=', orderId).where('driver_id', '=', chosen.id).executeTakeFirstOrThrow();
    // Accepts the offer of `chosen`, not the one discussed in this chat. That choice alone must
    // close the chat with `offering`, whose next message is then refused and leaves the two
    // earlier ones as the only rows.
    expect((await customer.call('aceept_noaccept_offer', { offer_id: String(other.id), ex: '1' })).json.status).toBe('yes');
    expect((await send(offering, 'ما زلت متاحا')).json.status).toBe('no');
    expect((await stored(chatId)).map((m) => m.body)).toEqual(['كم السعر النهائي؟', 'اثنا عشر ريالا']);
  });

  it('only the two parties open, write or read the chat; nothing a stranger sends is stored', async () => {
    const c = await accepted();
    for (const s of c.strangers) {
      // Strangers try both forms of address, the plain order id and the one naming the order's
      // real driver, so that neither becomes a way in.
      expect((await s.call('start_chat_with', { id: String(c.orderId) })).text).toContain('هذه المحادثة غير متاحة');
      expect((await s.call('start_chat_with', { id: `${c.orderId}_${c.driver.id}` })).text).toContain('هذه المحادثة غير متاحة');
      const r = await c.send(s, 'أنا غريب');
      expect(r.json).toMatchObject({ status: 'no', msg: 'هذه المحادثة غير متاحة' });
      // The poll leaves the field out altogether for a stranger, rather than sending an empty
      // list.
      expect((await c.poll(s)).json.chat_messages).toBeUndefined();
    }
    // A call without a token is refused as well.
    expect((await app.api('send_new_message', { chat_id: c.chatId, msg_id: msgId(), Mesages_xc: 'بدون دخول' })).json.status).toBe('no');
    expect(await stored(c.chatId)).toHaveLength(0);
  });

  it('stores the text as data and builds the record itself: markup written by a client is never relayed', async () => {
    const c = await accepted();
    const id = msgId();
    // Contains the four characters that matter in markup: angle brackets, ampersand and double
    // quote.
    const evil = '<img src=x onerror=alert(1)> & "hi"';
    // The additional fields try to supply finished markup, another sender and a date. The row must
    // show the customer as sender all the same.
    const r = await c.send(c.customer, evil, id, { msg_content: '<script>alert(2)</script>', caht_from: String(c.driver.id), date: 'yesterday' });
    expect(r.json.status).toBe('yes');
    const [row] = await stored(c.chatId);
    // The body is kept exactly as typed; escaping happens when the record is rendered, as the
    // expectations on `msg_content` show.
    expect(row).toMatchObject({ msg_id: id, sender_id: c.customer.id, kind: 'text', body: evil, picture: null });
    const entries = (await c.poll(c.driver)).json.chat_messages;
    expect(entries).toHaveLength(1);
    const e = entries[0];
    expect(e).toMatchObject({ id, user_id: String(c.customer.id), user_id_current: String(c.driver.id) });
    expect(e.msg_content).not.toContain('<script');
    expect(e.msg_content).not.toContain('<img src=x');
    expect(e.msg_content).toContain('<div class="msg-content-content">&lt;img src=x onerror=alert(1)&gt; &amp; &quot;hi&quot;</div>');
    expect(e.msg_content).toMatch(new RegExp(`^<div class="chat_content min-message" chat_id="${c.chatId}" msg_id="${id}" id=""><div class="msg_right"><img src="img-get/user.svg" alt=""></div><div class="msg_left"><div class="messge-content"><div class="msg-content-name">نورة</div>`));
    // The markup still has the unread tick when the driver first polls, although the poll test
    // below finds `all_seen` already 'true' at that same point. The two must not be assumed to
    // agree.
    expect(e.msg_content).toContain('<div class="msg-check unreaded"><i class="fad fa-check-double"></i></div>');
  });

  it('dates the record at the moment the server stores it, in Riyadh time', async () => {
    const c = await accepted();
    // Only Date is replaced. Faking the timers too could stall the database or request code that
    // waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T06:00:00Z'));
    expect((await c.send(c.driver, 'وصلت', msgId(), { date: '1 يناير 1999' })).json.status).toBe('yes');
    // The real clock is back before the poll, so the expected date can only come from the moment
    // of storing. Riyadh is three hours ahead of UTC: 06:00 becomes 9:00 am.
    vi.useRealTimers();
    const [e] = (await c.poll(c.customer)).json.chat_messages;
    expect(e.msg_content).toContain('<div class="msg-content-date">5 مارس 2026 <span dir="ltr">9:00:0am</span></div>');
  });

  it('a message id sent twice is stored once; another party cannot reuse it', async () => {
    const c = await accepted();
    const id = msgId();
    expect((await c.send(c.customer, 'مرحبا', id)).json.status).toBe('yes');
    // The repeat is answered like the first, so an app that resends after a lost reply sees
    // success and no second row appears. The same id from the other party is refused.
    expect((await c.send(c.customer, 'مرحبا', id)).json.status).toBe('yes');
    expect((await c.send(c.driver, 'ليست لي', id)).json.status).toBe('no');
    const rows = await stored(c.chatId);
    expect(rows.map((r) => [r.msg_id, r.body, r.sender_id])).toEqual([[id, 'مرحبا', c.customer.id]]);
  });

  // The limits are 3 and 2000, both included, counted in UTF-16 units: the emoji alone has 2 and
  // fails, with one letter it has 3 and passes. Counted in characters, the second would be 2 and
  // fail. Three spaces pass, so the text is not trimmed before counting.
  it.each([
    ['', false], ['ab', false], ['abc', true], ['   ', true], ['😀', false], ['😀a', true], ['x'.repeat(2000), true], ['x'.repeat(2001), false],
  ])('a text of %j is stored: %s', async (text, ok) => {
    const c = await accepted();
    const r = await c.send(c.customer, text);
    expect(r.json.status).toBe(ok ? 'yes' : 'no');
    expect(await stored(c.chatId)).toHaveLength(ok ? 1 : 0);
  });

  // Besides the empty and the short one, each id breaks the form in one place: a hyphen as
  // separator, nine or eleven characters at the end, or a character that has a meaning in markup.
  it.each(['', 'short', 'abcde-0123456789', 'abcde_012345678', 'abcde_0123456789x', 'abcd<_0123456789', 'ab"de_0123456789'])('a message id of %j is refused', async (id) => {
    const c = await accepted();
    expect((await c.send(c.customer, 'مرحبا', id)).json).toMatchObject({ status: 'no', msg: 'تعذر ارسال الرسالة' });
    expect(await stored(c.chatId)).toHaveLength(0);
  });

  it('a bad chat id or message type is refused in words', async () => {
    const c = await accepted();
    // The last id is well formed but belongs to no chat. It gets the same words as a stranger
    // does, so the reply does not tell whether a chat exists.
    for (const chat_id of ['', 'abc', '0', '-1', '99999999']) {
      expect((await c.customer.call('send_new_message', { chat_id, msg_id: msgId(), Mesages_xc: 'مرحبا' })).json).toMatchObject({ status: 'no', msg: 'هذه المحادثة غير متاحة' });
    }
    expect((await c.send(c.customer, 'مرحبا', msgId(), { mesages_type: 'video' })).json.status).toBe('no');
  });

  it('a picture is refused until the server stored it; then its record shows the stored picture', async () => {
    const c = await accepted();
    const r = await c.send(c.customer, '<img src="https://evil.example/x.png">', msgId(), { mesages_type: 'image' });
    expect(r.json).toMatchObject({ status: 'no', msg: 'لا يمكن ارسال الصور في هذه المحادثة' });
    // This source gives an address only for the right user together with the right picture id, so
    // the two sends that follow separate an unknown picture from a known one.
    setPictureSource(async (_app, userId, fields) => (userId === c.customer.id && fields.picture_id === 'p1' ? '/uploads/chat/p1.jpg' : null));
    expect((await c.send(c.customer, '', msgId(), { mesages_type: 'image', picture_id: 'nope' })).json.status).toBe('no');
    // The text is empty here, so the minimum length of text messages does not apply to pictures.
    expect((await c.send(c.customer, '', msgId(), { mesages_type: 'image', picture_id: 'p1' })).json.status).toBe('yes');
    const rows = await stored(c.chatId);
    expect(rows.map((x) => [x.kind, x.picture])).toEqual([['image', '/uploads/chat/p1.jpg']]);
    const [e] = (await c.poll(c.driver)).json.chat_messages;
    expect(e.msg_content).toContain('<div class="msg-content-content"><img class="chat-picture" src="/uploads/chat/p1.jpg" alt=""></div>');
  });

  it('a picture message is the sender\'s own stored picture, named by its upload mark', async () => {
    const c = await accepted();
    const name = 'ab'.repeat(16) + '.jpg';
    const doc = 'cd'.repeat(16) + '.pdf';
    // The rows are inserted without files behind them, since ownership and kind are what the test
    // needs. The document belongs to the same customer, which leaves its kind as the reason for
    // refusal.
    await app.ctx.db.insertInto('uploads').values([
      { user_id: c.customer.id, name, kind: 'picture', mime: 'image/jpeg', size: 10, device_name: 'a.jpg', created_at: 1 },
      { user_id: c.customer.id, name: doc, kind: 'document', mime: 'application/pdf', size: 10, device_name: 'a.pdf', created_at: 1 },
    ]).execute();
    // The `upload` attribute is the mark that names the file. The third refusal below has the
    // right address in `src` but lacks the mark.
    const content = (n: string) => `<img src="/uploads/${n}" upload="${n}">`;
    // another's picture, a document, and a picture named only by its address are refused
    expect((await c.send(c.driver, content(name), msgId(), { mesages_type: 'image' })).json.status).toBe('no');
    expect((await c.send(c.customer, content(doc), msgId(), { mesages_type: 'image' })).json.status).toBe('no');
    expect((await c.send(c.customer, `<img src="/uploads/${name}">`, msgId(), { mesages_type: 'image' })).json.status).toBe('no');
    expect((await c.send(c.customer, content(name), msgId(), { mesages_type: 'image' })).json.status).toBe('yes');
    // The stored address is the one the files adapter gives for the name.
    expect((await stored(c.chatId)).map((x) => x.picture)).toEqual([app.ctx.adapters.files.url(name)]);
  });

  it('the poll hands over the entries and marks them read once the other party\'s open chat has them', async () => {
    const c = await accepted();
    const id = msgId();
    await c.send(c.customer, 'هل وصلت؟', id);
    // The sender sees his own message in the poll, still unread.
    const own = (await c.poll(c.customer)).json.chat_messages;
    expect(own).toEqual([expect.objectContaining({ id, all_seen: 'false', user_id: String(c.customer.id), user_id_current: String(c.customer.id) })]);
    // the poll without an open chat reads nothing
    expect((await c.driver.call('auto_reload', {})).json.chat_messages).toBeUndefined();
    expect((await stored(c.chatId))[0].seen_at).toBeNull();
    // The driver's first poll already reports the message as read, so marking takes effect before
    // the reply is built.
    const theirs = (await c.poll(c.driver)).json.chat_messages;
    expect(theirs).toEqual([expect.objectContaining({ id, all_seen: 'true', user_id_current: String(c.driver.id) })]);
    expect((await c.poll(c.customer)).json.chat_messages[0].all_seen).toBe('true');
    // the sender's own poll never marks his message
    const reply = await c.send(c.driver, 'نعم عند الباب');
    expect(reply.json.status).toBe('yes');
    await c.poll(c.driver);
    // Index 1 is the driver's reply. The customer has not polled since it was sent, so a mark here
    // could only have come from the driver's own poll.
    expect((await stored(c.chatId))[1].seen_at).toBeNull();
    // reopening the chat shows the read tick on the sender's own side
    const screen = (await c.customer.call('start_chat_with', { id: String(c.orderId) })).text;
    // The first gap cannot leave the opening tag, which ties the id to that message; the second
    // runs on to the nearest read tick after it.
    expect(screen).toMatch(new RegExp(`class="chat_content min-message"[^>]*msg_id="${id}"[\\s\\S]*?msg-check readed`));
    expect(screen).toContain('class="chat_content other-message"');
  });

  it.each([['ended'], ['cancled']] as const)('an order %s closes the chat for writing but not for reading', async (status) => {
    const c = await accepted();
    await c.send(c.customer, 'قبل الاغلاق');
    // The status is set directly in the table, so the test depends on the order's state and not on
    // the way it got there.
    await app.ctx.db.updateTable('orders').set({ status }).where('id', '=', c.orderId).execute();
    expect((await c.send(c.driver, 'بعد الاغلاق')).json).toMatchObject({ status: 'no', msg: 'تم اغلاق هذه المحادثة' });
    const screen = (await c.driver.call('start_chat_with', { id: String(c.orderId) })).text;
    expect(screen).toContain('chat_closed="true"');
    // The input field is gone from the closed screen, while the poll still returns the earlier
    // message.
    expect(attr(screen, 'id')).not.toContain('message-conttent');
    expect((await c.poll(c.driver)).json.chat_messages).toHaveLength(1);
    expect(await stored(c.chatId)).toHaveLength(1);
  });

  it('a chat with a driver who is not the order\'s opens only once it was made for him', async () => {
    const c = await accepted();
    const other = c.strangers[1];
    expect((await other.call('start_chat_with', { id: `${c.orderId}_${other.id}` })).text).toContain('هذه المحادثة غير متاحة');
    // The customer cannot bring such a chat about either by naming a driver who has nothing to do
    // with the order. Naming the order's own driver leads to the same chat as the plain order id.
    expect((await c.customer.call('start_chat_with', { id: `${c.orderId}_${other.id}` })).text).toContain('هذه المحادثة غير متاحة');
    expect((await c.customer.call('start_chat_with', { id: `${c.orderId}_${c.driver.id}` })).text).toContain(`window._X_chat_id = "${c.chatId}"`);
  });
});
