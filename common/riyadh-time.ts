/**
 * Date and time texts of the chat, in Riyadh time whatever the device's zone. Riyadh keeps UTC+3 all
 * year (no daylight saving), so the texts are computed from a fixed offset rather than from the
 * device's time-zone data, which some web views lack. Month names are those of the Arabic (Egypt)
 * locale.
 */

export const RIYADH_OFFSET_MS = 3 * 60 * 60 * 1000;

export const ARABIC_MONTHS = [
  'يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر',
];

/** The wall-clock fields of a moment in Riyadh. */
function riyadh(at: Date): Date {
  return new Date(at.getTime() + RIYADH_OFFSET_MS);
}

/** 9:05:7pm: 12-hour clock without leading zero (0 shows as 12), two-digit minutes, bare seconds. */
export function riyadhAmPm(at: Date): string {
  const r = riyadh(at);
  const h = r.getUTCHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  const minutes = String(r.getUTCMinutes()).padStart(2, '0');
  return `${hour12}:${minutes}:${r.getUTCSeconds()}${h < 12 ? 'am' : 'pm'}`;
}

/** "5 مارس 2026", then, when asked, the time in a left-to-right span. */
export function riyadhDateText(at: Date, withTime: boolean): string {
  const r = riyadh(at);
  const date = `${r.getUTCDate()} ${ARABIC_MONTHS[r.getUTCMonth()]} ${r.getUTCFullYear()}`;
  return withTime ? `${date} <span dir="ltr">${riyadhAmPm(at)}</span>` : date;
}
