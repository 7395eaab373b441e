import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { inIdList } from '../../db/id-list.ts';

type Db = Kysely<DB> | Transaction<DB>;

/**
 * Product search runs on a table of normalised name words (`product_words`), the same on SQLite and
 * PostgreSQL: a word typed by a customer is normalised the same way and looked up by equality or by
 * prefix, both served by the table's key. Whoever writes a product's names calls `indexProductWords`.
 */

const WORD_MAX = 40;
const QUERY_WORDS_MAX = 6;
/** Rows per insert: three parameters each, well under SQLite's and PostgreSQL's limits. */
const INSERT_CHUNK = 3000;

// Harakat, Quranic marks, the superscript alef and the tatweel; combining marks of Latin letters.
const MARKS = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed\u0640\u0300-\u036f]/g;
const LETTERS: Record<string, string> = {
  'ة': 'ه', 'ى': 'ي', 'ٱ': 'ا', 'ی': 'ي', 'ک': 'ك', 'ھ': 'ه',
};

/**
 * One form for the written variants a customer may type: the hamza forms of alef (أ إ آ, which NFKD splits
 * into alef and a mark), ة as ه, ى as ي, no diacritics or tatweel, Arabic-Indic digits as digits, lower case.
 */
export function normaliseText(text: string): string {
  return text.normalize('NFKD').replace(MARKS, '')
    .replace(/[ةىٱیکھ]/g, (c) => LETTERS[c])
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .toLowerCase();
}

export function words(text: string): string[] {
  return normaliseText(text).split(/[^\p{L}\p{N}]+/u).filter(Boolean).map((w) => [...w].slice(0, WORD_MAX).join(''));
}

/** A word with the article "ال" in front of at least two letters, without it; otherwise null. */
function withoutArticle(word: string): string | null {
  return word.startsWith('ال') && [...word].length >= 4 ? word.slice(2) : null;
}

export interface NamedProduct { id: number; name_ar: string; name_en: string }

/** The index rows of one product: each name word (the first word of a name weighs more), with and without the article. */
export function productWordRows(p: NamedProduct): Array<{ word: string; product_id: number; weight: number }> {
  const best = new Map<string, number>();
  for (const name of [p.name_ar, p.name_en]) {
    words(name).forEach((w, i) => {
      const weight = i === 0 ? 2 : 1;
      for (const form of [w, withoutArticle(w)]) if (form) best.set(form, Math.max(weight, best.get(form) ?? 0));
    });
  }
  return [...best].map(([word, weight]) => ({ word, product_id: p.id, weight }));
}

/** Replaces the index rows of the given products. */
export async function indexProductWords(db: Db, products: NamedProduct[]): Promise<void> {
  if (!products.length) return;
  await db.deleteFrom('product_words').where(inIdList(db, 'product_id', products.map((p) => p.id))).execute();
  const rows = products.flatMap(productWordRows);
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    await db.insertInto('product_words').values(rows.slice(i, i + INSERT_CHUNK)).execute();
  }
}

/** Indexes every product, in batches by id (a migration of an existing catalogue). */
export async function indexAllProducts(db: Kysely<any>): Promise<void> {
  let after = 0;
  for (;;) {
    const batch = await db.selectFrom('products').select(['id', 'name_ar', 'name_en']).where('id', '>', after).orderBy('id').limit(2000).execute() as NamedProduct[];
    if (!batch.length) return;
    await indexProductWords(db as Kysely<DB>, batch);
    after = batch[batch.length - 1].id;
  }
}

/** The first string after every string that starts with `word`, in code point order (the index's order). */
export function prefixEnd(word: string): string {
  const cps = [...word];
  const last = cps.pop()!.codePointAt(0)!;
  return cps.join('') + String.fromCodePoint(last + 1);
}

export interface SearchTerm { word: string; prefix: boolean }

/** What a typed search looks up: its distinct words, the article dropped; one letter is matched whole. */
export function searchTerms(text: string): SearchTerm[] {
  const seen = new Set<string>();
  const out: SearchTerm[] = [];
  for (const w of words(text)) {
    const word = withoutArticle(w) ?? w;
    if (seen.has(word)) continue;
    seen.add(word);
    out.push({ word, prefix: [...word].length >= 2 });
    if (out.length === QUERY_WORDS_MAX) break;
  }
  return out;
}

function termCondition(t: SearchTerm): RawBuilder<unknown> {
  return t.prefix ? sql`word >= ${t.word} and word < ${prefixEnd(t.word)}` : sql`word = ${t.word}`;
}

/** Where a search's page starts: after the product `id` of score `score` (pages run by score down, then id up). */
export interface SearchCursor { score: number; id: number }

/** The highest score a search of `terms` can give: every term a name's first word, whole. */
export function scoreMax(terms: SearchTerm[]): number {
  return terms.length * 5;
}

/**
 * A term's score for a product: 5 for its whole word first in a name, 4 whole but later, 3 for a word it
 * starts first in a name, 2 for one later. A product scores its best word; a search, the sum of its terms'.
 */
type Ranked = RawBuilder<{ product_id: number; score: number }>;

function rankedMatches(terms: SearchTerm[]): Ranked {
  const branches = terms.map((t) => sql`select product_id, max(case when word = ${t.word} then 3 else 1 end + weight) as s
    from product_words where ${termCondition(t)} group by product_id`);
  return sql<{ product_id: number; score: number }>`(select m.product_id as product_id, cast(sum(m.s) as integer) as score
    from (${sql.join(branches, sql` union all `)}) m group by m.product_id having count(*) = ${terms.length})`;
}

/** Rows after the cursor in page order, given their score and id columns. */
function afterCursor(score: RawBuilder<unknown>, id: RawBuilder<unknown>, c: SearchCursor | null): RawBuilder<unknown> {
  return c ? sql`(${score} < ${c.score} or (${score} = ${c.score} and ${id} > ${c.id}))` : sql`1 = 1`;
}

/**
 * The ids and scores of one page of the products matching every term, less those in `leaveOut` (a select
 * of ids), in page order: `limit` rows after `cursor`. Columns `product_id` and `score`.
 *
 * One term (most searches) is read in rank order from the index (word, weight, product id): the products
 * with the whole word, first in a name and then later, are each one range of it read only as far as the
 * page, so a common word costs what a rare one does. Products the term only starts a word of are grouped
 * from the words after it in the index, without those with the whole word.
 */
export function rankedPage(terms: SearchTerm[], cursor: SearchCursor | null, limit: number, leaveOut: RawBuilder<unknown>): Ranked {
  if (terms.length > 1) {
    return sql<{ product_id: number; score: number }>`(select r.product_id as product_id, r.score as score from ${rankedMatches(terms)} r
      where r.product_id not in (${leaveOut}) and ${afterCursor(sql`r.score`, sql`r.product_id`, cursor)}
      order by r.score desc, r.product_id limit ${limit})`;
  }
  const [t] = terms;
  const parts: RawBuilder<unknown>[] = [];
  for (const [score, weight] of [[5, 2], [4, 1]]) {
    if (cursor && score > cursor.score) continue;
    const from = cursor && score === cursor.score ? cursor.id : 0;
    parts.push(sql`select product_id, ${sql.lit(score)} as score from (select product_id from product_words
      where word = ${t.word} and weight = ${sql.lit(weight)} and product_id > ${from} and product_id not in (select id from off_sale)
      order by weight, product_id limit ${limit}) ${sql.raw('w' + score)}`);
  }
  if (t.prefix) {
    parts.push(sql`select product_id, score from (select w.product_id as product_id, 1 + max(w.weight) as score
      from product_words w where w.word > ${t.word} and w.word < ${prefixEnd(t.word)} and w.product_id not in (select id from off_sale)
        and not exists (select 1 from product_words e where e.word = ${t.word} and e.product_id = w.product_id)
      group by w.product_id) p where ${afterCursor(sql`p.score`, sql`p.product_id`, cursor)}`);
  }
  // The products left out are read once for all the parts (and planned once on PostgreSQL).
  return sql<{ product_id: number; score: number }>`(with off_sale as (${leaveOut})
    select product_id, score from (${sql.join(parts, sql` union all `)}) r order by score desc, product_id limit ${limit})`;
}

/**
 * How many products match every term, less those in `leaveOut` (a select of ids); column `n`. One term is
 * counted from the index without scoring or sorting: the products with its whole word, and those that only
 * start a word of it. SQLite counts them all and takes off the matching products left out, found by product
 * (few); PostgreSQL, whose estimate of those few is the size of a category or a store, checks each match
 * against them in a hash instead.
 */
export function matchCount(terms: SearchTerm[], leaveOut: RawBuilder<unknown>, dialect: 'sqlite' | 'postgres'): RawBuilder<{ n: number | string }> | null {
  if (!terms.length) return null;
  if (terms.length > 1) {
    return sql`select count(*) as n from ${rankedMatches(terms)} r where r.product_id not in (${leaveOut})`;
  }
  const [t] = terms;
  const hashed = dialect === 'postgres';
  const kept = (column: string) => (hashed ? sql`and ${sql.ref(column)} not in (select id from off_sale)` : sql``);
  const started = t.prefix
    ? sql`(select count(distinct w.product_id) from product_words w where w.word > ${t.word} and w.word < ${prefixEnd(t.word)} ${kept('w.product_id')}
        and not exists (select 1 from product_words e where e.word = ${t.word} and e.product_id = w.product_id))`
    : sql`0`;
  const takenOff = hashed ? sql`0` : sql`(select count(*) from off_sale o
    where (select count(*) from product_words w where w.product_id = o.id and ${termCondition(t)}) > 0)`;
  return sql`with off_sale as (${leaveOut}) select (select count(*) from product_words where word = ${t.word} ${kept('product_id')})
    + ${started} - ${takenOff} as n`;
}
