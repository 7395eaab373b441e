/*
 * Defines which settings an operator may change and reads, judges and stores them. Values are
 * strings throughout: `judgeSetting` turns typed text into one normal form, so that `saveSettings`
 * can compare it with the result of `currentSettings` by plain inequality. The differences are
 * written in one transaction, and the poll is told afterwards.
 */
import type { AppContext } from '../../feature.ts';
import type { Transaction } from 'kysely';
import type { DB } from '../../../db/schema.ts';
import { nowSeconds } from '../../../db/time.ts';
import { storedSettings } from '../../settings/service.ts';
import { settingsChanged } from '../../settings/poll.ts';

/** The settings the operator may change, each with how its value is judged. */
export interface SettingRule {
  /**
   * Serves as the key in the settings table, the name of the form field and the property in
   * `currentSettings`.
   */
  key: string;
  /** An English wording of the console. */
  label: string;
  kind: 'number' | 'boolean' | 'url' | 'email';
  /**
   * Both bounds are inclusive and are looked at for numbers only; without them the range is 0 to
   * no upper limit.
   */
  min?: number;
  max?: number;
  /** Where no stored value or configuration says otherwise. */
  fallback?: (app: AppContext) => string;
}

/**
 * The order is that of the form's rows and also decides which bad value is reported first. Keys
 * are stored as spelled here, so respelling one would leave its stored value behind.
 */
export const SETTINGS: SettingRule[] = [
  { key: 'min_order', label: 'Minimum order (SAR)', kind: 'number', min: 0, max: 10000 },
  { key: 'vat_pers', label: 'VAT (%)', kind: 'number', min: 0, max: 100 },
  { key: 'driver_radius_km', label: 'Radius of open orders around a driver (km)', kind: 'number', min: 1, max: 200, fallback: (app) => String(app.config.driverRadiusKm) },
  { key: 'order_alert_drivers', label: 'Nearest drivers told of a new order', kind: 'number', min: 0, max: 500, fallback: (app) => String(app.config.orderAlertDrivers) },
  { key: 'approve_drivers_at_once', label: 'Approve drivers on registration', kind: 'boolean', fallback: (app) => String(app.config.approveDriversAtOnce) },
  { key: 'dev_refresh', label: 'Refresh interval, development (ms)', kind: 'number', min: 1000, max: 120000 },
  { key: 'dev_refresh_faile', label: 'Refresh interval after a failure, development (ms)', kind: 'number', min: 1000, max: 120000 },
  { key: 'live_refresh', label: 'Refresh interval (ms)', kind: 'number', min: 1000, max: 120000 },
  { key: 'live_refresh_faile', label: 'Refresh interval after a failure (ms)', kind: 'number', min: 1000, max: 120000 },
  { key: 'show_social', label: 'Show the social links', kind: 'boolean' },
  { key: 'social_x', label: 'X link', kind: 'url', fallback: () => 'https://x.com/zuvela' },
  { key: 'social_instagram', label: 'Instagram link', kind: 'url', fallback: () => 'https://instagram.com/zuvela' },
  { key: 'social_whatsapp', label: 'WhatsApp link', kind: 'url', fallback: () => 'https://wa.me/966500000000' },
  { key: 'site_mail_x', label: 'Contact e-mail', kind: 'email' },
];

/** The value to store, or null when the text is not a value of the setting. */
export function judgeSetting(rule: SettingRule, text: string): string | null {
  const v = String(text ?? '').trim();
  if (rule.kind === 'boolean') return v === 'true' || v === 'false' ? v : null;
  if (rule.kind === 'number') {
    // Takes up to seven digits and at most two decimals, and so no sign, exponent or comma. Going
    // through `Number` drops needless zeros: "012.50" is stored as "12.5".
    if (!/^\d{1,7}(\.\d{1,2})?$/.test(v)) return null;
    const n = Number(v);
    return n >= (rule.min ?? 0) && n <= (rule.max ?? Infinity) ? String(n) : null;
  }
  if (rule.kind === 'email') return /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}\.[a-z]{2,}$/i.test(v) ? v : null;
  // `new URL` throws on text that is not an absolute URL, which the catch turns into null. The
  // result is the parser's spelling, where a bare host gains a trailing slash; the limit of 300 is
  // measured on the typed text.
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && v.length <= 300 ? u.toString() : null;
  } catch {
    return null;
  }
}

export async function currentSettings(app: AppContext): Promise<Record<string, string>> {
  const s = await storedSettings(app);
  const out: Record<string, string> = {};
  // `??` passes over null and undefined only, so a stored empty string wins over the fallback.
  for (const rule of SETTINGS) out[rule.key] = s[rule.key] ?? rule.fallback?.(app) ?? '';
  return out;
}

/**
 * Stores the changed settings in one transaction with `record` (the audit entry); refuses them all,
 * naming the first bad one, when any is not a value of its setting.
 */
export async function saveSettings(app: AppContext, form: Record<string, string>,
  record: (trx: Transaction<DB>, before: Record<string, string>, after: Record<string, string>) => Promise<void>): Promise<{ bad: SettingRule | null; changed: number }> {
  const before = await currentSettings(app);
  const changes: Array<[string, string]> = [];
  // Going through the rules and not the form means that unknown fields, such as the CSRF token,
  // are ignored. A setting missing from the form keeps its value.
  for (const rule of SETTINGS) {
    if (!(rule.key in form)) continue;
    const value = judgeSetting(rule, form[rule.key]);
    if (value === null) return { bad: rule, changed: 0 };
    // With "15" in force, a typed "15.00" is judged to "15" and is no change.
    if (value !== before[rule.key]) changes.push([rule.key, value]);
  }
  if (!changes.length) return { bad: null, changed: 0 };
  const now = nowSeconds();
  // Awaited, so `settingsChanged` runs after the commit and is not reached when a write or
  // `record` throws.
  await app.db.transaction().execute(async (trx) => {
    for (const [key, value] of changes) {
      await trx.insertInto('settings').values({ key, value, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now })).execute();
    }
    // Both records hold just the changed keys. An old value may be a fallback that was never
    // stored.
    await record(trx, Object.fromEntries(changes.map(([k]) => [k, before[k]])), Object.fromEntries(changes));
  });
  // The apps' polls carry the new settings from their next request.
  settingsChanged(app);
  return { bad: null, changed: changes.length };
}
