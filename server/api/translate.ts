import type { Feature, Lang } from '../features/feature.ts';
import { wordKey } from '../../common/wordkey.ts';

export type TranslationTable = Record<string, { arabic: string; english: string }>;

const built = new WeakMap<Feature[], TranslationTable>();

/**
 * The translation table the apps receive: every feature's wordings, keyed as the client keys them.
 * Built once per list of features (the router, the start-up reply and the poll all read it); not to be changed.
 */
export function buildTable(features: Feature[]): TranslationTable {
  let table = built.get(features);
  if (table) return table;
  table = {};
  for (const f of features) {
    for (const [wording, [arabic, english]] of Object.entries(f.words ?? {})) {
      table[wordKey(wording)] = { arabic, english };
    }
  }
  built.set(features, table);
  return table;
}

export function createTranslator(features: Feature[]): (lang: Lang, wording: string) => string {
  const table = buildTable(features);
  return (lang, wording) => table[wordKey(wording)]?.[lang] ?? wording;
}
