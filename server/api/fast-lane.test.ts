/*
 * Checks that a poll answered beside Fastify gets the same reply as one Fastify answers itself.
 * The first group calls the address, length and header checks directly with spellings they accept
 * and refuse. The second runs an app per database kind and writes HTTP by hand on a socket: a body
 * with its length can take the lane, while a chunked one makes pollHeaders return null and so
 * reaches Fastify. Both replies go through shape, which blanks what differs between requests, and
 * are compared whole. The app is shared within a kind, so what one test stores is there for the
 * next.
 */
import net from 'node:net';
import zlib from 'node:zlib';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../testing/app.ts';
import { createSession } from './session.ts';
import { nowSeconds } from '../db/time.ts';
import { setSetting } from '../features/settings/service.ts';
import { settingsChanged } from '../features/settings/poll.ts';
import { isPollAddress, plainLength, pollHeaders } from './fast-lane.ts';
import { steadyGiven } from './steady.ts';

/**
 * Headers stay a list of pairs, not an object, so that their order and any repeats take part in
 * the comparison. The body has its chunk framing removed but is still compressed if the server
 * compressed it.
 */
interface Raw { status: number; headers: Array<[string, string]>; body: Buffer }

/** One request on its own connection, read to its end; `chunked` sends the body in chunks (no length). */
function send(port: number, head: Record<string, string>, body: string, chunked: boolean, path: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    const parts: Buffer[] = [];
    s.on('data', (d) => parts.push(d));
    s.on('error', reject);
    // The reply is parsed only when the server ends the connection, which the connection: close
    // sent below brings about; without it a kept-alive socket would hold the promise open.
    s.on('end', () => {
      const all = Buffer.concat(parts);
      const cut = all.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = all.subarray(0, cut).toString().split('\r\n');
      const headers = lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()] as [string, string]);
      let rest = all.subarray(cut + 4);
      if (headers.some(([k, v]) => k === 'transfer-encoding' && v === 'chunked')) {
        const out: Buffer[] = [];
        for (;;) {
          const nl = rest.indexOf('\r\n');
          // Chunk sizes are hexadecimal. The closing size 0 ends the loop, and so does NaN from a
          // cut-off reply, which would otherwise never finish.
          const n = parseInt(rest.subarray(0, nl).toString(), 16);
          if (!n) break;
          out.push(rest.subarray(nl + 2, nl + 2 + n));
          // Skips the size line, the data and both line ends. For "5\r\nhello\r\n0\r\n\r\n", nl is
          // 1 and n is 5, so the data is bytes 3 to 7 and the next size starts at byte 10.
          rest = rest.subarray(nl + 4 + n);
        }
        rest = Buffer.concat(out);
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest });
    });
    // Names are written in the case given, which the capitalised test relies on. The connection
    // header comes last so that head cannot override it.
    const lines = Object.entries({ host: 'test.local', ...head, connection: 'close' }).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    // Both framings count bytes, not characters, as HTTP does; the chunked form sends the whole
    // body as one chunk and then the empty closing one.
    const framed = chunked
      ? `transfer-encoding: chunked\r\n\r\n${Buffer.byteLength(body).toString(16)}\r\n${body}\r\n0\r\n\r\n`
      : `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    s.write(`POST ${path} HTTP/1.1\r\n${lines}${framed}`);
  });
}

/** What must be alike: status, every header in order (a request's own id and date aside), the bytes. */
function shape(r: Raw) {
  // An id that is not 8 to 80 permitted characters is left as it is, so a malformed one still
  // fails against a good one. Brotli bodies are unpacked so that the text is what gets compared.
  return {
    status: r.status,
    headers: r.headers.map(([k, v]) => [k, k === 'x-request-id' ? (/^[\w.:-]{8,80}$/.test(v) ? 'an id' : v) : k === 'date' ? 'a date' : v]),
    body: r.headers.some(([k, v]) => k === 'content-encoding' && v === 'br') ? zlib.brotliDecompressSync(r.body).toString() : r.body.toString(),
  };
}

describe('what the lane takes', () => {
  const poll = '/index.php/api2/auto_reload';
  it.each([
    [poll, true], [poll + '/', true], [poll + '?lang=arabic', true], [poll + '/?lang=arabic', true],
    [poll + '//', false], [poll + 'x', false], [poll + '/x', false], [poll + '#', false], ['/index.php/api2/other/', false], ['/', false],
  ])('the address %s: %s', (url, taken) => expect(isPollAddress(url)).toBe(taken));

  // A leading zero is refused, which also makes "0" give -1; seven digits are refused before any
  // is read. "280" builds up as 2, 28, 280.
  it.each([
    ['1', 1], ['280', 280], ['999999', 999999], ['0', -1], ['012', -1], ['1234567', -1], ['', -1], ['1e3', -1], [' 12', -1], ['+12', -1], ['12 ', -1],
  ])('a body length of %j: %d', (text, length) => expect(plainLength(text)).toBe(length));

  const auth = 'Basic right';
  // Laid out as Node's rawHeaders: names at even places, each followed by its value.
  const plain = ['Host', 'h', 'Authorization', auth, 'X-Session-Token', 'tok', 'Content-Type', 'application/x-www-form-urlencoded', 'Content-Length', '12'];
  // Drops a name together with its value; the name must be spelled as in plain, since the
  // comparison is case-sensitive.
  const without = (name: string) => plain.flatMap((v, i, all) => (i % 2 === 0 ? (v === name ? [] : [v, all[i + 1]]) : []));
  // The size limit is inclusive: 65536 bytes would be taken, so 65537 is the first length refused.
  // The repeated headers differ in case from the first ones, so they count as repeats only because
  // names are lowercased.
  it.each<[string, string[], boolean]>([
    ['the plain form, its names in any case', plain, true],
    ['its names in lower case, an origin and a request id', [...plain.map((v, i) => (i % 2 ? v : v.toLowerCase())), 'origin', 'http://o', 'x-request-id', 'edge-1234.5'], true],
    ['the type with its charset', [...without('Content-Type'), 'content-type', 'Application/X-WWW-Form-Urlencoded; Charset=UTF-8'], true],
    ['another type', [...without('Content-Type'), 'content-type', 'application/json'], false],
    ['no type', without('Content-Type'), false],
    ['no length', without('Content-Length'), false],
    ['a body over 64 KiB', [...without('Content-Length'), 'content-length', '65537'], false],
    ['a transfer coding', [...plain, 'Transfer-Encoding', 'chunked'], false],
    ['a wrong Authorization', [...without('Authorization'), 'authorization', 'Basic wrong'], false],
    ['no Authorization', without('Authorization'), false],
    ['a token given twice', [...plain, 'x-session-token', 'other'], false],
    ['a type given twice', [...plain, 'content-type', 'application/x-www-form-urlencoded'], false],
    ['a host given twice', [...plain, 'host', 'elsewhere'], false],
  ])('%s: taken %s', (_name, raw, taken) => {
    const h = pollHeaders(raw, auth);
    expect(h !== null).toBe(taken);
    if (h) expect(h.token).toBe('tok');
  });
});

describe.each(dbKinds())('the poll\'s own lane (%s)', (kind) => {
  let app: TestApp;
  let port: number;
  // Keeps phone numbers distinct across the shared database: the first customer gets 0562100001,
  // the next 0562100002.
  let seq = 0;
  beforeAll(async () => {
    app = await makeTestApp(kind);
    // A real socket is needed because the lane listens to the server's own request event; port 0
    // lets the system pick a free port.
    await app.fastify.listen({ port: 0, host: '127.0.0.1' });
    port = (app.fastify.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => { await app?.close(); });

  async function customer(): Promise<{ id: number; tokens: [string, string] }> {
    const row = await app.ctx.db.insertInto('users').values({
      kind: 'customer', phone: '0562' + String(100000 + ++seq), name: 'عميلة', city: 'تبوك', picture: '', active: 1,
      available: 1, balance: 0, lat: null, lan: null, position_at: null, created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    // Two sessions of one user let both ways ask about the same row without one poll using up the
    // other's first-poll state.
    return { id: row.id, tokens: [await createSession(app.ctx, row.id), await createSession(app.ctx, row.id)] };
  }

  const path = '/index.php/api2/auto_reload/?secret=abc&need_auth=false&lang=arabic&develpment=true&type_x=customer';
  const form = (userId: number | string) => `timestampJ=${nowSeconds()}&logined=true&user_id=${userId}&_non_lang=%7B%7D&c_lat=28.4347178&c_lan=36.5371508`;

  // Each poll goes once through the lane (its length given) and once through Fastify (chunked), each
  // with a session of its own in the same state, so that both replies must be the same.
  const cases: Array<[string, Record<string, string>, boolean, string?]> = [
    ['a guest', {}, false],
    ['a session\'s first poll (settings and push tags)', {}, true],
    ['an allowed origin', { origin: 'http://localhost' }, true],
    ['an origin not allowed', { origin: 'https://elsewhere.example' }, true],
    ['a type with its charset', { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, true],
    ['a wrong Authorization', { authorization: 'Basic nothing' }, true],
    ['a bad token', { 'x-session-token': 'x'.repeat(40) }, false],
    ['a malformed escape and a repeated field', {}, true, '&current_order_user=%E0%A4%A&current_order_user=7&a+b=c%20d'],
  ];
  it.each(cases)('%s: the same reply either way', async (_name, extra, withSession, more = '') => {
    const u = await customer();
    // The case's own headers are spread last, so they replace the right Authorization, the type or
    // the token.
    const ask = (token: string | undefined, chunked: boolean) => send(port, {
      authorization: app.config.authorization, 'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { 'x-session-token': token } : {}), ...extra,
    }, form(u.id) + more, chunked, path);
    // The second round repeats the question with sessions that have already polled once, so a
    // later reply is compared as well as a first one.
    for (let round = 0; round < 2; round++) {
      // With the wrong Authorization pollHeaders returns null, so in that case this request
      // reaches Fastify too.
      const lane = await ask(withSession ? u.tokens[0] : undefined, false);
      const common = await ask(withSession ? u.tokens[1] : undefined, true);
      expect(shape(lane)).toEqual(shape(common));
      // The comparison alone would also pass if both replies lacked the id.
      expect(lane.headers.find(([k]) => k === 'x-request-id')).toBeTruthy();
    }
  });

  it('a reply of a kilobyte or more is compressed as Fastify compresses it', async () => {
    // Each repeat is 14 bytes in UTF-8, so 120 of them make 1680 and carry the reply past a
    // kilobyte.
    await setSetting(app.ctx, 'share_titlte_v', 'نص طويل '.repeat(120));
    await settingsChanged(app.ctx);
    const u = await customer();
    const head = (token: string) => ({
      authorization: app.config.authorization, 'content-type': 'application/x-www-form-urlencoded', 'x-session-token': token, 'accept-encoding': 'gzip, br',
    });
    // The lane makes this answer but, finding it too large, hands it to Fastify's route through
    // EarlyAnswers, where the compression hook applies.
    const lane = await send(port, head(u.tokens[0]), form(u.id), false, path);
    const common = await send(port, head(u.tokens[1]), form(u.id), true, path);
    // Without this, two uncompressed replies would count as alike.
    expect(lane.headers).toContainEqual(['content-encoding', 'br']);
    expect(shape(lane)).toEqual(shape(common));
    expect(JSON.parse(shape(lane).body).extra_var.share_titlte_v).toContain('نص طويل');
  });

  it('takes a poll whose header names are capitalised, as phones send them, and gives its kept reply', async () => {
    const u = await customer();
    const head = {
      Authorization: app.config.authorization, 'Content-Type': 'application/x-www-form-urlencoded', 'X-Session-Token': u.tokens[0], Origin: 'http://localhost',
    };
    const replies = [];
    // The polls run one after another, so each reply is complete before the next request asks.
    for (let i = 0; i < 3; i++) replies.push(await send(port, head, form(u.id), false, path));
    const given = steadyGiven(app.ctx);
    const again = await send(port, head, form(u.id), false, path);
    // The counter is read just before the fourth poll, so a rise of exactly one shows that this
    // poll was given a kept reply.
    expect(steadyGiven(app.ctx)).toBe(given + 1);
    expect(shape(again)).toEqual(shape(replies[2]));
    // Headers are built for each request even when the body is kept, so the allowed origin must
    // still be answered.
    expect(again.headers).toContainEqual(['access-control-allow-origin', 'http://localhost']);
  });

  it('keeps a request id a proxy gave', async () => {
    const r = await send(port, { authorization: app.config.authorization, 'content-type': 'application/x-www-form-urlencoded', 'x-request-id': 'edge-1234.5' },
      form(0), false, path);
    expect(r.status).toBe(200);
    // Checked on the raw headers, since shape would turn this id into the same placeholder as a
    // generated one.
    expect(r.headers).toContainEqual(['x-request-id', 'edge-1234.5']);
  });
});
