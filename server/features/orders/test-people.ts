import type { TestApp } from '../../testing/app.ts';
import { createSession } from '../../api/session.ts';
import { nowSeconds } from '../../db/time.ts';
import { insertOrder } from './service.ts';
import type { DriverApproval } from '../accounts/schema.ts';

/** Where the order tests deliver, inside the service city. */
export const HOME = { lat: 28.39, lan: 36.57 };

export interface PersonOptions {
  available?: boolean;
  lat?: number | null;
  lan?: number | null;
  name?: string;
  /** A driver is approved unless told otherwise; 'none' leaves him without driver details at all. */
  approval?: DriverApproval | 'none';
}

export type Person = Awaited<ReturnType<ReturnType<typeof orderPeople>['user']>>;

/** A driver's details made straight in the database: approved (receiving orders) unless told otherwise. */
export async function driverDetails(app: TestApp, userId: number, approval: DriverApproval = 'approved'): Promise<void> {
  await app.ctx.db.insertInto('driver_details').values({ user_id: userId, vehicle: 'x', created_at: nowSeconds(), approval, approval_at: nowSeconds() }).execute();
}

/** Accounts and orders made straight in a test app's database, for the order tests. */
export function orderPeople(app: () => TestApp) {
  let phoneSeq = 0;

  async function user(kindOf: 'customer' | 'driver', o: PersonOptions = {}) {
    const db = app().ctx.db;
    const phone = '0550' + String(100000 + phoneSeq++);
    const row = await db.insertInto('users').values({
      kind: kindOf,
      phone,
      name: o.name ?? (kindOf === 'driver' ? 'سائق' : 'عميل'),
      active: 1,
      available: o.available === false ? 0 : 1,
      lat: o.lat ?? null,
      lan: o.lan ?? null,
      position_at: o.lat != null ? nowSeconds() : null,
      created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    const token = await createSession(app().ctx, row.id);
    const driver = kindOf === 'driver';
    if (driver && o.approval !== 'none') await driverDetails(app(), row.id, o.approval);
    return {
      id: row.id,
      phone,
      token,
      call: (endpoint: string, body: Record<string, string | string[]> = {}, lang: 'arabic' | 'english' = 'arabic') =>
        app().api(endpoint, body, { token, driver, lang }),
    };
  }

  async function order(customerId: number, at: { lat: number; lan: number } = HOME, createdAt?: number, paymentMethod = 'cach') {
    return insertOrder(app().ctx.db, {
      userId: customerId, lat: at.lat, lan: at.lan, address: 'حي النخيل', paymentMethod, delivery: 1000, createdAt,
      lines: [{ name_ar: 'حليب', name_en: 'Milk', price: 650, qty: 2 }],
    });
  }

  async function row(id: number) {
    return app().ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  return { user, order, row };
}
