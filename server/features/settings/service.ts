import type { AppContext, Lang } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { sideMenu, socialLinks } from './menu.ts';
import { settingsChanged } from './poll.ts';

/** The operator's settings: configuration defaults, overridden by rows of the settings table. */
export async function storedSettings(app: AppContext): Promise<Record<string, string>> {
  const rows = await app.db.selectFrom('settings').select(['key', 'value']).execute();
  const out: Record<string, string> = { ...app.config.settings };
  for (const r of rows) out[r.key] = r.value;
  return out;
}

export async function setSetting(app: AppContext, key: string, value: string): Promise<void> {
  const now = nowSeconds();
  await app.db.insertInto('settings').values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
  await settingsChanged(app);
}

/** Last change of any stored setting, in epoch seconds (0 when none was ever changed). */
export async function settingsVersion(app: AppContext): Promise<number> {
  const row = await app.db.selectFrom('settings').select((eb) => eb.fn.max('updated_at').as('v')).executeTakeFirst();
  return Number(row?.v ?? 0);
}

/** The settings that come from configuration rather than the operator's table. */
function configured(app: AppContext, s: Record<string, string>): Record<string, string> {
  return { development: app.config.development ? 'true' : 'false', APpName: s.APpName ?? app.config.appName };
}

/** Every server setting the apps read, as the start-up reply carries them. */
export async function clientSettings(app: AppContext, lang: Lang, t: (w: string) => string): Promise<Record<string, unknown>> {
  const s = await storedSettings(app);
  return { ...s, ...configured(app, s), menu: sideMenu(t), show_social: s.show_social, show_social_a: socialLinks(s) };
}

/** The start-up reply's settings less the menu and the social links, which only a start builds. */
export async function pollSettings(app: AppContext): Promise<Record<string, unknown>> {
  const s = await storedSettings(app);
  return { ...s, ...configured(app, s), show_social: s.show_social };
}
