import crypto from 'node:crypto';
import type { Feature } from '../feature.ts';
import { action } from '../feature.ts';
import { buildTable, type TranslationTable } from '../../api/translate.ts';
import { clientSettings } from './service.ts';
import { shellWords } from './words.ts';
import { settingsPoll, settingsDelivered } from './poll.ts';
import { addedWords, settingsMigrations } from './added-words.ts';

/** The start-up reply's field naming the translation table's version; the app sends back the one it keeps. */
export const TABLE_VERSION = 'vars_v';

/**
 * The table's version: a digest of its JSON text. The table is built from the code's wordings, so every
 * process running the same code gives the same version, and a new wording gives a new one.
 */
export function tableVersion(table: TranslationTable): string {
  return crypto.createHash('sha256').update(JSON.stringify(table)).digest('base64url').slice(0, 16);
}

/**
 * The start-up reply: every server setting, the side menu, the translation table's version and the
 * table itself, which is left out when the app says it already holds that version.
 */
export function settingsFeature(all: () => Feature[]): Feature {
  let table: { vars: TranslationTable; version: string } | null = null;
  let withAdded: { added: string; vars: TranslationTable; version: string } | null = null;
  return {
    name: 'settings',
    words: shellWords,
    migrations: settingsMigrations,
    endpoints: {
      datas: action(async (req) => {
        if (!table) {
          const vars = buildTable(all());
          table = { vars, version: tableVersion(vars) };
        }
        // The operator's added translations join the code's; the version changes with them.
        const added = await addedWords(req.app.db);
        const addedText = JSON.stringify(added);
        if (addedText === '{}') withAdded = null;
        else if (withAdded?.added !== addedText) {
          const vars = { ...added, ...table.vars };
          withAdded = { added: addedText, vars, version: tableVersion(vars) };
        }
        const current = withAdded ?? table;
        const settings = await clientSettings(req.app, req.lang, req.t);
        await settingsDelivered(req);
        if (req.body[TABLE_VERSION] === current.version) return { ...settings, [TABLE_VERSION]: current.version };
        return { ...settings, [TABLE_VERSION]: current.version, vars: current.vars };
      }),
    },
    poll: settingsPoll,
  };
}
