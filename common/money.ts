/**
 * Money as both apps show it, in the server's views and on the client's screens alike: exactly two
 * decimals and the currency label, in one piece of text that reads the same in Arabic (right to left)
 * and in English (left to right).
 */

/** Left-to-right isolate, first-strong isolate and their end (Unicode bidirectional controls). */
export const LRI = '\u2066';
export const FSI = '\u2068';
export const PDI = '\u2069';
/** Keeps the figure and its currency on one line. */
const NBSP = '\u00A0';

/**
 * Exactly two decimals, rounded to nearest (an exact half away from zero) on the exact value the double
 * holds, so 0.125 gives 0.13 and 1.005, held as slightly less, gives 1.00. Never "-0.00" and never an
 * exponent; what is not a number shows as 0.00.
 */
export function moneyFigure(amount: number): string {
  const n = Number(amount);
  if (!Number.isFinite(n)) return '0.00';
  const a = Math.abs(n);
  // Above 1e21 toFixed answers in exponent form; every double that large is a whole number.
  const s = a < 1e21 ? a.toFixed(2) : BigInt(a).toString() + '.00';
  return n < 0 && s !== '0.00' ? '-' + s : s;
}

/**
 * The figure and the currency label as text. The figure is isolated left to right, so a minus sign stays
 * before its digits inside Arabic text; the whole is isolated in the direction of its own label, so the
 * currency stays beside the figure, on the reading side of its language, inside text of either direction.
 */
export function moneyText(amount: number, currency: string): string {
  return FSI + LRI + moneyFigure(amount) + PDI + NBSP + currency + PDI;
}

/** The same text without its direction controls and with a plain space: for logs and comparisons. */
export function plainMoney(text: string): string {
  return String(text).replace(/[\u2066-\u2069\u200E\u200F]/g, '').replace(/\u00A0/g, ' ');
}
