/**
 * What guests can make the database keep: 400 polls, each reporting 50 new missing-word keys of the
 * largest size a report may carry, and 200 contact messages of the longest text, sent from one address
 * and from a new address each time. Prints what was stored and how much the SQLite file grew, beside
 * the bound that the budgets allow (the floor an attacker cannot push past).
 *
 *   npx tsx bench/flood.bench.ts [polls=400] [messages=200]
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { benchApp } from './app.ts';
import { wordKey } from '../common/wordkey.ts';
import { MAX_KEYS_PER_REPORT, MAX_REPORT_CHARS, REPORT_LIMITS, GUEST_STORED_KEYS } from '../server/features/poll/missing-words.ts';
import { CONTACT_LIMITS } from '../server/features/pages/index.ts';

const POLLS = Number(process.argv[2] ?? 400);
const MESSAGES = Number(process.argv[3] ?? 200);
/** A key and its wording the same text, sized so a full report fits in the report's bound. */
const WORD_CHARS = Math.floor(MAX_REPORT_CHARS / MAX_KEYS_PER_REPORT / 2) - 8;

async function run(spread: boolean): Promise<{ keys: number; messages: number; bytes: number }> {
  const app = await benchApp(false);
  const { fastify, ctx } = app;
  const { config } = ctx;
  const file = app.url;
  const size = async () => {
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(ctx.db);
    return [file, file + '-wal'].filter((f) => fs.existsSync(f)).reduce((s, f) => s + fs.statSync(f).size, 0);
  };
  const send = (endpoint: string, body: Record<string, string>, ip: string) => fastify.inject({
    method: 'POST',
    url: `/index.php/api2/${endpoint}/?secret=abc&need_auth=false&lang=arabic&develpment=true&type_x=customer`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: config.authorization },
    remoteAddress: ip,
    payload: new URLSearchParams(body).toString(),
  });
  const address = (i: number) => (spread ? `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` : '198.51.100.1');
  const before = await size();
  let seq = 0;
  for (let p = 0; p < POLLS; p++) {
    const report: Record<string, string> = {};
    for (let k = 0; k < MAX_KEYS_PER_REPORT; k++) {
      const wording = `W${seq++}_`.padEnd(WORD_CHARS, 'x');
      report[wordKey(wording)] = wording;
    }
    await send('auto_reload', { timestampJ: '1', _non_lang: JSON.stringify(report) }, address(p));
  }
  let messages = 0;
  for (let i = 0; i < MESSAGES; i++) {
    const r = await send('call_us_form', { name: 'زائر', phone: '0522222222', message: `${i} `.padEnd(2000, 'م') }, address(100_000 + i));
    if (JSON.parse(r.body).status === 'yes') messages++;
  }
  const count = async (table: 'poll_missing_words' | 'contact_messages') =>
    Number((await ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const out = { keys: await count('poll_missing_words'), messages: await count('contact_messages'), bytes: (await size()) - before };
  if (out.messages !== messages) throw new Error('stored messages differ from the accepted ones');
  await app.close();
  return out;
}

async function main(): Promise<void> {
  console.log(`${POLLS} guest polls of ${MAX_KEYS_PER_REPORT} new keys (${WORD_CHARS} characters each), ${MESSAGES} contact messages of 2000 characters`);
  console.log(`\n${'senders'.padEnd(22)}${'keys kept'.padStart(11)}${'bound'.padStart(8)}${'messages'.padStart(10)}${'bound'.padStart(8)}${'file grew'.padStart(12)}`);
  for (const spread of [false, true]) {
    const r = await run(spread);
    const keyBound = spread ? GUEST_STORED_KEYS : Math.min(GUEST_STORED_KEYS, REPORT_LIMITS.guest.max * MAX_KEYS_PER_REPORT);
    const msgBound = spread ? CONTACT_LIMITS.guestsDay.max : CONTACT_LIMITS.guestHour.max;
    const label = spread ? 'a new address each' : 'one address';
    console.log(`${label.padEnd(22)}${String(r.keys).padStart(11)}${String(keyBound).padStart(8)}${String(r.messages).padStart(10)}${String(msgBound).padStart(8)}${((r.bytes / 1e6).toFixed(2) + ' MB').padStart(12)}`);
    if (r.keys > keyBound || r.messages > msgBound) process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
