import { sql, PostgresAdapter, type Expression, type Kysely, type SqlBool } from 'kysely';

/**
 * `column in (ids)` with the ids bound as one parameter (a JSON array on SQLite, an integer array on
 * PostgreSQL), so a list of any length is one statement with one parameter.
 */
export function inIdList(db: Kysely<any>, column: string, ids: number[]): Expression<SqlBool> {
  const ints = ids.map((n) => Math.trunc(Number(n)));
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return sql<SqlBool>`${sql.ref(column)} = any(cast(${'{' + ints.join(',') + '}'} as integer[]))`;
  }
  return sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ints)}))`;
}
