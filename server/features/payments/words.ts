/** Wordings of the payment pages. */
export const paymentWords: Record<string, [string, string]> = {
  'Sandbox payment': ['صفحة دفع تجريبية', 'Sandbox payment'],
  'This is a test payment page: no money is moved': ['هذه صفحة دفع تجريبية: لا يتم تحويل اي مبالغ', 'This is a test payment page: no money is moved'],
  'Approve': ['قبول الدفع', 'Approve'],
  'Decline': ['رفض الدفع', 'Decline'],
  'Payment completed': ['تم الدفع بنجاح', 'Payment completed'],
  'Payment failed': ['فشلت عملية الدفع', 'Payment failed'],
  'Waiting for the payment': ['في انتظار تأكيد الدفع', 'Waiting for the payment'],
  'This payment answer could not be verified': ['تعذر التحقق من رد الدفع', 'This payment answer could not be verified'],
};
