import { riyadhAmPm, riyadhDateText } from '../../common/riyadh-time';

/** "9:05:7pm": the time of a date in Riyadh. */
export function formatAMPM(date: Date): string {
  return riyadhAmPm(date);
}

/** Today's date in Riyadh ("5 مارس 2026"), with the time in a left-to-right span when asked with "true". */
export function get_date_time(with_time?: string): string {
  return riyadhDateText(new Date(), with_time === 'true');
}
