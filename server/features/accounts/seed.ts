/*
 * Creates a demo customer and a demo driver, each with a share code, unless the environment is
 * production. It can be run again: an account already present with the same phone and kind is
 * skipped.
 */
import type { AppContext } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { hashPassword } from './secrets.ts';
import { shareCodeOf } from './service.ts';

/** Demo accounts; the password is a setting (APP_DEMO_PASSWORD), and seeding never runs in production. */
export const DEMO_CUSTOMER_PHONE = '+966500000001';
export const DEMO_DRIVER_PHONE = '+966500000002';

export function demoPassword(): string {
  // An empty setting counts as unset, because || falls back on any falsy value.
  return process.env.APP_DEMO_PASSWORD || 'demo1234';
}

export async function seedAccounts(app: AppContext): Promise<void> {
  if (app.config.env === 'production') return;
  // Hashed once, outside the loop, so both accounts share one salt and key and scrypt runs a
  // single time.
  const hash = await hashPassword(demoPassword());
  const now = nowSeconds();
  const demo = [
    { kind: 'customer' as const, phone: DEMO_CUSTOMER_PHONE, name: 'عميل تجريبي', city: 'تبوك', available: 0, lat: null, lan: null, position_at: null },
    // The demo driver works in Tabuk and receives orders.
    { kind: 'driver' as const, phone: DEMO_DRIVER_PHONE, name: 'مندوب تجريبي', city: 'تبوك', available: 1, lat: 28.3998, lan: 36.57, position_at: now },
  ];
  for (const d of demo) {
    const found = await app.db.selectFrom('users').select('id').where('phone', '=', d.phone).where('kind', '=', d.kind).executeTakeFirst();
    // Skipping leaves the stored hash alone, so a changed demo password does not reach accounts
    // seeded earlier.
    if (found) continue;
    const row = await app.db.insertInto('users').values({
      ...d, email: '', password_hash: hash, active: 1, balance: 0, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    // The details row needs the id returned by the insert above.
    if (d.kind === 'driver') {
      await app.db.insertInto('driver_details').values({
        user_id: row.id, vehicle: 'هونداي اكسنت - ا ب ج 1234', created_at: now, approval: 'approved', approval_at: now,
      }).execute();
    }
    await shareCodeOf(app, row.id);
  }
}
