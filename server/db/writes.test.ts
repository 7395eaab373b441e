/*
 * Checks how far a delete reaches in the write watch, without a database: statements are built
 * with the query builder, `effectOf` reads their operation nodes, and a fresh `WriteWatch` expands
 * or stamps the result. The cases share one map of references and cover the expansion itself, the
 * stamps that kept readings are compared with, and the text told to other processes.
 */
import { describe, it, expect } from 'vitest';
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import { WriteWatch, effectOf, encodeEffect, decodeEffect, type Effect } from './writes.ts';

/**
 * `DummyDriver` runs nothing; the builder is here only for `toOperationNode`, whose tree is all
 * that `effectOf` looks at.
 */
const db = new Kysely<any>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (k) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/** The tables a write stamps once expanded, each as the table and whether it is stamped whole. */
function reach(watch: WriteWatch, effect: Effect | null): Array<string> {
  // A null effect would throw inside `expand`, so a delete wrongly taken as changing nothing fails
  // its case.
  return watch.expand(effect as Effect).map((e) => (e === 'all' ? '*' : `${e.table}${e.set === 'all' ? ' whole' : ''}`));
}

describe('deletes, as the write watch stamps them', () => {
  // Each key is the table referred to, its list the tables holding the foreign key.
  const referrers = new Map([
    ['users', ['sessions', 'orders']],
    ['orders', ['chats', 'ratings']],
    ['chats', ['messages']],
    ['categories', ['categories', 'products']],
  ]);

  // Order counts in the expected lists: the table itself, then the others as the walk finds them.
  // From users it adds sessions and orders, then chats and ratings through orders, then messages
  // through chats.
  it.each<[string, Map<string, string[]> | null, Effect | null, string[]]>([
    ['stamp everything while the references are not known', null, effectOf(db.deleteFrom('push_outbox').where('id', '=', 1).toOperationNode()), ['*']],
    ['of a table nothing refers to, stamp only its own rows', referrers, effectOf(db.deleteFrom('push_outbox').where('state', '=', 'sent').toOperationNode()), ['push_outbox']],
    ['reach every table that refers to it, through others too', referrers, effectOf(db.deleteFrom('users').where('id', '=', 7).toOperationNode()), ['users', 'sessions whole', 'orders whole', 'chats whole', 'ratings whole', 'messages whole']],
    ['of a table that refers to itself, stamp it whole', referrers, effectOf(db.deleteFrom('categories').where('id', '=', 3).toOperationNode()), ['categories whole', 'products whole']],
    ['with a using list, stamp everything', referrers, effectOf(db.deleteFrom('orders').using('users').whereRef('orders.user_id', '=', 'users.id').toOperationNode()), ['*']],
  ])('%s', (_, known, effect, expected) => {
    const watch = new WriteWatch();
    if (known) watch.setReferrers(known);
    expect(reach(watch, effect)).toEqual(expected);
  });

  it('keep the rows of its own table that hold other values in its where clause, and no others', () => {
    const watch = new WriteWatch();
    watch.setReferrers(referrers);
    const byId = (v: number) => ({ table: 'push_outbox', column: 'id', value: v });
    const byState = { table: 'push_outbox', column: 'state', value: 'due' };
    // Each key must be started before the delete, since `stamp` passes over tables and columns no
    // reading has named. Nothing is written in between, so all three calls return 1 and the first
    // serves for all.
    const since = [watch.start(byId(1)), watch.start(byId(2)), watch.start(byState)][0];
    // The counter moves to 2: id 1 alone is stamped in its column, while `state`, absent from the
    // where clause, is stamped whole.
    watch.applyEffect(effectOf(db.deleteFrom('push_outbox').where('id', '=', 1).toOperationNode()) as Effect);
    expect([watch.currentSince(byId(1), since), watch.currentSince(byId(2), since), watch.currentSince(byState, since)]).toEqual([false, true, false]);
  });

  it('are told to other processes only once expanded', () => {
    const watch = new WriteWatch();
    watch.setReferrers(referrers);
    const effect = effectOf(db.deleteFrom('users').where('id', '=', 7).toOperationNode()) as Effect;
    expect(encodeEffect(effect)).toBe('*');
    // The expanded effects no longer carry `removes`, so each is encoded as its own table instead
    // of '*'.
    const told = watch.expand(effect).map((e) => decodeEffect(encodeEffect(e)));
    expect(told.map((e) => (e === 'all' ? '*' : e.table))).toEqual(['users', 'sessions', 'orders', 'chats', 'ratings', 'messages']);
  });
});
