import type {
  CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, TransactionSettings,
} from 'kysely';
import { effectOf, type Effect } from './writes.ts';

/**
 * A PostgreSQL dialect that tells what each write may have changed once it is committed: at once for
 * a statement outside a transaction, at the commit for those inside one (nothing for a rollback). So
 * a reading kept in any process is dropped only after the change can be seen by a new reading.
 */
export function watchedDialect(inner: Dialect, committed: (effects: Effect[]) => void): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => new WatchedDriver(inner.createDriver(), committed),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
  };
}

class WatchedConnection implements DatabaseConnection {
  inTransaction = false;
  pending: Effect[] = [];
  constructor(readonly inner: DatabaseConnection, private readonly committed: (effects: Effect[]) => void) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.inner.executeQuery<R>(query);
    const effect = query.query.kind === 'SelectQueryNode' ? null : effectOf(query.query);
    if (effect) {
      if (this.inTransaction) this.pending.push(effect);
      else this.committed([effect]);
    }
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class WatchedDriver implements Driver {
  constructor(private readonly inner: Driver, private readonly committed: (effects: Effect[]) => void) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new WatchedConnection(await this.inner.acquireConnection(), this.committed);
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const conn = c as WatchedConnection;
    await this.inner.beginTransaction(conn.inner, settings);
    conn.inTransaction = true;
    conn.pending = [];
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    const conn = c as WatchedConnection;
    try {
      await this.inner.commitTransaction(conn.inner);
    } finally {
      // Told even when the commit's answer was lost: a reading dropped in vain costs one read.
      const effects = conn.pending;
      conn.inTransaction = false;
      conn.pending = [];
      if (effects.length) this.committed(effects);
    }
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const conn = c as WatchedConnection;
    conn.inTransaction = false;
    conn.pending = [];
    await this.inner.rollbackTransaction(conn.inner);
  }

  async savepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.savepoint!((c as WatchedConnection).inner, name, compile);
  }

  async rollbackToSavepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['rollbackToSavepoint']>>[2]): Promise<void> {
    // What was written before the savepoint's rollback stays told: too often, never too late.
    await this.inner.rollbackToSavepoint!((c as WatchedConnection).inner, name, compile);
  }

  async releaseSavepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['releaseSavepoint']>>[2]): Promise<void> {
    await this.inner.releaseSavepoint!((c as WatchedConnection).inner, name, compile);
  }

  releaseConnection(c: DatabaseConnection): Promise<void> {
    const conn = c as WatchedConnection;
    conn.inTransaction = false;
    conn.pending = [];
    return this.inner.releaseConnection(conn.inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}
