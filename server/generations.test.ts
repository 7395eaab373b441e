import { describe, expect, it } from 'vitest';
import { Generations } from './generations.ts';

describe('entries kept in two generations', () => {
  it('keeps the entries in use when more are added than it holds, and never holds more than twice its limit', () => {
    const kept = new Generations<string, number>(50);
    // Ten entries asked for again and again, among a stream of ones asked for once.
    for (let i = 0; i < 1000; i++) {
      kept.set('once' + i, i);
      const hot = 'hot' + (i % 10);
      if (kept.get(hot) === undefined) kept.set(hot, i);
      expect(kept.size).toBeLessThanOrEqual(100);
    }
    for (let hot = 0; hot < 10; hot++) expect(kept.get('hot' + hot)).toBeDefined();
    // The ones asked for once are dropped oldest first, not all at once.
    expect(kept.get('once0')).toBeUndefined();
    expect(kept.get('once999')).toBe(999);
  });

  it.each([
    // Every user in turn, as apps polling at a steady interval ask: all of them stay kept up to the
    // limit, and past it a share of them still does.
    { users: 100, found: 100 },
    { users: 150, found: 50 },
  ])('finds $found of $users users asked for in turn, with a limit of 100', ({ users, found }) => {
    const kept = new Generations<number, number>(100);
    let hits = 0;
    for (let round = 0; round < 5; round++) {
      hits = 0;
      for (let u = 0; u < users; u++) {
        if (kept.get(u) !== undefined) hits++;
        else kept.set(u, u);
      }
    }
    expect(hits).toBe(found);
  });

  it('replaces, deletes and clears an entry in either generation', () => {
    const kept = new Generations<string, string>(2);
    kept.set('a', 'one');
    kept.set('b', 'two');
    // The young generation is full: both move to the old one.
    kept.set('a', 'ONE');
    expect([kept.get('a'), kept.get('b'), kept.size]).toEqual(['ONE', 'two', 2]);
    kept.set('x', 'x');
    kept.delete('a');
    kept.delete('x');
    expect([kept.get('a'), kept.get('x'), kept.get('b'), kept.size]).toEqual([undefined, undefined, 'two', 1]);
    kept.clear();
    expect([kept.get('b'), kept.size]).toEqual([undefined, 0]);
  });

  it('tells of each entry dropped with its generation, and of no other', () => {
    const dropped: string[] = [];
    const kept = new Generations<string, string>(2, (key) => dropped.push(key));
    for (const key of ['a', 'b', 'c', 'd']) kept.set(key, key);
    expect(dropped).toEqual(['a', 'b']);
    // 'c' moves back to the young generation; 'd' is dropped with the old one when 'e' fills it.
    kept.get('c');
    kept.set('e', 'e');
    expect([dropped, [...kept.values()].sort()]).toEqual([['a', 'b', 'd'], ['c', 'e']]);
  });
});
