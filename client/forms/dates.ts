/** Arabic day and month names and the week number, for the server's inline scripts. */

const DAYS = ['الاحد', 'الاثنين', 'الثلاثاء', 'الاربعاء', 'الخميس', 'الجمعة', 'السبت'];
const MONTHS: Record<string, string> = {
  1: 'يناير', 2: 'فبراير', 3: 'مارس', 4: 'ابريل', 5: 'مايو', 6: 'يونيو',
  7: 'يوليو', 8: 'اغسطس', 9: 'سبتمبر', 10: 'اكتوبر', 11: 'نوفمر', 12: 'ديسمبر',
};

/** The weekday's name for a number 0 (Sunday) to 6; nothing for anything else, digits as text included. */
export function GET_DATE_WEEK(day: unknown): string | undefined {
  return typeof day === 'number' && Number.isInteger(day) && day >= 0 && day <= 6 ? DAYS[day] : undefined;
}

/** The month's name for the text "1" to "12"; nothing for anything else, numbers included. */
export function GET_DATE_MONTH(month: unknown): string | undefined {
  return typeof month === 'string' && /^(?:[1-9]|1[0-2])$/.test(month) ? MONTHS[month] : undefined;
}

const DAY_MS = 86400000;

/** How far into its week 1 January of the year falls, with the week starting on `offset`. */
function yearStartShift(year: number, offset: number): number {
  const s = new Date(year, 0, 1).getDay() - offset;
  return s < 0 ? s + 7 : s;
}

/**
 * The week of the year of a date in local time, weeks starting on `offset` (0 Sunday to 6 Saturday;
 * 0 when it is not a whole number). A year that starts past the middle of a week begins with week 0;
 * the last days of December belong to week 1 when the next year starts before the middle of its week.
 */
export function weekOfYear(d: Date, offset?: unknown): number {
  const first = typeof offset === 'number' && Number.isInteger(offset) ? offset : 0;
  const newYear = new Date(d.getFullYear(), 0, 1);
  const s = yearStartShift(d.getFullYear(), first);
  // Whole days since 1 January, the clock change of summer time taken out.
  const shift = (d.getTimezoneOffset() - newYear.getTimezoneOffset()) * 60000;
  const k = Math.floor((d.getTime() - newYear.getTime() - shift) / DAY_MS) + 1;
  if (s < 4) {
    const week = Math.floor((k + s - 1) / 7) + 1;
    if (week > 52) return yearStartShift(d.getFullYear() + 1, first) < 4 ? 1 : 53;
    return week;
  }
  return Math.floor((k + s - 1) / 7);
}

declare global {
  interface Date {
    getWeek(offset?: unknown): number;
  }
}

/** Every date value answers `getWeek`. */
export function installWeek(): void {
  if (Object.prototype.hasOwnProperty.call(Date.prototype, 'getWeek')) return;
  Object.defineProperty(Date.prototype, 'getWeek', {
    configurable: true,
    writable: true,
    value: function getWeek(this: Date, offset?: unknown): number { return weekOfYear(this, offset); },
  });
}
