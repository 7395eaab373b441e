/*
 * Checks that each reading error code gets its own plain sentence, first in Arabic and then, once
 * the stored language changes, in English. `freshApp` runs before each test, so both tests begin
 * in Arabic.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { freshApp } from '../testing/fake-platform';
import { store } from '../shell/store';
import { geoErrorText, NO_GEO_MESSAGE } from './geo-errors';

beforeEach(() => { freshApp(); });

describe('the words for a position that could not be read', () => {
  it.each([
    // code, Arabic contains, English contains
    [0, NO_GEO_MESSAGE, 'turn on the GPS'],
    [1, 'تم رفض الوصول الى موقعك', 'Access to your location was refused'],
    [2, 'تعذر تحديد موقعك', 'could not be found'],
    [3, 'وقتا طويلا', 'took too long'],
  ])('code %i', (code, arabic, english) => {
    expect(geoErrorText(code)).toContain(arabic);
    // Set between two calls, so the language has to be read at each call.
    store.set('lang', 'english');
    const text = geoErrorText(code);
    expect(text).toContain(english);
    // plain words in the user's language, nothing of the raw error
    expect(text).not.toMatch(/[\u0600-\u06FF{}]/);
  });

  it('keeps the fixed Arabic notice of a device without location word for word', () => {
    expect(geoErrorText(0)).toBe(NO_GEO_MESSAGE);
  });
});
