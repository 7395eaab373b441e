/*
 * Fills the package table with three rows priced in halalas, one at par and two with a bonus: the
 * second costs 10000 and credits 11000, so 10 SAR are free.
 */
import type { AppContext } from '../feature.ts';

/** Demo balance packages: pay the price, receive the credit. */
export async function seedWallet(app: AppContext): Promise<void> {
  await app.db.insertInto('wallet_packages').values([
    { name_ar: 'باقة 50', name_en: 'Package 50', price: 5000, credit: 5000, picture: 'img-get/logo.svg', sort: 1 },
    { name_ar: 'باقة 100 + 10 هدية', name_en: 'Package 100 + 10 free', price: 10000, credit: 11000, picture: 'img-get/logo.svg', sort: 2 },
    { name_ar: 'باقة 200 + 30 هدية', name_en: 'Package 200 + 30 free', price: 20000, credit: 23000, picture: 'img-get/logo.svg', sort: 3 },
  ]).execute();
}
