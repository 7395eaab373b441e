/*
 * Builds the translator that the catalogue pages use for labels, buttons, notices and refusals.
 * The English text is itself the key, and each entry holds the Arabic wording at index 0 and the
 * English at index 1. The tables of the fields and of the catalogue, checkout and orders areas are
 * spread in first, so when two tables share a key the later one wins, and the entries written out
 * here win over them all. A label changed in a form or a list needs its key changed here too, or
 * it falls through to the console's own table.
 */
import type { ConsoleRequest } from '../page.ts';
import { fieldWords, type T } from '../../fields.ts';
import { manageWords } from '../../catalogue/manage.ts';
import { checkoutManageWords } from '../../checkout/manage.ts';
import { ordersManageWords } from '../../orders/manage.ts';

/**
 * The wordings of the catalogue's console pages and of the refusals of their saves, kept here and read
 * before the console's own table, so that pages of other areas may word the same English differently.
 */
const words: Record<string, [string, string]> = {
  ...fieldWords, ...manageWords, ...checkoutManageWords, ...ordersManageWords,
  'Stores': ['المتاجر', 'Stores'],
  'Categories': ['الاقسام', 'Categories'],
  'Products': ['المنتجات', 'Products'],
  'Offers': ['العروض', 'Offers'],
  'Picture': ['الصورة', 'Picture'],
  'SAR': ['ر.س', 'SAR'],
  'Shown to customers': ['ظاهر للعملاء', 'Shown to customers'],
  'On sale': ['معروض', 'On sale'],
  'Off sale': ['غير معروض', 'Off sale'],
  'Take off sale': ['ايقاف العرض', 'Take off sale'],
  'Put on sale': ['اعادة العرض', 'Put on sale'],
  'Hide': ['اخفاء', 'Hide'],
  'Show': ['اظهار', 'Show'],
  'Edit': ['تعديل', 'Edit'],
  'Add': ['اضافة', 'Add'],
  'Add a store': ['اضافة متجر', 'Add a store'],
  'Add a category': ['اضافة قسم', 'Add a category'],
  'Add a sub-category': ['اضافة قسم فرعي', 'Add a sub-category'],
  'Add a product': ['اضافة منتج', 'Add a product'],
  'Add an offer': ['اضافة عرض', 'Add an offer'],
  'None (a top-level category)': ['لا يوجد (قسم رئيسي)', 'None (a top-level category)'],
  'Sub-category of': ['قسم فرعي من', 'Sub-category of'],
  'More products': ['منتجات اخرى', 'More products'],
  'Delivery periods': ['فترات التوصيل', 'Delivery periods'],
  'Delivery period': ['فترة توصيل', 'Delivery period'],
  'Discount codes': ['اكواد الخصم', 'Discount codes'],
  'Discount code': ['كود خصم', 'Discount code'],
  'Cancellation reasons': ['اسباب الالغاء', 'Cancellation reasons'],
  'Cancellation reason': ['سبب الغاء', 'Cancellation reason'],
  'Help topics': ['مواضيع المساعدة', 'Help topics'],
  'Help topic': ['موضوع مساعدة', 'Help topic'],
  'Information pages': ['الصفحات التعريفية', 'Information pages'],
  'Information page': ['صفحة تعريفية', 'Information page'],
  'Number': ['الرقم', 'Number'],
  'Changed': ['اخر تعديل', 'Changed'],
  'Once per customer': ['مرة واحدة لكل عميل', 'Once per customer'],
  'A percentage of the order': ['نسبة من الطلب', 'A percentage of the order'],
  'An amount in riyals': ['مبلغ بالريال', 'An amount in riyals'],
  'Orders': ['الطلبات', 'Orders'],
  'New': ['جديد', 'New'],
  'Back': ['رجوع', 'Back'],
  'Saved': ['تم الحفظ', 'Saved'],
  'Leave empty to keep the picture it has': ['اتركه فارغا للابقاء على الصورة الحالية', 'Leave empty to keep the picture it has'],
  'Running now': ['سار الان', 'Running now'],
  'Regular price': ['السعر المعتاد', 'Regular price'],
  'A product\'s name or number': ['اسم المنتج او رقمه', 'A product\'s name or number'],
};

/** The translator of these pages: their own wordings first, then the console's. */
export function wordsOf(c: ConsoleRequest): T {
  // The number is the index into each pair. Only 'en' selects English; with another value the
  // pages are worded in Arabic.
  const lang = c.lang === 'en' ? 1 : 0;
  // With 'en' the key 'Hide' gives "Hide", and otherwise its Arabic wording. A key that is not in
  // the table yields undefined rather than an error, and `??` then hands the same key to the
  // console's translator.
  return (w: string) => words[w]?.[lang] ?? c.t(w);
}
