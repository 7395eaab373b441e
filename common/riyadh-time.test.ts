/*
 * Checks the Riyadh clock and date texts in two ways: against fixed instants at the edges of the
 * day, and against the runtime's own time-zone data over a year of samples.
 */
import { describe, it, expect } from 'vitest';
import { riyadhAmPm, riyadhDateText, ARABIC_MONTHS } from './riyadh-time.ts';

/** Riyadh 2026-03-05 09:00:00 is 06:00:00 UTC. */
const at = (iso: string) => new Date(iso);

describe('Riyadh date and time texts', () => {
  it.each([
    ['2026-03-05T18:05:07Z', '9:05:7pm'],
    ['2026-03-04T21:30:45Z', '12:30:45am'],
    ['2026-03-05T09:00:00Z', '12:00:0pm'],
    ['2026-03-05T07:59:59Z', '10:59:59am'],
    ['2026-03-05T20:59:00Z', '11:59:0pm'],
  ])('at %s the clock reads %s', (iso, text) => {
    expect(riyadhAmPm(at(iso))).toBe(text);
  });

  it('5 March, 09:00:00 Riyadh time: the day, the Arabic month, the year, then the time left to right', () => {
    // Minutes are padded and seconds are not, hence 9:00:0am.
    expect(riyadhDateText(at('2026-03-05T06:00:00Z'), true)).toBe('5 مارس 2026 <span dir="ltr">9:00:0am</span>');
    expect(riyadhDateText(at('2026-03-05T06:00:00Z'), false)).toBe('5 مارس 2026');
  });

  it('the day turns at midnight in Riyadh, not at midnight UTC', () => {
    // Adding three hours gives 23:59:59 on 31 December; one second later day, month and year all
    // turn together.
    expect(riyadhDateText(at('2025-12-31T20:59:59Z'), false)).toBe('31 ديسمبر 2025');
    expect(riyadhDateText(at('2025-12-31T21:00:00Z'), false)).toBe('1 يناير 2026');
  });

  it('agrees with the time-zone database and the Arabic (Egypt) month names over a year of instants', () => {
    const months = new Intl.DateTimeFormat('ar-EG', { month: 'long', timeZone: 'Asia/Riyadh' });
    const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Riyadh', hour: 'numeric', minute: '2-digit', second: 'numeric', day: 'numeric', year: 'numeric', hourCycle: 'h23' });
    // The step of 37 hours and 61 seconds moves the hour, minute and second at every sample, so
    // the samples do not settle on one time of day.
    for (let t = Date.UTC(2026, 0, 1, 0, 17, 3); t < Date.UTC(2027, 0, 1); t += 37 * 3600 * 1000 + 61000) {
      const d = new Date(t);
      const p = Object.fromEntries(parts.formatToParts(d).map((x) => [x.type, x.value]));
      const h = Number(p.hour);
      // Hour 0 gives 12am and hour 13 gives 1pm; Number drops a leading zero from the seconds.
      const expected = `${h % 12 === 0 ? 12 : h % 12}:${p.minute}:${Number(p.second)}${h < 12 ? 'am' : 'pm'}`;
      expect(riyadhAmPm(d)).toBe(expected);
      expect(riyadhDateText(d, false)).toBe(`${Number(p.day)} ${months.format(d)} ${p.year}`);
    }
    expect(ARABIC_MONTHS).toHaveLength(12);
  });
});
