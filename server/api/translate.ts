import type { Feature, Lang } from '../features/feature.ts';
import { wordKey } from '../../common/wordkey.ts';

export type TranslationTable = Record<string, { arabic: string; english: string }>;

/** The translation table the apps receive: every feature's wordings, keyed as the client keys them. */
export function buildTable(features: Feature[]): TranslationTable {
  const table: TranslationTable = {};
  for (const f of features) {
    for (const [wording, [arabic, english]] of Object.entries(f.words ?? {})) {
      table[wordKey(wording)] = { arabic, english };
    }
  }
  return table;
}

export function createTranslator(features: Feature[]): (lang: Lang, wording: string) => string {
  const table = buildTable(features);
  return (lang, wording) => table[wordKey(wording)]?.[lang] ?? wording;
}
