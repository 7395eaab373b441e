import { describe, it, expect } from 'vitest';
import { moneyFigure, moneyText, plainMoney, LRI, FSI, PDI } from './money.ts';

describe('money', () => {
  it.each([
    [16.5, '16.50'],
    [-9.546, '-9.55'],
    [-9.75, '-9.75'],
    [0, '0.00'],
    [-0, '0.00'],
    [-0.001, '0.00'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [8.05, '8.05'],
    [0.1 + 0.2, '0.30'],
    [1234567.891, '1234567.89'],
    [-98765432.105, '-98765432.11'],
    [1e21, '1000000000000000000000.00'],
    [-(2 ** 72), '-4722366482869645213696.00'],
    [Number.NaN, '0.00'],
    [Number.POSITIVE_INFINITY, '0.00'],
  ])('%s has the figure %s', (amount, figure) => {
    expect(moneyFigure(amount)).toBe(figure);
  });

  it('halalas turned to riyals give the same figure as whole-number arithmetic', () => {
    for (const h of [0, 1, 5, 99, 100, 105, 1005, 2675, 123456789, -1, -955, -100000001]) {
      const a = Math.abs(h);
      const exact = (h < 0 ? '-' : '') + Math.floor(a / 100) + '.' + String(a % 100).padStart(2, '0');
      expect(moneyFigure(h / 100)).toBe(exact);
    }
  });

  it.each([
    ['arabic', 'ر.س', 16.5, '16.50 ر.س'],
    ['arabic', 'ر.س', -9.546, '-9.55 ر.س'],
    ['english', 'SAR', -9.546, '-9.55 SAR'],
    ['english', 'SAR', 0, '0.00 SAR'],
    ['english', 'SAR', 1234567.891, '1234567.89 SAR'],
  ])('in %s, %s %s reads %s', (_lang, currency, amount, reads) => {
    const text = moneyText(amount, currency);
    expect(plainMoney(text)).toBe(reads);
    // The whole takes the direction of its label; the figure, with its sign, always runs left to right.
    expect(text).toBe(FSI + LRI + moneyFigure(amount) + PDI + '\u00A0' + currency + PDI);
    // No breaking space: a narrow screen never puts the currency on a line of its own.
    expect(text).not.toContain(' ');
  });
});
