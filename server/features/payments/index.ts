import type { Feature } from '../feature.ts';
import { paymentWords } from './words.ts';
import { paymentsMigrations } from './migrations.ts';

export { registerPaymentPages, PAYMENT_PREFIX } from './pages.ts';
export { ONLINE_METHODS, createPayment, confirmPayment, failPayment, paymentByPublicId, settleWith, AlreadySettled, type Settlement, type NewPayment } from './service.ts';

/**
 * Online payments: the attempts, the gateway's pages and answers, and their settlement. What a payment
 * buys is settled by the feature that sold it (`settleWith`); this feature knows none of them.
 */
export const payments: Feature = {
  name: 'payments',
  words: paymentWords,
  migrations: paymentsMigrations,
};
