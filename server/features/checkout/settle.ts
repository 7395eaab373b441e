import { Refusal } from '../feature.ts';
import { AlreadySettled, type Settlement } from '../payments/service.ts';
import { AlreadyPlaced, createOrder, orderPrep, type QuoteData } from './service.ts';

/**
 * A verified card payment of a final checkout screen: its order is made and marked paid in the
 * payment's transaction; a payment whose amount is not the quote's makes nothing.
 */
export const orderSettlement: Settlement = {
  async prepare(app, pay, t) {
    const quote = await app.db.selectFrom('checkout_quotes').selectAll().where('id', '=', pay.quote_id ?? 0).executeTakeFirstOrThrow();
    const data = JSON.parse(quote.data) as QuoteData;
    const prep = await orderPrep(app);
    return async (trx) => {
      if (pay.amount !== data.totals.total) throw new Refusal('amount mismatch');
      if (quote.order_id) return quote.order_id;
      try {
        return await createOrder(trx, prep, pay.user_id, quote, data, 'paid', 'arabic', t);
      } catch (err) {
        if (err instanceof AlreadyPlaced) throw new AlreadySettled();
        throw err;
      }
    };
  },
};
