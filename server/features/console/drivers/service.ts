/*
 * Reads drivers for the console and passes decisions on them to the accounts code. The list and
 * the single record share driverRows, so a driver looks the same in both; driverRecord then adds
 * position, service area, uploads and order counts in separate queries. Numbers that a database
 * driver may return as text are converted before they leave. A decision runs through approveDriver
 * or suspendDriver, with the audit callback inside its transaction.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../../db/schema.ts';
import type { AppContext } from '../../feature.ts';
import { approveDriver, suspendDriver } from '../../accounts/drivers.ts';
import type { DriverApproval } from '../../accounts/schema.ts';
import { uploadUrl } from '../../uploads/index.ts';
import { isStoredName } from '../../../adapters/storage.ts';
import { driverArea } from '../../orders/feed.ts';

export const APPROVALS: DriverApproval[] = ['waiting', 'approved', 'suspended'];
/**
 * The list has no further pages: beyond 100 matches the oldest drivers are cut off, and a filter
 * is needed to reach them.
 */
const PAGE = 100;

export interface DriverRow {
  id: number;
  name: string;
  phone: string;
  city: string;
  vehicle: string;
  approval: DriverApproval;
  available: number;
  createdAt: number;
  positionAt: number | null;
}

/** Drivers for the console, newest first, by approval and by a piece of the name or the number. */
export async function driverRows(db: Kysely<DB>, f: { approval?: DriverApproval; q?: string; id?: number }): Promise<DriverRow[]> {
  // A left join keeps drivers who have no driver_details row yet; an inner join would hide them
  // from the operators.
  let q = db.selectFrom('users').leftJoin('driver_details', 'driver_details.user_id', 'users.id')
    .select(['users.id', 'users.name', 'users.phone', 'users.city', 'users.available', 'users.created_at', 'users.position_at',
      'driver_details.vehicle', 'driver_details.approval'])
    .where('users.kind', '=', 'driver');
  if (f.id) q = q.where('users.id', '=', f.id);
  // A missing approval counts as waiting, matching the default given to the rows below. Both
  // places must agree, or a driver shown as waiting would be absent from that filter.
  if (f.approval === 'waiting') q = q.where((eb) => eb.or([eb('driver_details.approval', '=', 'waiting'), eb('driver_details.approval', 'is', null)]));
  else if (f.approval) q = q.where('driver_details.approval', '=', f.approval);
  const text = (f.q ?? '').trim().slice(0, 40);
  if (text) {
    // The LIKE wildcards and the backslash are removed from the search, so "05_5%" looks for "055"
    // anywhere in the name or number.
    const like = '%' + text.replace(/[%_\\]/g, '') + '%';
    q = q.where((eb) => eb.or([eb('users.name', 'like', like), eb('users.phone', 'like', like)]));
  }
  const rows = await q.orderBy('users.id', 'desc').limit(PAGE).execute();
  return rows.map((r) => ({
    id: r.id, name: r.name, phone: r.phone, city: r.city ?? '', vehicle: r.vehicle ?? '', approval: r.approval ?? 'waiting',
    available: r.available, createdAt: Number(r.created_at), positionAt: r.position_at === null ? null : Number(r.position_at),
  }));
}

export interface DriverFile {
  id: number;
  kind: string;
  mime: string;
  url: string;
  name: string;
  createdAt: number;
}

export interface DriverRecord {
  row: DriverRow;
  position: { lat: number; lan: number; at: number | null } | null;
  area: { lat: number; lan: number; radiusKm: number };
  files: DriverFile[];
  work: { delivered: number; open: number; cancelled: number; lastDelivered: number | null };
  recent: Array<{ id: number; status: string; created_at: number; total: number }>;
}

export async function driverRecord(app: AppContext, id: number): Promise<DriverRecord | null> {
  const [row] = await driverRows(app.db, { id });
  if (!row) return null;
  const user = await app.db.selectFrom('users').select(['lat', 'lan', 'position_at']).where('id', '=', id).executeTakeFirstOrThrow();
  // A position needs both coordinates; its time may still be unknown and stays null, since
  // Number(null) would turn it into 0.
  const position = user.lat !== null && user.lan !== null ? { lat: Number(user.lat), lan: Number(user.lan), at: user.position_at === null ? null : Number(user.position_at) } : null;
  const area = await driverArea(app, undefined);
  const uploads = await app.db.selectFrom('uploads').select(['id', 'kind', 'mime', 'name', 'device_name', 'created_at'])
    .where('user_id', '=', id).orderBy('id', 'desc').limit(50).execute();
  // One query grouped by status gives the counts and the latest ending. A status with no orders
  // has no group, so n turns it into 0.
  const counts = await app.db.selectFrom('orders').select(['status', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('ended_at').as('last')])
    .where('driver_id', '=', id).groupBy('status').execute();
  const n = (s: string) => Number(counts.find((c) => c.status === s)?.n ?? 0);
  const recent = await app.db.selectFrom('orders').select(['id', 'status', 'created_at', 'total']).where('driver_id', '=', id).orderBy('id', 'desc').limit(20).execute();
  const last = counts.find((c) => c.status === 'ended')?.last;
  return {
    row, position, area: { lat: area.lat, lan: area.lan, radiusKm: area.radiusKm },
    files: uploads.filter((u) => isStoredName(u.name)).map((u) => ({ id: u.id, kind: u.kind, mime: u.mime, url: uploadUrl(app, u.name), name: u.device_name, createdAt: Number(u.created_at) })),
    work: { delivered: n('ended'), open: n('accepted') + n('started'), cancelled: n('cancled'), lastDelivered: last === null || last === undefined ? null : Number(last) },
    recent: recent.map((r) => ({ ...r, created_at: Number(r.created_at) })),
  };
}

/** The operator's decision on a driver, written to the audit log in its own transaction; false when the id is not a driver's. */
export async function decideDriver(db: Kysely<DB>, id: number, to: 'approved' | 'suspended',
  audit: (trx: Transaction<DB>, before: DriverApproval, after: DriverApproval) => Promise<void>): Promise<boolean> {
  // Both functions report the earlier approval; the new one is added here, so the audit callback
  // receives before and after together.
  return (to === 'approved' ? approveDriver : suspendDriver)(db, id, (trx, before) => audit(trx, before, to));
}
