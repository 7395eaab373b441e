/*
 * Checks sameText on equal and unequal pairs, through both its length check and its loop.
 */
import { describe, it, expect } from 'vitest';
import { sameText } from './digest.ts';

describe('sameText', () => {
  // The longer and the empty text stop at the length check; the other rows reach the loop.
  it.each([
    ['the same text', 'k3y-ABC', 'k3y-ABC', true],
    ['one letter off at the end', 'k3y-ABD', 'k3y-ABC', false],
    ['one letter off at the start', 'x3y-ABC', 'k3y-ABC', false],
    ['a longer text that begins alike', 'k3y-ABCD', 'k3y-ABC', false],
    ['an empty text', '', 'k3y-ABC', false],
    ['Arabic letters alike', 'مفتاح', 'مفتاح', true],
    ['Arabic letters that differ', 'مفتاح', 'مفتاخ', false],
  ])('%s', (_name, sent, expected, same) => {
    expect(sameText(sent, expected)).toBe(same);
  });
});
