import { sql, type Kysely } from 'kysely';
import { writeWatchOf } from './database.ts';

/**
 * Which tables refer to each table by a foreign key, as the database has them now: a delete of a
 * table's rows may change the rows of those (by cascade or set null), and of theirs in turn.
 */
export async function tableReferrers(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<Map<string, string[]>> {
  const rows = dialect === 'postgres'
    ? (await sql<{ child: string; parent: string }>`select child.relname as child, parent.relname as parent from pg_constraint c
        join pg_class child on child.oid = c.conrelid join pg_class parent on parent.oid = c.confrelid
        join pg_namespace ns on ns.oid = child.relnamespace
        where c.contype = 'f' and ns.nspname = current_schema()`.execute(db)).rows
    : (await sql<{ child: string; parent: string }>`select m.name as child, f."table" as parent
        from sqlite_master m join pragma_foreign_key_list(m.name) f where m.type = 'table'`.execute(db)).rows;
  const referrers = new Map<string, string[]>();
  for (const { child, parent } of rows) {
    const list = referrers.get(parent) ?? [];
    if (!list.includes(child)) list.push(child);
    referrers.set(parent, list);
  }
  return referrers;
}

/**
 * Lets the write watch of `db` stamp a delete by what it may reach rather than everything (every
 * reading and poll reply kept), once the schema is up to date.
 */
export async function learnReferrers(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const watch = writeWatchOf(db);
  if (watch) watch.setReferrers(await tableReferrers(db, dialect));
}
