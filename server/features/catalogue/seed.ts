/*
 * Holds a small demo shop as nested literals and writes it to the database. The walk goes from
 * store to category to product to offer, because a row needs the id that its parent's insert
 * returned, and sub-categories are reached by recursion. On the way the product names are
 * collected with their new ids and handed to the search index in one call at the end. Existing
 * rows are not looked for, so the caller decides when the tables should receive this data.
 */
import type { AppContext } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { indexProductWords, type NamedProduct } from './search.ts';

const pic = (name: string) => 'img-get/shop/' + name + '.svg';

/**
 * `price` and `offer` share one unit, 100 to the riyal: Sukkari dates cost 3250, or 32.50 riyals,
 * and 27.99 on offer.
 */
interface SeedProduct { ar: string; en: string; unitAr: string; unitEn: string; price: number; picture: string; offer?: number }
/**
 * Both lists are optional and may occur together: Fruits has two sub-categories and a product of
 * its own.
 */
interface SeedCategory { ar: string; en: string; picture: string; subs?: SeedCategory[]; products?: SeedProduct[] }
interface SeedStore { ar: string; en: string; picture: string; categories: SeedCategory[] }

const p = (ar: string, en: string, unitAr: string, unitEn: string, price: number, picture: string, offer?: number): SeedProduct =>
  ({ ar, en, unitAr, unitEn, price, picture, offer });

/** The demo catalogue: prices in halalas. */
export const demoStores: SeedStore[] = [
  {
    ar: 'سوق الخضار الطازج', en: 'Fresh Market', picture: pic('basket'),
    categories: [
      {
        ar: 'فواكه', en: 'Fruits', picture: pic('apple'),
        subs: [
          { ar: 'فواكه محلية', en: 'Local fruits', picture: pic('dates'), products: [
            p('تمر سكري', 'Sukkari dates', 'كيلو', 'kg', 3250, pic('dates'), 2799),
            p('رمان', 'Pomegranate', 'كيلو', 'kg', 1475, pic('apple')),
          ] },
          { ar: 'فواكه مستوردة', en: 'Imported fruits', picture: pic('banana'), products: [
            p('موز', 'Bananas', 'كيلو', 'kg', 695, pic('banana'), 550),
            p('تفاح أحمر', 'Red apples', 'كيلو', 'kg', 1250, pic('apple')),
          ] },
        ],
        products: [p('سلة فواكه مشكلة', 'Mixed fruit basket', 'سلة', 'basket', 4999, pic('basket'))],
      },
      {
        ar: 'خضروات', en: 'Vegetables', picture: pic('tomato'),
        products: [
          p('طماطم', 'Tomatoes', 'كيلو', 'kg', 425, pic('tomato'), 375),
          p('خيار', 'Cucumbers', 'كيلو', 'kg', 550, pic('cucumber')),
          p('بطاطس', 'Potatoes', '2 كيلو', '2 kg', 899, pic('basket')),
        ],
      },
      {
        ar: 'ألبان وأجبان', en: 'Dairy and cheese', picture: pic('milk'),
        products: [
          p('حليب طازج', 'Fresh milk', '1 لتر', '1 l', 675, pic('milk')),
          p('جبنة شيدر', 'Cheddar cheese', '500 جرام', '500 g', 1895, pic('cheese'), 1650),
          p('لبن', 'Laban', '2 لتر', '2 l', 950, pic('milk')),
        ],
      },
    ],
  },
  {
    ar: 'مخبز الصباح', en: 'Morning Bakery', picture: pic('bread'),
    categories: [
      {
        ar: 'خبز', en: 'Bread', picture: pic('bread'),
        products: [
          p('خبز بر', 'Whole wheat bread', 'ربطة', 'pack', 350, pic('bread')),
          p('صامولي', 'Samoli rolls', '6 حبات', '6 pcs', 500, pic('bread')),
        ],
      },
      {
        ar: 'معجنات', en: 'Pastries', picture: pic('croissant'),
        products: [
          p('كرواسون بالزبدة', 'Butter croissant', 'حبة', 'piece', 425, pic('croissant'), 399),
          p('فطيرة جبن', 'Cheese pie', 'حبة', 'piece', 650, pic('cheese')),
        ],
      },
    ],
  },
  {
    ar: 'بقالة الحي', en: 'Neighbourhood Grocery', picture: pic('store'),
    categories: [
      {
        ar: 'مشروبات', en: 'Drinks', picture: pic('juice'),
        products: [
          p('مياه معدنية', 'Mineral water', '12 × 600 مل', '12 × 600 ml', 1399, pic('water')),
          p('عصير برتقال', 'Orange juice', '1 لتر', '1 l', 825, pic('juice'), 699),
        ],
      },
      {
        ar: 'مواد غذائية', en: 'Pantry', picture: pic('rice'),
        products: [
          p('أرز بسمتي', 'Basmati rice', '5 كيلو', '5 kg', 4575, pic('rice')),
          p('تمر خلاص', 'Khalas dates', 'كيلو', 'kg', 2250, pic('dates')),
        ],
      },
      {
        ar: 'العناية الشخصية', en: 'Personal care', picture: pic('soap'),
        products: [
          p('صابون', 'Soap bar', '4 حبات', '4 pcs', 1125, pic('soap')),
          p('مسكن للألم', 'Pain relief tablets', 'علبة', 'box', 1450, pic('medicine')),
        ],
      },
    ],
  },
];

export async function seedCatalogue(app: AppContext): Promise<void> {
  const db = app.db;
  const now = nowSeconds();
  const named: NamedProduct[] = [];
  let storeSort = 0;
  for (const s of demoStores) {
    const store = await db.insertInto('stores').values({ name_ar: s.ar, name_en: s.en, picture: s.picture, sort: storeSort++ })
      .returning('id').executeTakeFirstOrThrow();
    // Writes one category, then its products, then its sub-categories by calling itself with the
    // new id as their parent. The awaits keep this sequence, so `parent_id` refers to a row that
    // exists already.
    const addCategory = async (c: SeedCategory, parent: number | null, sort: number): Promise<void> => {
      const cat = await db.insertInto('categories').values({
        store_id: store.id, parent_id: parent, name_ar: c.ar, name_en: c.en, picture: c.picture, sort,
      }).returning('id').executeTakeFirstOrThrow();
      for (const pr of c.products ?? []) {
        // The price is split 80 to 20 and both parts are rounded: 899 gives 719.2 and 179.8,
        // stored as 719 and 180. For whole prices the fractions are fifths, so no tie at one half
        // arises and the parts add up to the price again.
        const prod = await db.insertInto('products').values({
          store_id: store.id, category_id: cat.id, name_ar: pr.ar, name_en: pr.en, unit_ar: pr.unitAr, unit_en: pr.unitEn,
          description_ar: '', description_en: '', price: pr.price,
          sub_price: Math.round(pr.price * 0.8), ern_price: Math.round(pr.price * 0.2), picture: pr.picture, created_at: now,
        }).returning('id').executeTakeFirstOrThrow();
        named.push({ id: prod.id, name_ar: pr.ar, name_en: pr.en });
        // The test is against undefined, so an offer price of 0 would still get its row.
        if (pr.offer !== undefined) {
          // The offer began a day ago and ends 365 days from now, so it is already running when
          // seeding ends. It carries the product's direct category: Local fruits for Sukkari
          // dates, not Fruits.
          await db.insertInto('offers').values({
            product_id: prod.id, category_id: cat.id, price: pr.offer, starts_at: now - 86400, ends_at: now + 365 * 86400,
          }).execute();
        }
      }
      // Sort numbers start from 0 within each parent, so siblings keep the order of the literals.
      let i = 0;
      for (const sub of c.subs ?? []) await addCategory(sub, cat.id, i++);
    };
    let i = 0;
    for (const c of s.categories) await addCategory(c, null, i++);
  }
  // Has to follow the loops, since `named` is complete only then.
  await indexProductWords(db, named);
}
