import type {
  KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow,
} from 'kysely';

/** What a kept reading depends on: the rows of `table` whose `column` holds `value`. */
export interface ReadKey {
  table: string;
  column: string;
  value: string | number;
}

/**
 * What a write may have changed, as far as the statement tells: 'all' (every table: plain SQL,
 * schema changes, deletes, whose cascades reach other tables), or rows of one table.
 */
export type Effect = 'all' | RowsEffect;
interface RowsEffect {
  table: string;
  /** Every row written holds one of these values in the column (from `where col = v` or the values inserted). */
  fixed: Map<string, Array<string | number>>;
  /** Columns the write sets (an update's set list): readings by these columns may all change. */
  set: Set<string> | 'all';
  /** An insert: its rows are new, and a new row has an `id` that no kept reading found. */
  insert: boolean;
  /**
   * A delete: besides its own rows, it may change the rows of the tables that refer to this one (by
   * cascade or set null). Stamped and told only as `WriteWatch.expand` gives it.
   */
  removes?: boolean;
}

interface ColumnStamps { all: number; values: Map<string | number, number> }

/**
 * One key per value, whether it came as a number or as its text: an integer column stores "7", "07"
 * and 7 alike, so every text that reads as a number is keyed as that number. Texts that differ only
 * so then share a key, which can only drop a kept reading too often, never keep one too long.
 */
export function valueKey(v: string | number): string | number {
  if (typeof v === 'number') return v;
  const n = Number(v);
  return v.trim() !== '' && Number.isFinite(n) ? n : v;
}

interface TableStamps { all: number; columns: Map<string, ColumnStamps> }

/** Distinct values stamped per column before the column is stamped whole instead (and forgotten). */
const VALUES_MAX = 50_000;

/**
 * Which rows this process has written, and when: every write through the query builder moves a
 * counter and stamps what it may have changed, as narrowly as its statement tells. A reading taken
 * when the counter stood at `n` is current while nothing it depends on carries a later stamp.
 *
 * Stamps are set after the statement ran. A write inside a transaction is stamped before its commit,
 * which is safe: a reading that goes ahead while a transaction is open waits for it to end (see hot.ts).
 */
export class WriteWatch implements KyselyPlugin {
  private counter = 1;
  private all = 0;
  private readonly tables = new Map<string, TableStamps>();
  private readonly pending = new WeakMap<object, Effect>();
  /** The tables that refer to each table by a foreign key (see references.ts); null until known. */
  private referrers: Map<string, string[]> | null = null;

  /** Tells the watch which tables refer to which, so that a delete no longer stamps everything. */
  setReferrers(referrers: Map<string, string[]>): void {
    this.referrers = referrers;
  }

  /**
   * The effects a write has, its delete's reach counted: the table's own rows (all of them when it
   * refers to itself), and every table that refers to it, directly or through others, stamped whole.
   * While the references are not known, a delete may have changed anything.
   */
  expand(effect: Effect): Effect[] {
    if (effect === 'all' || !effect.removes) return [effect];
    const referrers = this.referrers;
    if (!referrers) return ['all'];
    const reached = new Set<string>();
    const queue = [effect.table];
    while (queue.length > 0) {
      for (const r of referrers.get(queue.pop() as string) ?? []) {
        if (!reached.has(r)) {
          reached.add(r);
          queue.push(r);
        }
      }
    }
    const own: Effect = { table: effect.table, fixed: effect.fixed, set: reached.has(effect.table) ? 'all' : effect.set, insert: false };
    reached.delete(effect.table);
    return [own, ...[...reached].map((table): Effect => ({ table, fixed: new Map(), set: 'all', insert: false }))];
  }

  /**
   * The counter now, for a reading keyed by `key` that starts now: from here on, writes that may
   * touch what it depends on are stamped.
   */
  start(key: ReadKey): number {
    this.column(key);
    return this.counter;
  }

  /** The counter now: writes from here on carry later stamps. */
  now(): number {
    return this.counter;
  }

  /** Whether nothing the reading keyed by `key` depends on was written since the counter stood at `since`. */
  currentSince(key: ReadKey, since: number): boolean {
    return this.keyCurrentSince(key.table, key.column, valueKey(key.value), since);
  }

  /** `currentSince` for a key given in its parts, its value as `valueKey` gives it. */
  keyCurrentSince(table: string, column: string, value: string | number, since: number): boolean {
    if (this.all > since) return false;
    const t = this.tables.get(table);
    if (!t || t.all > since) return false;
    const c = t.columns.get(column);
    return c !== undefined && c.all <= since && (c.values.get(value) ?? 0) <= since;
  }

  private column(key: ReadKey): ColumnStamps {
    let t = this.tables.get(key.table);
    if (!t) this.tables.set(key.table, (t = { all: 0, columns: new Map() }));
    let c = t.columns.get(key.column);
    if (!c) t.columns.set(key.column, (c = { all: 0, values: new Map() }));
    return c;
  }

  /** Marks everything written: for changes made outside this process. */
  touchAll(): void {
    this.all = ++this.counter;
  }

  /** Stamps a write: told by another process, by this one's database driver after it committed, or seen by this plugin. */
  applyEffect(effect: Effect): void {
    const n = ++this.counter;
    for (const e of this.expand(effect)) this.stamp(e, n);
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    if (node.kind !== 'SelectQueryNode') {
      const effect = effectOf(node);
      if (effect) this.pending.set(args.queryId, effect);
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const effect = this.pending.get(args.queryId);
    if (effect) {
      this.pending.delete(args.queryId);
      this.applyEffect(effect);
    }
    return args.result;
  }

  private stamp(effect: Effect, n: number): void {
    if (effect === 'all') {
      this.all = n;
      return;
    }
    const t = this.tables.get(effect.table);
    // No reading was ever kept from this table: nothing to stamp.
    if (!t) return;
    if (effect.set === 'all') {
      t.all = n;
      return;
    }
    for (const [column, c] of t.columns) {
      const values = effect.fixed.get(column);
      if (effect.set.has(column) || (!values && !(effect.insert && column === 'id'))) {
        c.all = n;
        c.values.clear();
      } else if (values) {
        if (c.values.size + values.length > VALUES_MAX) {
          c.all = n;
          c.values.clear();
        } else {
          for (const v of values) c.values.set(v, n);
        }
      }
    }
  }
}

function kindOf(node: unknown): string | undefined {
  return node && typeof node === 'object' ? (node as OperationNode).kind : undefined;
}

function identifier(node: any): string | undefined {
  return typeof node?.identifier?.name === 'string' ? node.identifier.name : undefined;
}

function tableName(node: any): string | undefined {
  return kindOf(node) === 'TableNode' ? identifier(node.table) : undefined;
}

function columnName(node: any): string | undefined {
  if (kindOf(node) === 'ColumnNode') return typeof node.column?.name === 'string' ? node.column.name : undefined;
  if (kindOf(node) === 'ReferenceNode') return columnName(node.column);
  return undefined;
}

/** The literal a value node stands for, as a key; undefined when it is an expression. */
function literal(node: any): string | number | undefined {
  return kindOf(node) === 'ValueNode' ? primitive(node.value) : undefined;
}

/** `column = literal` conditions that every row the where clause keeps must meet. */
function equalities(node: any, into: Map<string, Array<string | number>>): void {
  const kind = kindOf(node);
  if (kind === 'WhereNode') equalities(node.where, into);
  else if (kind === 'ParensNode') equalities(node.node, into);
  else if (kind === 'AndNode') {
    equalities(node.left, into);
    equalities(node.right, into);
  } else if (kind === 'BinaryOperationNode' && node.operator?.operator === '=') {
    const column = columnName(node.leftOperand);
    const value = literal(node.rightOperand);
    if (column !== undefined && value !== undefined && !into.has(column)) into.set(column, [value]);
  }
}

/** What a statement may change; null for one that changes nothing. */
export function effectOf(node: RootOperationNode): Effect | null {
  const n = node as any;
  switch (node.kind) {
    case 'RawNode':
      return /^\s*select\b/i.test(n.sqlFragments?.[0] ?? '') ? null : 'all';
    case 'UpdateQueryNode': {
      const table = tableName(n.table);
      // A join or a from list can make the where clause speak of another table's columns, and a
      // with clause can write on its own.
      if (!table || n.from || n.joins?.length || n.with) return 'all';
      const fixed = new Map<string, Array<string | number>>();
      equalities(n.where, fixed);
      const set = new Set<string>();
      for (const u of n.updates ?? []) {
        const column = columnName(u.column);
        if (column === undefined) return { table, fixed, set: 'all', insert: false };
        set.add(column);
      }
      return { table, fixed, set, insert: false };
    }
    case 'InsertQueryNode': {
      const table = tableName(n.into);
      if (!table || n.with) return 'all';
      // An upsert or a replace may change rows that hold other values; an insert from a select names none.
      const rows = kindOf(n.values) === 'ValuesNode' ? n.values.values : null;
      if (n.onConflict || n.onDuplicateKey || n.replace || !rows) return { table, fixed: new Map(), set: 'all', insert: true };
      const columns: Array<string | undefined> = (n.columns ?? []).map(columnName);
      const fixed = new Map<string, Array<string | number>>();
      columns.forEach((column, i) => {
        if (column === undefined) return;
        const values: Array<string | number> = [];
        for (const row of rows) {
          const v = kindOf(row) === 'PrimitiveValueListNode' ? primitive(row.values[i])
            : kindOf(row) === 'ValueListNode' ? literal(row.values[i]) : undefined;
          if (v === undefined) return;
          values.push(v);
        }
        fixed.set(column, values);
      });
      return { table, fixed, set: new Set(), insert: true };
    }
    case 'DeleteQueryNode': {
      const froms = n.from?.froms ?? [];
      const table = froms.length === 1 ? tableName(froms[0]) : undefined;
      // A using list or a join can make the where clause speak of another table's columns.
      if (!table || n.using || n.joins?.length || n.with) return 'all';
      const fixed = new Map<string, Array<string | number>>();
      equalities(n.where, fixed);
      return { table, fixed, set: new Set(), insert: false, removes: true };
    }
    default:
      // Merges and schema changes.
      return 'all';
  }
}

function primitive(v: unknown): string | number | undefined {
  return typeof v === 'number' || typeof v === 'string' ? valueKey(v) : undefined;
}

/** A write's effect as short text, for the change bus; 'all' when it would not fit a notice. */
export function encodeEffect(effect: Effect, max = 7000): string {
  // A delete is told as `WriteWatch.expand` gives it; unexpanded, its reach is not known.
  if (effect === 'all' || effect.removes) return '*';
  const text = JSON.stringify([effect.table, [...effect.fixed], effect.set === 'all' ? 1 : [...effect.set], effect.insert ? 1 : 0]);
  return text.length > max ? '*' : text;
}

/** The effect `encodeEffect` wrote; 'all' for anything it cannot read. */
export function decodeEffect(text: string): Effect {
  if (text === '*') return 'all';
  try {
    const [table, fixed, set, insert] = JSON.parse(text);
    if (typeof table !== 'string' || !Array.isArray(fixed)) return 'all';
    return { table, fixed: new Map(fixed), set: set === 1 ? 'all' : new Set(set), insert: insert === 1 };
  } catch {
    return 'all';
  }
}
