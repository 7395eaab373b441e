/*
 * Covers two contracts of the accounts feature: phone text is folded into one stored form or
 * refused with null, and a password hash accepts only its own password. The phone cases are tables
 * of typed text and expected result, while the hash cases run real scrypt and so are asynchronous.
 */
import { describe, it, expect } from 'vitest';
import { normalizePhone, displayPhone } from './phone.ts';
import { hashPassword, verifyPassword } from './secrets.ts';

describe('mobile numbers', () => {
  // The last row has both the country code and a leading zero: 966 is cut first, leaving
  // 0512345678, and then the 0 goes, leaving 512345678.
  it.each([
    ['0512345678', '+966512345678'],
    ['512345678', '+966512345678'],
    ['966512345678', '+966512345678'],
    ['+966512345678', '+966512345678'],
    ['00966512345678', '+966512345678'],
    ['+966 51 234 5678', '+966512345678'],
    ['051-234-5678', '+966512345678'],
    ['٠٥١٢٣٤٥٦٧٨', '+966512345678'],
    ['+٩٦٦٥١٢٣٤٥٦٧٨', '+966512345678'],
    ['۰۵۱۲۳۴۵۶۷۸', '+966512345678'],
    ['9660512345678', '+966512345678'],
  ])('%s is the number %s', (typed, normal) => {
    expect(normalizePhone(typed)).toBe(normal);
  });

  // Only a leading plus is stripped, so 05+12345678 still holds one when the digits-only test
  // runs.
  it.each([
    ['a landline', '0112345678'],
    ['too short', '05123456'],
    ['too long', '05123456789'],
    ['another country', '+201012345678'],
    ['letters', '05123abc78'],
    ['empty', ''],
    ['a plus in the middle', '05+12345678'],
  ])('refuses %s', (_what, typed) => {
    expect(normalizePhone(typed)).toBeNull();
  });

  it('shows the stored form the way users write it', () => {
    expect(displayPhone('+966512345678')).toBe('0512345678');
  });
});

describe('password hashes', () => {
  it('are salted, keep no trace of the password and verify only the right password', async () => {
    const a = await hashPassword('secret-pass');
    const b = await hashPassword('secret-pass');
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret-pass');
    expect(a.startsWith('scrypt$')).toBe(true);
    expect(await verifyPassword('secret-pass', a)).toBe(true);
    expect(await verifyPassword('secret-pasS', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('never match an empty or malformed stored hash', async () => {
    // An empty stored value is swapped for the dummy hash and still costs a scrypt run before the
    // answer is false.
    expect(await verifyPassword('x', '')).toBe(false);
    expect(await verifyPassword('x', 'plain-text')).toBe(false);
    // 99999999 is above the ceiling of 1 << 20 (1048576) for N, so this returns before any hashing
    // starts.
    expect(await verifyPassword('x', 'scrypt$99999999$8$1$AA==$AA==')).toBe(false);
  });
});
