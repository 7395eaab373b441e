/** Wordings of the catalogue: its screens and its search. */
export const catalogueWords: Record<string, [string, string]> = {
  'Offers': ['العروض', 'Offers'],
  'Search': ['البحث', 'Search'],
  'Search for a product': ['ابحث عن منتج', 'Search for a product'],
  'Please enter a word to search for': ['برجاء ادخال كلمة البحث', 'Please enter a word to search for'],
  'Results for': ['نتائج البحث عن', 'Results for'],
  'No products here yet': ['لا توجد منتجات هنا بعد', 'No products here yet'],
  'More products': ['المزيد من المنتجات', 'More products'],
  'This product is no longer available': ['هذا المنتج لم يعد متوفرا', 'This product is no longer available'],
};
