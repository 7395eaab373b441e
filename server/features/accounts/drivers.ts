import type { Kysely, Transaction } from 'kysely';
import { keptRow } from '../../db/hot.ts';
import type { DB } from '../../db/schema.ts';
import type { Config } from '../../config.ts';
import { nowSeconds } from '../../db/time.ts';
import type { DriverApproval } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;

/**
 * A driver's account is usable at once, but he receives customers' orders only once the operator has
 * approved it (or at once, where the configuration approves drivers on registration).
 */
export function approvalOnRegistration(config: Config): { approval: DriverApproval; available: 0 | 1 } {
  return config.approveDriversAtOnce ? { approval: 'approved', available: 1 } : { approval: 'waiting', available: 0 };
}

/** The operator's setting `approve_drivers_at_once` ("true"/"false") where he has made one, else the configuration's. */
export async function registrationApproval(db: Db, config: Config): Promise<{ approval: DriverApproval; available: 0 | 1 }> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', 'approve_drivers_at_once').executeTakeFirst();
  const atOnce = row?.value === 'true' ? true : row?.value === 'false' ? false : config.approveDriversAtOnce;
  return approvalOnRegistration({ ...config, approveDriversAtOnce: atOnce });
}

/**
 * The operator's decision on a driver; a driver without a details row (made by other means than the
 * registration) was never approved. Read for every order view and action of a driver, so it is kept
 * until the driver's details row is written.
 */
export async function driverApproval(db: Db, driverId: number): Promise<DriverApproval> {
  const row = await keptRow<{ approval: DriverApproval }>(db, { table: 'driver_details', column: 'user_id', value: driverId },
    'select approval from driver_details where user_id = ?', [driverId]);
  return row?.approval ?? 'waiting';
}

/** Writes the decision down (the console's audit log) in the decision's own transaction, with the approval it replaced. */
export type RecordApproval = (trx: Transaction<DB>, before: DriverApproval) => Promise<void>;

/** Writes a decision on a driver account; false when the id is not a driver's. */
async function decide(db: Kysely<DB>, driverId: number, approval: DriverApproval, record?: RecordApproval): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const driver = await trx.selectFrom('users').select('id').where('id', '=', driverId).where('kind', '=', 'driver').executeTakeFirst();
    if (!driver) return false;
    await record?.(trx, await driverApproval(trx, driverId));
    const now = nowSeconds();
    const set = await trx.updateTable('driver_details').set({ approval, approval_at: now }).where('user_id', '=', driverId).executeTakeFirst();
    if (Number(set.numUpdatedRows) === 0) {
      await trx.insertInto('driver_details').values({ user_id: driverId, vehicle: '', created_at: now, approval, approval_at: now }).execute();
    }
    // Approved, he receives orders at once; suspended, he stops receiving them.
    await trx.updateTable('users').set({ available: approval === 'approved' ? 1 : 0 }).where('id', '=', driverId).execute();
    return true;
  });
}

/** The operator lets a driver receive orders; he is receiving from that moment. */
export function approveDriver(db: Kysely<DB>, driverId: number, record?: RecordApproval): Promise<boolean> {
  return decide(db, driverId, 'approved', record);
}

/** The operator stops a driver: he sees no orders and can act on none until approved again. */
export function suspendDriver(db: Kysely<DB>, driverId: number, record?: RecordApproval): Promise<boolean> {
  return decide(db, driverId, 'suspended', record);
}

export interface DriverListing {
  id: number;
  phone: string;
  name: string;
  city: string;
  vehicle: string;
  approval: DriverApproval;
  createdAt: number;
}

/** Driver accounts for the operator, oldest first; those without details count as waiting. */
export async function listDrivers(db: Kysely<DB>, approval?: DriverApproval, limit = 200): Promise<DriverListing[]> {
  let q = db.selectFrom('users').leftJoin('driver_details', 'driver_details.user_id', 'users.id')
    .select(['users.id', 'users.phone', 'users.name', 'users.city', 'users.created_at', 'driver_details.vehicle', 'driver_details.approval'])
    .where('users.kind', '=', 'driver');
  if (approval === 'waiting') q = q.where((eb) => eb.or([eb('driver_details.approval', '=', 'waiting'), eb('driver_details.approval', 'is', null)]));
  else if (approval) q = q.where('driver_details.approval', '=', approval);
  const rows = await q.orderBy('users.id').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id, phone: r.phone, name: r.name, city: r.city ?? '', vehicle: r.vehicle ?? '', approval: r.approval ?? 'waiting', createdAt: r.created_at,
  }));
}
