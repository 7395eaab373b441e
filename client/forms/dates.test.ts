/*
 * Pins the name lookups and the week numbering that server scripts rely on. The week cases go
 * through both `Date.prototype.getWeek` and `weekOfYear`, so the method has to be installed before
 * they run.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import { GET_DATE_WEEK, GET_DATE_MONTH, installWeek, weekOfYear } from './dates';

beforeAll(() => installWeek());

describe('day and month names', () => {
  it.each([
    [0, 'الاحد'], [1, 'الاثنين'], [3, 'الاربعاء'], [5, 'الجمعة'], [6, 'السبت'],
    ['0', undefined], [7, undefined], [-1, undefined], [1.5, undefined], [null, undefined],
  ])('GET_DATE_WEEK(%j) is %j', (day, name) => {
    expect(GET_DATE_WEEK(day)).toBe(name);
  });

  it.each([
    ['1', 'يناير'], ['4', 'ابريل'], ['11', 'نوفمر'], ['12', 'ديسمبر'],
    [11, undefined], ['13', undefined], ['0', undefined], ['01', undefined], [' 1', undefined], ['', undefined],
  ])('GET_DATE_MONTH(%j) is %j', (month, name) => {
    // Only text is accepted here, the reverse of `GET_DATE_WEEK`: '11' has a name, the number 11
    // has none.
    expect(GET_DATE_MONTH(month)).toBe(name);
  });
});

describe('week numbers around the turn of the year', () => {
  // y, m (1-12), d, offset, week. 2026 begins on a Thursday, 2027 on a Friday, 2028 on a Saturday,
  // 2024 (leap) on a Monday and 2025 on a Wednesday, 2020 (leap) on a Wednesday, 2021 on a Friday.
  it.each([
    [2026, 1, 1, 0, 0],
    [2027, 1, 1, 0, 0],
    [2028, 1, 1, 0, 0],
    [2026, 1, 4, 0, 1],
    [2024, 1, 1, 0, 1],
    [2024, 1, 6, 0, 1],
    [2024, 1, 7, 0, 2],
    [2024, 12, 28, 0, 52],
    [2024, 12, 29, 0, 1],
    [2024, 12, 31, 0, 1],
    [2025, 1, 1, 0, 1],
    [2020, 12, 31, 0, 53],
    [2020, 12, 27, 0, 53],
    [2020, 12, 26, 0, 52],
    [2026, 1, 1, 4, 1],
    [2026, 1, 1, 1, 1],
    [2027, 1, 1, 1, 0],
    [2027, 1, 4, 1, 1],
    [2026, 12, 31, 0, 52],
  ])('%i-%i-%i with offset %i is in week %i', (y, m, d, offset, week) => {
    const date = new Date(y, m - 1, d, 12);
    // For 29 December 2024, day 364 with a shift of 1 gives week 53; 2025 starts on a Wednesday, a
    // shift of 3, so the result becomes 1.
    expect(date.getWeek(offset)).toBe(week);
    expect(weekOfYear(date, offset)).toBe(week);
  });

  it('takes 0 for an offset that is not a whole number', () => {
    const d = new Date(2027, 0, 3);
    expect(d.getWeek('1')).toBe(d.getWeek(0));
    expect(d.getWeek(1.5)).toBe(d.getWeek(0));
    expect(d.getWeek()).toBe(d.getWeek(0));
    // Shows that the offset matters for this date, without which the three equalities above would
    // prove nothing: Sunday 3 January 2027 is in week 1 with offset 0 and week 0 with offset 1.
    expect(d.getWeek(1)).not.toBe(d.getWeek(0));
  });

  it('counts the first minutes and the last minutes of a day as that day', () => {
    expect(new Date(2024, 0, 6, 23, 59).getWeek(0)).toBe(1);
    // Day 7 with a shift of 1 gives floor(7 / 7) + 1 = 2, so the week turns exactly at Sunday
    // midnight.
    expect(new Date(2024, 0, 7, 0, 0).getWeek(0)).toBe(2);
  });
});
