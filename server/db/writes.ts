import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

/**
 * Which tables this process has written, and when: every write through the query builder moves a
 * counter and stamps the tables it named. A reading taken when the counter stood at `n` is still
 * current while none of the tables it came from carries a later stamp. Writes that cannot be read
 * for their tables (plain SQL other than a select, schema changes) stamp every table.
 *
 * Stamps are set after the statement ran. A write inside a transaction is stamped before its commit,
 * which is safe: a reading that goes ahead while a transaction is open waits for it to end (see hot.ts).
 */
export class WriteWatch implements KyselyPlugin {
  private counter = 1;
  /** Stamp of the last write to every table (what stamped them all). */
  private all = 0;
  private readonly stamps = new Map<string, number>();
  private readonly pending = new WeakMap<object, string[] | 'all'>();

  /** The counter now; a reading started now is current while `currentSince` says so. */
  now(): number {
    return this.counter;
  }

  /** Whether none of `tables` was written since the counter stood at `since`. */
  currentSince(tables: readonly string[], since: number): boolean {
    if (this.all > since) return false;
    for (const t of tables) if ((this.stamps.get(t) ?? 0) > since) return false;
    return true;
  }

  /** Marks every table written: for changes made outside this process. */
  touchAll(): void {
    this.all = ++this.counter;
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    if (node.kind !== 'SelectQueryNode') {
      const tables = writtenTables(node);
      if (tables) this.pending.set(args.queryId, tables);
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.pending.get(args.queryId);
    if (tables) {
      this.pending.delete(args.queryId);
      const stamp = ++this.counter;
      if (tables === 'all') this.all = stamp;
      else for (const t of tables) this.stamps.set(t, stamp);
    }
    return args.result;
  }
}

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);

/** The tables a statement may change: null for a plain read, 'all' when that cannot be told. */
function writtenTables(node: RootOperationNode): string[] | 'all' | null {
  if (node.kind === 'RawNode') {
    const head = node.sqlFragments[0] ?? '';
    return /^\s*select\b/i.test(head) ? null : 'all';
  }
  if (!WRITES.has(node.kind)) return 'all';
  const found = new Set<string>();
  collectTables(node, found);
  return [...found];
}

/** Every table named anywhere in the statement (more than it writes, never fewer). */
function collectTables(value: unknown, found: Set<string>): void {
  if (Array.isArray(value)) {
    for (const v of value) collectTables(v, found);
    return;
  }
  if (value === null || typeof value !== 'object') return;
  const node = value as OperationNode & { table?: { identifier?: { name?: string } } };
  if (node.kind === 'TableNode' && typeof node.table?.identifier?.name === 'string') found.add(node.table.identifier.name);
  for (const v of Object.values(node)) if (v !== null && typeof v === 'object') collectTables(v, found);
}
