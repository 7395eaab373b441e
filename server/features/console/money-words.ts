/*
 * Registers the Arabic and English wordings of the wallet pages and holds the small helpers those
 * pages share for reading forms and wallet answers. The registration runs when the module is
 * loaded, so a page that needs only the wordings still has to import it. The helpers turn a failed
 * wallet outcome or a missing reason into a ConsoleRefusal that already carries its translated
 * text and status, which lets the handlers read as straight lines and catch one kind of error.
 * Amounts are the exception: a bad one gives null and the caller decides what to say.
 */
import type { Outcome } from '../wallet/operator.ts';
import { ConsoleRefusal, type ConsoleRequest } from './page.ts';
import { addConsoleWords } from './words.ts';
import { westernDigits } from '../accounts/phone.ts';

/** The wordings of the console's wallet pages (top-ups, withdrawals, adjustments, broadcasts). */
addConsoleWords({
  'Bank top-ups': ['التحويلات البنكية', 'Bank top-ups'],
  Withdrawals: ['طلبات السحب', 'Withdrawals'],
  'Adjust a balance': ['تعديل رصيد', 'Adjust a balance'],
  'Send a notice': ['إرسال إشعار', 'Send a notice'],
  User: ['المستخدم', 'User'],
  Bank: ['البنك', 'Bank'],
  Sender: ['اسم المحوّل', 'Sender'],
  Receipt: ['الإيصال', 'Receipt'],
  'Show the receipt': ['عرض الإيصال', 'Show the receipt'],
  'The receipt of top-up #{id}': ['إيصال التحويل رقم {id}', 'The receipt of top-up #{id}'],
  'This top-up has no receipt picture': ['لا توجد صورة إيصال لهذا التحويل', 'This top-up has no receipt picture'],
  'Approve the top-up': ['قبول التحويل', 'Approve the top-up'],
  Refuse: ['رفض', 'Refuse'],
  Reason: ['السبب', 'Reason'],
  'Credit {amount} SAR to {name}?': ['إضافة {amount} ر.س إلى {name}؟', 'Credit {amount} SAR to {name}?'],
  'The top-up is approved; {amount} SAR were added to the wallet': ['تم قبول التحويل؛ أضيف {amount} ر.س إلى المحفظة', 'The top-up is approved; {amount} SAR were added to the wallet'],
  'The top-up is approved; the amount was added to the wallet': ['تم قبول التحويل؛ أضيف المبلغ إلى المحفظة', 'The top-up is approved; the amount was added to the wallet'],
  'The top-up is refused; the user was told why': ['تم رفض التحويل؛ أُبلغ المستخدم بالسبب', 'The top-up is refused; the user was told why'],
  'No bank top-ups are waiting': ['لا توجد تحويلات بنكية بانتظار المراجعة', 'No bank top-ups are waiting'],
  'Write the reason': ['اكتب السبب', 'Write the reason'],
  'This record does not exist': ['هذا السجل غير موجود', 'This record does not exist'],
  'This was already decided; nothing was changed': ['تم البت في هذا من قبل؛ لم يتغير شيء', 'This was already decided; nothing was changed'],
  'The balance is smaller than the amount taken; nothing was changed': ['الرصيد أقل من المبلغ المخصوم؛ لم يتغير شيء', 'The balance is smaller than the amount taken; nothing was changed'],
  'This cannot be done; nothing was changed': ['لا يمكن تنفيذ هذا؛ لم يتغير شيء', 'This cannot be done; nothing was changed'],
  'withdrawal.pending': ['بانتظار القرار', 'pending'],
  'withdrawal.paid': ['تم التحويل', 'paid'],
  'withdrawal.returned': ['أعيد إلى المحفظة', 'returned'],
  'withdrawal.bank': ['حساب بنكي', 'bank'],
  'detail.bank_name': ['البنك', 'Bank'],
  'detail.account_name': ['اسم صاحب الحساب', 'Account holder'],
  'detail.iban': ['الآيبان', 'IBAN'],
  'detail.paypal_email': ['بريد PayPal', 'PayPal e-mail'],
  'withdrawal.paypal': ['PayPal', 'PayPal'],
  State: ['الحالة', 'State'],
  Details: ['التفاصيل', 'Details'],
  Decided: ['تاريخ القرار', 'Decided'],
  Pay: ['تم التحويل', 'Pay'],
  'Return to the wallet': ['إرجاع إلى المحفظة', 'Return to the wallet'],
  'Mark withdrawal #{id} of {amount} SAR as paid?': ['تأكيد تحويل طلب السحب رقم {id} بمبلغ {amount} ر.س؟', 'Mark withdrawal #{id} of {amount} SAR as paid?'],
  'The withdrawal is marked paid': ['تم تسجيل تحويل طلب السحب', 'The withdrawal is marked paid'],
  'The withdrawal is returned; its amount is back in the wallet': ['أعيد طلب السحب؛ عاد المبلغ إلى المحفظة', 'The withdrawal is returned; its amount is back in the wallet'],
  'No withdrawals here': ['لا توجد طلبات سحب هنا', 'No withdrawals here'],
  'Phone number or user number': ['رقم الجوال أو رقم المستخدم', 'Phone number or user number'],
  Find: ['بحث', 'Find'],
  'No user has this number': ['لا يوجد مستخدم بهذا الرقم', 'No user has this number'],
  Kind: ['النوع', 'Kind'],
  'user.customer': ['عميل', 'customer'],
  'user.driver': ['مندوب', 'driver'],
  Balance: ['الرصيد', 'Balance'],
  'Amount (SAR, negative to take)': ['المبلغ (ر.س، بالسالب للخصم)', 'Amount (SAR, negative to take)'],
  'Reason (the user reads it)': ['السبب (يظهر للمستخدم)', 'Reason (the user reads it)'],
  'Write an amount other than zero, such as 25 or -10.50': ['اكتب مبلغاً غير الصفر، مثل 25 أو ‎-10.50', 'Write an amount other than zero, such as 25 or -10.50'],
  'The balance is now {amount} SAR': ['أصبح الرصيد {amount} ر.س', 'The balance is now {amount} SAR'],
  'Latest entries': ['آخر الحركات', 'Latest entries'],
  'Balance after': ['الرصيد بعده', 'Balance after'],
  Note: ['ملاحظة', 'Note'],
  Earnings: ['الأرباح', 'Earnings'],
  'Cash owed': ['النقد المستحق عليه', 'Cash owed'],
  'Paid out': ['المبالغ المحوّلة له', 'Paid out'],
  Wallet: ['المحفظة', 'Wallet'],
  'Adjust this balance': ['تعديل هذا الرصيد', 'Adjust this balance'],
  Audience: ['المستلمون', 'Audience'],
  'All customers': ['جميع العملاء', 'All customers'],
  'All drivers': ['جميع المندوبين', 'All drivers'],
  'Title in Arabic': ['العنوان بالعربية', 'Title in Arabic'],
  'Title in English': ['العنوان بالإنجليزية', 'Title in English'],
  'Text in Arabic': ['النص بالعربية', 'Text in Arabic'],
  'Text in English': ['النص بالإنجليزية', 'Text in English'],
  Send: ['إرسال', 'Send'],
  'Send this notice to every one of them?': ['إرسال هذا الإشعار إلى كل واحد منهم؟', 'Send this notice to every one of them?'],
  'Write the title and the text in both languages (titles at most 120 characters, texts at most 1000)': ['اكتب العنوان والنص باللغتين (العنوان 120 حرفاً والنص 1000 حرف على الأكثر)', 'Write the title and the text in both languages (titles at most 120 characters, texts at most 1000)'],
  'Choose who receives the notice': ['اختر من يستلم الإشعار', 'Choose who receives the notice'],
  'This notice was sent already': ['تم إرسال هذا الإشعار من قبل', 'This notice was sent already'],
  'The notice was sent to {n} users': ['تم إرسال الإشعار إلى {n} مستخدم', 'The notice was sent to {n} users'],
});

/**
 * Keyed by the why of a failed outcome: first the wording, then the HTTP status. Each wording must
 * also be a key in the table above. 409 marks a conflict with the present state, such as a second
 * decision or too small a balance, and 400 a request that cannot be carried out.
 */
const REFUSALS: Record<string, [string, number]> = {
  missing: ['This record does not exist', 404],
  decided: ['This was already decided; nothing was changed', 409],
  short: ['The balance is smaller than the amount taken; nothing was changed', 409],
  invalid: ['This cannot be done; nothing was changed', 400],
};

/** The wallet's answer, or its refusal in the operator's language. */
export function accepted<T extends object>(c: ConsoleRequest, out: Outcome<T>): T {
  // Success hands back the same object, narrowed to its ok shape, so a caller can take fields from
  // it at once.
  if (out.ok) return out;
  // A why that has no entry of its own is answered as invalid, with status 400, so a new kind of
  // refusal still yields a readable message.
  const [wording, status] = REFUSALS[out.why] ?? REFUSALS.invalid;
  throw new ConsoleRefusal(c.t(wording), status);
}

/** The reason a form carries, or a refusal when it has none. */
export function reasonOf(c: ConsoleRequest, max = 500): string {
  // Trimmed first, so a reason of spaces is refused like an empty one. One that is longer than max
  // is refused with the same wording, not cut short.
  const reason = (c.body.reason ?? '').trim();
  if (!reason || reason.length > max) throw new ConsoleRefusal(c.t('Write the reason'));
  return reason;
}

/** Riyals as typed ("25", "-10.50", Arabic-Indic digits too) in halalas; null for anything else. */
export function halalasOf(text: string | undefined): number | null {
  // The digits are converted first because \d matches only 0 to 9. The Arabic decimal separator
  // becomes a point and a leading typographic minus becomes a hyphen; trimming has to come before
  // that, since the minus is looked for at the very start.
  const s = westernDigits(String(text ?? '')).trim().replace('٫', '.').replace(/^\u2212/, '-');
  // An optional sign, one to seven whole digits and at most two decimals. "1.234", "1,000", ".50"
  // and "abc" all fail, and the largest amount is 9999999.99, or 999999999 halalas.
  const m = /^([+-]?)(\d{1,7})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  // Whole and decimal digits are joined as integers, because multiplying a fraction by 100 can
  // miss by a hair: 1.15 * 100 gives 114.99999999999999. Padding on the right makes "25.5" read as
  // 25 and "50", so 2550, and "25" as 25 and "00", so 2500.
  const n = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  // "-10.50" gives -1050. Zero is a valid result here and not null, so a caller that needs a real
  // amount must test for it as well.
  return m[1] === '-' ? -n : n;
}
