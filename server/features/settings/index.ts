import type { Feature } from '../feature.ts';
import { action } from '../feature.ts';
import { buildTable } from '../../api/translate.ts';
import { clientSettings } from './service.ts';
import { shellWords } from './words.ts';

/** The start-up reply: every server setting, the side menu and the translation table. */
export function settingsFeature(all: () => Feature[]): Feature {
  let table: ReturnType<typeof buildTable> | null = null;
  return {
    name: 'settings',
    words: shellWords,
    endpoints: {
      datas: action(async (req) => {
        table ??= buildTable(all());
        return { ...(await clientSettings(req.app, req.lang, req.t)), vars: table };
      }),
    },
  };
}
