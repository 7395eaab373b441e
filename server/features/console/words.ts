/** The console's wordings: English wording → [Arabic, English]. Pages add theirs with `addConsoleWords`. */
export type ConsoleLang = 'ar' | 'en';

/**
 * One table for the whole process, filled further by `addConsoleWords`. The two language names
 * have the same text on both sides, so each language is always named in itself.
 */
const words: Record<string, [string, string]> = {
  'Operator console': ['لوحة التشغيل', 'Operator console'],
  'Log in': ['تسجيل الدخول', 'Log in'],
  'Log out': ['تسجيل الخروج', 'Log out'],
  'Login name': ['اسم الدخول', 'Login name'],
  Password: ['كلمة المرور', 'Password'],
  'Wrong login name or password': ['اسم الدخول أو كلمة المرور غير صحيحة', 'Wrong login name or password'],
  'Too many wrong passwords; try again in {n} minutes': ['محاولات خاطئة كثيرة؛ حاول بعد {n} دقيقة', 'Too many wrong passwords; try again in {n} minutes'],
  'The server is busy; try again in a moment': ['الخادم مشغول؛ حاول بعد قليل', 'The server is busy; try again in a moment'],
  'The form has expired; send it again': ['انتهت صلاحية النموذج؛ أرسله مرة أخرى', 'The form has expired; send it again'],
  'Your session has ended; log in again': ['انتهت جلستك؛ سجّل الدخول مرة أخرى', 'Your session has ended; log in again'],
  'This page is not open to your role': ['هذه الصفحة غير متاحة لدورك', 'This page is not open to your role'],
  'This page does not exist': ['هذه الصفحة غير موجودة', 'This page does not exist'],
  'Something went wrong; nothing was changed': ['حدث خطأ؛ لم يتغير شيء', 'Something went wrong; nothing was changed'],
  Home: ['الرئيسية', 'Home'],
  Orders: ['الطلبات', 'Orders'],
  Drivers: ['السائقون', 'Drivers'],
  Money: ['المال', 'Money'],
  Service: ['الخدمة', 'Service'],
  Catalogue: ['الكتالوج', 'Catalogue'],
  'Audit log': ['سجل القرارات', 'Audit log'],
  admin: ['مدير', 'admin'],
  dispatcher: ['موزّع', 'dispatcher'],
  English: ['English', 'English'],
  Arabic: ['العربية', 'العربية'],
  Save: ['حفظ', 'Save'],
  Saved: ['تم الحفظ', 'Saved'],
  Search: ['بحث', 'Search'],
  Filter: ['تصفية', 'Filter'],
  All: ['الكل', 'All'],
  Next: ['التالي', 'Next'],
  Previous: ['السابق', 'Previous'],
  When: ['الوقت', 'When'],
  Who: ['من', 'Who'],
  What: ['ماذا', 'What'],
  Subject: ['الموضوع', 'Subject'],
  Before: ['قبل', 'Before'],
  After: ['بعد', 'After'],
  'Nothing here yet': ['لا يوجد شيء بعد', 'Nothing here yet'],
  'Welcome, {name}': ['مرحباً، {name}', 'Welcome, {name}'],
  'Signed in as {name} ({role})': ['مسجّل باسم {name} ({role})', 'Signed in as {name} ({role})'],
};

/**
 * Changes the shared table in place, so the added wordings reach translators that already exist.
 */
export function addConsoleWords(more: Record<string, [string, string]>): void {
  for (const [k, v] of Object.entries(more)) {
    // Two pages may add the same wording as long as both texts agree. Differing texts throw,
    // because otherwise the load order would decide which one is shown; entries ahead of the clash
    // have been added by then.
    if (words[k] && (words[k][0] !== v[0] || words[k][1] !== v[1])) throw new Error(`console wording "${k}" defined twice`);
    words[k] = v;
  }
}

/** Wordings without an Arabic text show in English, so that a missing one is seen and not hidden. */
export function consoleTranslator(lang: ConsoleLang): (wording: string, vars?: Record<string, string | number>) => string {
  return (wording, vars) => {
    // Looked up at each call and not when the translator is made, so the order in which modules
    // load does not matter here.
    const pair = words[wording];
    let text = pair ? pair[lang === 'ar' ? 0 : 1] : wording;
    // Replaces every occurrence literally: with `{ n: 5 }`, "in {n} minutes" becomes "in 5
    // minutes". Splitting and joining avoids the special meaning of `$` in a replacement string.
    // The values are not translated, so a caller passes them ready to show, and a placeholder
    // without a value stays visible.
    if (vars) for (const [k, v] of Object.entries(vars)) text = text.split(`{${k}}`).join(String(v));
    return text;
  };
}

/**
 * Hands out the live table and not a copy, so a change made by the caller would show in the
 * console.
 */
export function consoleWordings(): Record<string, [string, string]> {
  return words;
}
