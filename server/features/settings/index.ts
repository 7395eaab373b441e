import type { Feature } from '../feature.ts';
import { action } from '../feature.ts';
import { buildTable } from '../../api/translate.ts';
import { clientSettings } from './service.ts';
import { shellWords } from './words.ts';
import { settingsPoll, settingsDelivered } from './poll.ts';

/** The start-up reply: every server setting, the side menu and the translation table. */
export function settingsFeature(all: () => Feature[]): Feature {
  let table: ReturnType<typeof buildTable> | null = null;
  return {
    name: 'settings',
    words: shellWords,
    endpoints: {
      datas: action(async (req) => {
        table ??= buildTable(all());
        const settings = await clientSettings(req.app, req.lang, req.t);
        await settingsDelivered(req);
        return { ...settings, vars: table };
      }),
    },
    poll: settingsPoll,
  };
}
