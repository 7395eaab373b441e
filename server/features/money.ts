/** Amounts are kept in halalas; the apps show and send riyals. */
import { moneyFigure, moneyText } from '../../common/money.ts';

/** Riyals in their shortest form (12.5, 30, 8.05): for values the apps read back, never for what people read. */
export function sar(halalas: number): string {
  return String(halalas / 100);
}

/** Riyals with exactly two decimals, the figure alone (beside a currency label of its own). */
export function sar2(halalas: number): string {
  return moneyFigure(Number(halalas) / 100);
}

/** An amount as people read it: two decimals and the currency label, in the app's one money format. */
export function sarText(halalas: number, t: (key: string) => string): string {
  return moneyText(Number(halalas) / 100, t('sar'));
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
