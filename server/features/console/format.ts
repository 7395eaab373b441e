/** Times and amounts as the console shows them (times in Riyadh, the service's own zone). */
const ZONE_OFFSET = 3 * 3600;

export function when(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return '';
  return new Date((Number(seconds) + ZONE_OFFSET) * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

/** Halalas as SAR with two decimals. */
export function sar(halalas: number | null | undefined): string {
  return (Number(halalas ?? 0) / 100).toFixed(2);
}

/** The service's calendar day (YYYY-MM-DD) of a moment, and the moments where a day starts and ends. */
export function dayOf(seconds: number): string {
  return new Date((seconds + ZONE_OFFSET) * 1000).toISOString().slice(0, 10);
}

export function dayRange(day: string): [number, number] | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const start = Date.parse(day + 'T00:00:00Z');
  if (Number.isNaN(start)) return null;
  const s = start / 1000 - ZONE_OFFSET;
  return [s, s + 86400];
}
