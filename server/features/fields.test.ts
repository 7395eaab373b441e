/*
 * Checks how `Fields` turns the text of a posted form into amounts, times, texts, ids and choices,
 * and how it refuses bad input. Methods take the field's name and a label, and the refusals tested
 * by message start with that label. Amounts and local times are also checked in the other
 * direction, from the value to the text shown in the form.
 */
import { describe, it, expect } from 'vitest';
import { Fields, amountValue, localTimeValue, minuteValue } from './fields.ts';

/**
 * The translator returns the wording unchanged, so the expected messages are the English ones.
 */
const f = (body: Record<string, string>) => new Fields(body, (w) => w);

describe('the operator\'s form fields', () => {
  // Amounts become whole halalas, a hundred to the unit: "12.5" is 1250. Arabic digits with the
  // Arabic decimal sign count the same, and 100000 is accepted while 100000.01 is refused below.
  it.each([
    ['12', 1200], ['12.5', 1250], ['12.05', 1205], ['0.01', 1], ['١٢٫٥٠', 1250], [' 7 ', 700], ['100000', 10_000_000],
  ])('reads the amount %s as %i halalas, and shows it back', (typed, halalas) => {
    expect(f({ v: typed }).amount('v', 'Price')).toBe(halalas);
    expect(f({ v: amountValue(halalas) }).amount('v', 'Price')).toBe(halalas);
  });

  it.each(['', '1.234', '-1', '1e3', '12,50', '0', '0.00', '100000.01', 'abc'])('refuses the amount %j', (typed) => {
    expect(() => f({ v: typed }).amount('v', 'Price')).toThrow(/^Price: /);
  });

  it('reads local times at Riyadh\'s offset and shows them back', () => {
    // Riyadh is three hours ahead of UTC, so 03:00 there is midnight UTC. `Date.UTC` counts months
    // from 0, making 11 December, and the division turns milliseconds into seconds.
    expect(f({ v: '2026-12-24T03:00' }).localTime('v', 'Starts')).toBe(Date.UTC(2026, 11, 24, 0, 0) / 1000);
    expect(localTimeValue(Date.UTC(2026, 11, 24, 0, 0) / 1000)).toBe('2026-12-24T03:00');
    // 2026 has no 29 February, and a date with a time stops at 23:59. The minute of the day does
    // take 24:00, as 1440, so that a span can end at midnight.
    for (const bad of ['2026-02-29T10:00', '2026-13-01T10:00', '2026-01-01T24:00', 'tomorrow']) {
      expect(() => f({ v: bad }).localTime('v', 'Starts')).toThrow('Starts: please enter a date and a time');
    }
    expect(f({ v: '24:00' }).minuteOfDay('v', 'To')).toBe(1440);
    expect(minuteValue(16 * 60 + 5)).toBe('16:05');
    expect(() => f({ v: '24:01' }).minuteOfDay('v', 'To')).toThrow();
  });

  it('keeps both languages, trims, drops direction controls, and asks for the missing one', () => {
    // The input holds a right-to-left override and a bell character, and both are dropped along
    // with the outer blanks.
    expect(f({ n_ar: ' \u202eشاي ', n_en: 'Tea\u0007' }).bilingual('n', 'Name', 10)).toEqual({ ar: 'شاي', en: 'Tea' });
    expect(() => f({ n_ar: 'شاي' }).bilingual('n', 'Name', 10)).toThrow('Name: please fill it in in English');
    expect(f({}).bilingual('n', 'Unit', 10, { optional: true })).toEqual({ ar: '', en: '' });
    // With `paragraphs` line breaks survive, and a carriage return with line feed becomes a single
    // line feed.
    expect(f({ n_ar: 'ا\r\nب', n_en: 'a\nb' }).bilingual('n', 'Text', 10, { paragraphs: true })).toEqual({ ar: 'ا\nب', en: 'a\nb' });
    expect(() => f({ n_ar: 'ششششششششششش', n_en: 'x' }).bilingual('n', 'Name', 10)).toThrow('Name: it is too long');
  });

  it('reads ids, whole numbers, boxes and choices within their bounds', () => {
    expect(f({ id: '7' }).id('id', 'Store')).toBe(7);
    // The third argument makes the field optional, and a missing id then gives null where it would
    // otherwise be refused.
    expect(f({}).id('id', 'Store', true)).toBeNull();
    for (const bad of ['0', '-3', 'x', '99999999999', '']) expect(() => f({ id: bad }).id('id', 'Store')).toThrow('Store: please choose one');
    expect(f({}).int('n', 'Sort order', 0, 9, 3)).toBe(3);
    expect(() => f({ n: '10' }).int('n', 'Sort order', 0, 9)).toThrow('Sort order: it is out of bounds');
    expect([f({ a: 'on' }).flag('a'), f({ a: '1' }).flag('a'), f({}).flag('a'), f({ a: 'no' }).flag('a')]).toEqual([1, 1, 0, 0]);
    expect(() => f({ c: 'z' }).choice('c', 'Kind', ['a', 'b'])).toThrow('Kind: please choose one');
  });
});
