/** Amounts are kept in halalas; the apps show and send riyals. */

/** Riyals in their shortest form (12.5, 30, 8.05). */
export function sar(halalas: number): string {
  return String(halalas / 100);
}

/** Riyals with exactly two decimals, from the exact integer amount. */
export function sar2(halalas: number): string {
  const sign = halalas < 0 ? '-' : '';
  const a = Math.abs(Math.round(halalas));
  return sign + Math.floor(a / 100) + '.' + String(a % 100).padStart(2, '0');
}

/** A riyal amount sent by a client, as halalas; null when it is not a plain number. */
export function parseSar(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const n = Number(text);
  return Number.isFinite(n) ? Math.round(n * 100) : null;
}

/** Percentage of an amount in halalas, an exact half rounded up. */
export function percentOf(halalas: number, percent: number): number {
  return Math.round((halalas * percent) / 100 + 1e-9);
}
