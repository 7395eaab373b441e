import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { valueKey, type ReadKey } from './writes.ts';

/**
 * What one answer was made from, taken down while it is made, so that the answer itself can be kept
 * and given again until one of those readings may have changed (the poll's steady replies).
 *
 * Only kept readings (`keptRow`) can be taken down: any other reading or write while a recording is
 * open, a reading that had to go to the database, or a part that says its answer is not one to keep
 * (`notSteady`), spoils it. Recordings are not tied to the request that opened them: one is open at
 * a time, and when another one opens before it is closed, the first is spoiled. Readings of other
 * requests that run meanwhile may be taken down with it, which can only make the answer dropped
 * sooner, never kept too long.
 */
export interface Recording {
  /** The keys of the readings taken down, flat: table, column and value of each in turn (see `readingsCurrent`). */
  keys: Array<string | number>;
  /** The oldest time (ms) a reading taken down was read from the database; Infinity when none says. */
  readAt: number;
  /** The time (seconds) after which the answer is stale whatever happens; Infinity when none. */
  until: number;
  /** Further conditions under which the answer still holds, checked each time it is given. */
  checks: Array<() => boolean>;
  spoiled: boolean;
  seq: number;
}

let open: Recording | null = null;
let opened = 0;

export function startRecording(): Recording {
  if (open) open.spoiled = true;
  open = { keys: [], readAt: Infinity, until: Infinity, checks: [], spoiled: false, seq: ++opened };
  return open;
}

/** Closes the recording; true when everything the answer was made from was taken down. */
export function endRecording(r: Recording): boolean {
  if (open === r) open = null;
  return !r.spoiled && opened === r.seq;
}

/** A kept reading was given (read from the database at `readAt` ms, where that matters). */
export function recordReading(key: ReadKey, readAt?: number): void {
  if (!open) return;
  // Taken down in the form the write watch compares, once, not at each check of the kept answer, and
  // in one array, which is what a kept poll reply is checked against on each of its polls.
  open.keys.push(key.table, key.column, valueKey(key.value));
  if (readAt !== undefined && readAt < open.readAt) open.readAt = readAt;
}

/** Something was read or written that cannot be taken down: the answer being made is not kept. */
export function notSteady(): void {
  if (open) open.spoiled = true;
}

/** The answer being made holds no later than `seconds` (a time on the clock, in seconds). */
export function keptUntil(seconds: number): void {
  if (open && seconds < open.until) open.until = seconds;
}

/** The answer being made holds only while `check` says so. */
export function keptWhile(check: () => boolean): void {
  open?.checks.push(check);
}

/** On every query the query builder runs: none of them is a kept reading. */
export const queriesSpoilRecordings: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    notSteady();
    return args.node;
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  },
};
