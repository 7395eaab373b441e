/**
 * Mobile numbers: accounts are bound to a Saudi mobile number, kept in one normal form (+9665XXXXXXXX)
 * whichever way the user typed it.
 */

const DIGIT_SETS = [0x0660, 0x06f0]; // Arabic-Indic and Eastern Arabic-Indic zeros

/** Western digits for Arabic-Indic ones; other characters unchanged. */
export function westernDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    const set = DIGIT_SETS.find((z) => c >= z && c <= z + 9);
    out += set === undefined ? ch : String(c - set);
  }
  return out;
}

/**
 * The normal form of a Saudi mobile number, or null when the text is not one.
 * Accepts 05XXXXXXXX, 5XXXXXXXX, 9665XXXXXXXX, +9665XXXXXXXX and 009665XXXXXXXX, with spaces,
 * dashes, dots or brackets between the digits, in Western or Arabic-Indic digits.
 */
export function normalizePhone(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > 40) return null;
  let s = westernDigits(input.trim()).replace(/[\s\-().\u200e\u200f\u202a-\u202e]/g, '');
  if (s.startsWith('+')) s = s.slice(1);
  else if (s.startsWith('00')) s = s.slice(2);
  if (!/^\d+$/.test(s)) return null;
  let local: string;
  if (s.startsWith('966')) local = s.slice(3);
  else local = s;
  if (local.startsWith('0')) local = local.slice(1);
  if (!/^5\d{8}$/.test(local)) return null;
  return '+966' + local;
}

/** How a stored number is shown to its owner: 05XXXXXXXX; an account without a number shows none. */
export function displayPhone(normal: string): string {
  if (!/\d/.test(normal)) return '';
  return normal.startsWith('+966') ? '0' + normal.slice(4) : normal;
}
