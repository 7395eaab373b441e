import type { ApiRequest } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';

/**
 * The point the apps send before the device has given any position (their built-in default, see
 * client/shell/boot.ts). It says nothing about where a driver is, so it is never stored.
 */
const APP_DEFAULT = { lat: 28.4347178, lan: 36.5371508 };

/** A position is stored again when it moved or when the stored one is older than this. */
const REFRESH_SECONDS = 60;

function coordinate(raw: unknown, limit: number): number | null {
  if (typeof raw !== 'string' || raw.trim() === '' || raw.length > 32) return null;
  const n = Number(raw);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** The device position a poll carries, when it is a real point on the earth. */
export function reportedPosition(body: Record<string, string>): { lat: number; lan: number } | null {
  const lat = coordinate(body.c_lat, 90);
  const lan = coordinate(body.c_lan, 180);
  if (lat === null || lan === null) return null;
  if (lat === 0 && lan === 0) return null;
  if (lat === APP_DEFAULT.lat && lan === APP_DEFAULT.lan) return null;
  return { lat, lan };
}

/** Stores a logged-in driver's device position; one statement, which writes only when there is news. */
export async function storeDriverPosition(req: ApiRequest): Promise<void> {
  const s = req.session;
  if (!s || s.kind !== 'driver') return;
  const p = reportedPosition(req.body);
  if (!p) return;
  const now = nowSeconds();
  await req.app.db.updateTable('users')
    .set({ lat: p.lat, lan: p.lan, position_at: now })
    .where('id', '=', s.userId)
    .where((eb) => eb.or([
      eb('lat', 'is', null),
      eb('lan', 'is', null),
      eb('position_at', 'is', null),
      eb('lat', '<>', p.lat),
      eb('lan', '<>', p.lan),
      eb('position_at', '<', now - REFRESH_SECONDS),
    ]))
    .execute();
}
