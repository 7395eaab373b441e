/*
 * Tests the live chat stream over real HTTP, once for each database kind. Each test makes its own
 * customer, driver, order and chat through the app's endpoints, opens streams with fetch and waits
 * for entries to arrive. The server, its base addresses and the seq counter are shared by the
 * tests of one database kind. On postgres a second server on the same database serves some of the
 * streams, so a message has to cross from one to the other.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { openDatabase } from '../../db/database.ts';
import { buildApp, type BuiltApp } from '../../app.ts';
import { createSession, SESSION_HEADER } from '../../api/session.ts';
import { insertOrder } from '../orders/service.ts';
import { driverDetails } from '../orders/test-people.ts';
import type { ChatEntry } from './record.ts';

/** An open stream: every entry it has brought so far, and a way to wait for one. */
interface Stream {
  /**
   * The same array the read loop appends to, in order of arrival. One message can appear twice,
   * since its read mark sends it again.
   */
  entries: ChatEntry[];
  until(test: (e: ChatEntry) => boolean, ms?: number): Promise<ChatEntry>;
  close(): void;
}

/**
 * Resolves once the headers are in, not once messages are; callers wait for those with until. The
 * status is checked here, so this helper suits only streams that should open.
 */
async function openStream(base: string, authorization: string, token: string, chatId: string): Promise<Stream> {
  const ctl = new AbortController();
  const res = await fetch(`${base}/index.php/api2/chat_stream/?chat=${chatId}`, { headers: { authorization, [SESSION_HEADER]: token }, signal: ctl.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  const entries: ChatEntry[] = [];
  const waiters = new Set<() => void>();
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  // Left unawaited on purpose: the loop reads for as long as the stream lives while the test goes
  // on. Aborting makes read() reject, which lands in the catch and ends it.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // Arabic letters take two bytes in UTF-8, and a chunk may end between them; the stream
        // option holds the first byte back for the next chunk.
        buf += decoder.decode(value, { stream: true });
        let cut;
        // Chunks do not follow event borders: one may bring several events or half of one.
        // Complete events are cut off at the blank line and the remainder stays in buf.
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const event = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          // Comment events such as ": open" and ": ping" have no data line, so they give an empty
          // string and are skipped before JSON.parse.
          const data = event.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
          if (data) entries.push(...JSON.parse(data));
        }
        for (const w of [...waiters]) w();
      }
    } catch { /* aborted */ }
  })();
  return {
    entries,
    // Looks through the entries already received as well as later ones, so an entry that came
    // before the call still resolves it.
    until(test, ms = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = entries.find(test);
          if (hit) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(hit);
          }
        };
        // Set before the first check(), because a hit clears it: reading timer any earlier would
        // throw.
        const timer = setTimeout(() => { waiters.delete(check); reject(new Error('no such entry within ' + ms + ' ms: ' + JSON.stringify(entries))); }, ms);
        waiters.add(check);
        check();
      });
    },
    close: () => ctl.abort(),
  };
}

describe.each(dbKinds())('the chat stream on %s', (kind) => {
  let app: TestApp;
  /** The process that serves the reader: a second server on the same database where there can be one. */
  let other: BuiltApp & { close(): Promise<void> };
  let baseA = '';
  let baseB = '';
  let seq = 0;

  beforeAll(async () => {
    app = await makeTestApp(kind, { seed: false });
    baseA = await app.fastify.listen({ port: 0, host: '127.0.0.1' });
    // Only postgres gets a second server with its own database handle. For other kinds both base
    // addresses lead to the same server and other stays unset, hence the optional call in
    // afterAll.
    if (kind === 'postgres') {
      const database = openDatabase(app.config.databaseUrl);
      const built = await buildApp(app.config, database);
      baseB = await built.fastify.listen({ port: 0, host: '127.0.0.1' });
      // The server closes before the database its handlers use.
      other = { ...built, close: async () => { await built.fastify.close(); await database.close(); } };
    } else {
      baseB = baseA;
    }
  });
  afterAll(async () => {
    await other?.close();
    await app?.close();
  });

  async function party(k: 'customer' | 'driver') {
    // The shared counter keeps phone numbers apart: 0552100000, then 0552100001, and so on.
    const row = await app.ctx.db.insertInto('users').values({
      kind: k, phone: '0552' + String(100000 + seq++), name: k, active: 1, available: 1, lat: null, lan: null, position_at: null, created_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    if (k === 'driver') await driverDetails(app, row.id);
    return { id: row.id, token: await createSession(app.ctx, row.id) };
  }

  async function chat() {
    const customer = await party('customer');
    const driver = await party('driver');
    const orderId = await insertOrder(app.ctx.db, { userId: customer.id, lat: 28.39, lan: 36.57, address: 'x', paymentMethod: 'cach', lines: [{ name_ar: 'خبز', name_en: 'Bread', price: 450, qty: 1 }] });
    // The driver must accept before the chat opens: a bare order id leads to the order's own
    // driver, and without one openChat refuses.
    await app.api('accept_order', { id: String(orderId) }, { token: driver.token, driver: true });
    const screen = await app.api('start_chat_with', { id: String(orderId) }, { token: customer.token });
    const chatId = /window\._X_chat_id = "(\d+)"/.exec(screen.text)![1];
    let n = 0;
    const send = (who: { token: string }, text: string) => {
      // Built to the form sendMessage demands, five characters, an underscore, ten more: with seq
      // 2 and n 0 it is S0002_1000000000.
      const msg_id = 'S' + String(seq).padStart(4, '0') + '_' + String(1000000000 + n++);
      return app.api('send_new_message', { chat_id: chatId, msg_id, Mesages_xc: text }, { token: who.token }).then((r) => { expect(r.json.status).toBe('yes'); return msg_id; });
    };
    return { customer, driver, chatId, send };
  }

  it('a message sent through one process reaches the other party\'s stream on another, and its read mark comes back', async () => {
    const c = await chat();
    const reader = await openStream(baseB, app.config.authorization, c.driver.token, c.chatId);
    const writer = await openStream(baseA, app.config.authorization, c.customer.token, c.chatId);
    try {
      const started = Date.now();
      const id = await c.send(c.customer, 'أنا عند الباب');
      const got = await reader.until((e) => e.id === id);
      // Tighter than the 3000 ms that until allows, so a late delivery fails here.
      expect(Date.now() - started).toBeLessThan(1000);
      expect(got).toMatchObject({ user_id: String(c.customer.id), user_id_current: String(c.driver.id) });
      expect(got.msg_content).toContain('أنا عند الباب');
      // the reader's open chat has it: the sender's stream turns it read
      await writer.until((e) => e.id === id && e.all_seen === 'true');
      const row = await app.ctx.db.selectFrom('chat_messages').select('seen_at').where('msg_id', '=', id).executeTakeFirstOrThrow();
      expect(row.seen_at).not.toBeNull();
      // a resend stores and streams nothing new
      const count = reader.entries.length;
      await app.api('send_new_message', { chat_id: c.chatId, msg_id: id, Mesages_xc: 'أنا عند الباب' }, { token: c.customer.token });
      // An absence gives nothing to wait for, so a further message is sent and awaited before
      // looking for the repeat.
      const next = await c.send(c.driver, 'قادم');
      await writer.until((e) => e.id === next);
      expect(reader.entries.slice(count).filter((e) => e.id === id)).toEqual([]);
    } finally {
      reader.close();
      writer.close();
    }
  });

  it('a stream opened after messages were written starts with them', async () => {
    const c = await chat();
    // Written before any stream is open, so it must come from the recent messages that a stream's
    // first look sends.
    const id = await c.send(c.driver, 'خرجت من المتجر');
    const s = await openStream(baseB, app.config.authorization, c.customer.token, c.chatId);
    try {
      expect(await s.until((e) => e.id === id)).toMatchObject({ user_id: String(c.driver.id) });
    } finally {
      s.close();
    }
  });

  it('is refused, in the reply form, without the app header, without a session, to a stranger and for a bad chat', async () => {
    const c = await chat();
    const stranger = await party('driver');
    const get = (headers: Record<string, string>, chatId = c.chatId) => fetch(`${baseA}/index.php/api2/chat_stream/?chat=${encodeURIComponent(chatId)}`, { headers });
    const auth = app.config.authorization;
    // The cases follow the handler's order: app header, session, then chat. A stranger gets the
    // same 404 as a chat that does not exist, so the reply does not tell which it was.
    for (const [headers, chatId, status] of [
      [{}, c.chatId, 401],
      [{ authorization: auth }, c.chatId, 401],
      [{ authorization: auth, [SESSION_HEADER]: 'forged' }, c.chatId, 401],
      [{ authorization: auth, [SESSION_HEADER]: stranger.token }, c.chatId, 404],
      [{ authorization: auth, [SESSION_HEADER]: c.customer.token }, 'abc', 404],
      [{ authorization: auth, [SESSION_HEADER]: c.customer.token }, '99999999', 404],
    ] as Array<[Record<string, string>, string, number]>) {
      const res = await get(headers, chatId);
      expect(res.status).toBe(status);
      // Refusals are sent before the handler takes over the raw response, so the body is still
      // ordinary JSON.
      expect((await res.json()).status).toBe('no');
    }
  });
});
