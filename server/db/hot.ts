import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely';

/**
 * Runs a fixed SQL text (with `?` placeholders) without building it through the query builder:
 * for the few queries every poll makes, where building costs more than running. The text is written
 * once for both dialects; PostgreSQL gets numbered placeholders.
 */
const pgText = new Map<string, string>();

export async function hotRows<R>(db: Kysely<any>, text: string, params: readonly unknown[]): Promise<R[]> {
  let sqlText = text;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    let cached = pgText.get(text);
    if (!cached) {
      let n = 0;
      cached = text.replace(/\?/g, () => '$' + ++n);
      pgText.set(text, cached);
    }
    sqlText = cached;
  }
  const result = await db.executeQuery<R>(CompiledQuery.raw(sqlText, params as unknown[]));
  return result.rows;
}

export async function hotRow<R>(db: Kysely<any>, text: string, params: readonly unknown[]): Promise<R | undefined> {
  return (await hotRows<R>(db, text, params))[0];
}
