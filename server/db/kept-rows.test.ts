import { describe, expect, it } from 'vitest';
import { KeptRows } from './kept-rows.ts';

describe('kept readings', () => {
  it('keeps the readings in use when more are read than it holds, and never holds more than twice its limit', () => {
    const rows = new KeptRows<number>(50);
    // Ten readings asked for again and again, among a stream of ones asked for once.
    for (let i = 0; i < 1000; i++) {
      rows.set('once', i, i);
      const hot = i % 10;
      if (rows.get('hot', hot) === undefined) rows.set('hot', hot, hot);
      expect(rows.size).toBeLessThanOrEqual(100);
    }
    for (let hot = 0; hot < 10; hot++) expect(rows.get('hot', hot)).toBe(hot);
    // The ones asked for once are dropped oldest first, not all at once.
    expect(rows.get('once', 0)).toBeUndefined();
    expect(rows.get('once', 999)).toBe(999);
  });

  it('keeps as many readings as its limit when all of them are asked for in turn', () => {
    const rows = new KeptRows<number>(100);
    const missed: number[] = [];
    for (let round = 0; round < 4; round++) {
      let misses = 0;
      for (let i = 0; i < 100; i++) if (rows.get('user', i) === undefined) { misses++; rows.set('user', i, i); }
      missed.push(misses);
    }
    expect(missed).toEqual([100, 0, 0, 0]);
  });

  it('replaces, deletes and clears a reading in either generation', () => {
    const rows = new KeptRows<string>(2);
    rows.set('a', 1, 'one');
    rows.set('a', 2, 'two');
    // The young generation is full: both move to the old one.
    rows.set('a', 1, 'ONE');
    expect([rows.get('a', 1), rows.get('a', 2), rows.size]).toEqual(['ONE', 'two', 2]);
    rows.set('b', 'x', 'x');
    rows.delete('a', 1);
    rows.delete('b', 'x');
    expect([rows.get('a', 1), rows.get('b', 'x'), rows.get('a', 2), rows.size]).toEqual([undefined, undefined, 'two', 1]);
    rows.clear();
    expect([rows.get('a', 2), rows.size]).toEqual([undefined, 0]);
  });
});
