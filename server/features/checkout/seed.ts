/*
 * Fills the checkout tables with demo rows: three daily windows, and codes covering a percentage,
 * a fixed amount and an ended range. Code dates are counted from the moment of seeding.
 */
import type { AppContext } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';

/** Demo delivery periods and discount codes. */
export async function seedCheckout(app: AppContext): Promise<void> {
  const db = app.db;
  const now = nowSeconds();
  // Times are minutes after midnight, so 9 * 60 is 540, shown as 09:00.
  await db.insertInto('delivery_periods').values([
    { name_ar: 'الفترة الصباحية', name_en: 'Morning', start_minute: 9 * 60, end_minute: 12 * 60, close_before_minutes: 30 },
    { name_ar: 'فترة الظهيرة', name_en: 'Afternoon', start_minute: 13 * 60, end_minute: 17 * 60, close_before_minutes: 30 },
    { name_ar: 'الفترة المسائية', name_en: 'Evening', start_minute: 18 * 60, end_minute: 23 * 60, close_before_minutes: 30 },
  ]).execute();
  // A fixed value is in halalas: 1000 takes 10 SAR off.
  await db.insertInto('discount_codes').values([
    { code: 'WELCOME20', type: 'percintage', value: 20, starts_at: now - 86400, ends_at: now + 365 * 86400, once_per_user: 1 },
    { code: 'SAVE10', type: 'fixed', value: 1000, starts_at: now - 86400, ends_at: now + 365 * 86400, once_per_user: 0 },
    { code: 'OLD2020', type: 'percintage', value: 50, starts_at: now - 400 * 86400, ends_at: now - 30 * 86400, once_per_user: 0 },
  ]).execute();
}
