import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { AppContext } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { createPayment, newToken, type Settlement } from '../payments/service.ts';
import { PAYMENT_PREFIX } from '../payments/views.ts';
import { ownUpload } from '../uploads/service.ts';
import { post, sources } from './ledger.ts';

type Db = Kysely<DB> | Transaction<DB>;
type T = (w: string) => string;

/** The largest single top-up or withdrawal, in halalas (50,000 SAR). */
export const AMOUNT_MAX = 5_000_000;
/** The smallest, in halalas (1 SAR). */
export const AMOUNT_MIN = 100;
/** A card top-up is paid by card on the payment pages. */
export const TOPUP_METHOD = 'criedite_card';

/** A riyal amount typed in a wallet form, as halalas; refused unless a plain amount within the limits. */
export function parseAmount(text: unknown, t: T): number {
  const s = typeof text === 'string' ? text.trim().replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660)) : '';
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(s)) throw new Refusal(t('Please enter a valid amount'));
  const halalas = Math.round(Number(s) * 100);
  if (halalas < AMOUNT_MIN) throw new Refusal(t('The amount is too small'));
  if (halalas > AMOUNT_MAX) throw new Refusal(t('The amount is too large'));
  return halalas;
}

/**
 * The key a wallet form carries (rendered with the form): the same form sent twice is one request.
 * Keys are the user's own; a form without a valid key is a request of its own.
 */
export function requestKey(userId: number, given: unknown): string {
  const k = typeof given === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(given) ? given : newToken(12);
  return `${userId}:${k}`;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** A reported bank transfer with its receipt picture: it waits for the operator. Answers whether it was new. */
export async function reportBankTransfer(app: AppContext, userId: number, body: Record<string, string>, t: T): Promise<{ id: number; already: boolean }> {
  const amount = parseAmount(body.amount, t);
  const bankName = text(body.bank_name, 120);
  const senderName = text(body.sender_name, 120);
  if (!bankName || !senderName) throw new Refusal(t('Please fill in the transfer details'));
  const upload = body.receipt ? await ownUpload(app, userId, body.receipt) : null;
  if (!upload || upload.kind !== 'picture') throw new Refusal(t('Attach a picture of the transfer receipt'));
  const key = requestKey(userId, body.request_key);
  const row = await app.db.insertInto('wallet_topups').values({
    user_id: userId, method: 'bank', amount, state: 'pending', request_key: key, bank_name: bankName, sender_name: senderName,
    receipt: upload.url, payment_id: null, operator_id: null, reason: '', created_at: nowSeconds(), decided_at: null,
  }).onConflict((oc) => oc.column('request_key').doNothing()).returning('id').executeTakeFirst();
  if (row) return { id: row.id, already: false };
  const first = await app.db.selectFrom('wallet_topups').select('id').where('request_key', '=', key).executeTakeFirstOrThrow();
  return { id: first.id, already: true };
}

/** A card top-up: its request and its payment; answers the payment page's address. */
export async function startCardTopup(app: AppContext, userId: number, body: Record<string, string>, origin: string, t: T): Promise<string> {
  const amount = parseAmount(body.amount, t);
  const key = requestKey(userId, body.request_key);
  let topup = await app.db.selectFrom('wallet_topups').select(['id', 'payment_id', 'state']).where('request_key', '=', key).executeTakeFirst();
  if (topup && topup.state !== 'pending') throw new Refusal(t('This top-up was already paid'));
  if (!topup) {
    const row = await app.db.insertInto('wallet_topups').values({
      user_id: userId, method: 'card', amount, state: 'pending', request_key: key, bank_name: '', sender_name: '',
      receipt: '', payment_id: null, operator_id: null, reason: '', created_at: nowSeconds(), decided_at: null,
    }).onConflict((oc) => oc.column('request_key').doNothing()).returning('id').executeTakeFirst();
    topup = row ? { id: row.id, payment_id: null, state: 'pending' }
      : await app.db.selectFrom('wallet_topups').select(['id', 'payment_id', 'state']).where('request_key', '=', key).executeTakeFirstOrThrow();
  }
  const base = app.config.publicBaseUrl || origin;
  const address = (pid: string) => `${base}${PAYMENT_PREFIX}/pay/${encodeURIComponent(pid)}/${TOPUP_METHOD}`;
  if (topup.payment_id !== null) {
    // The same form sent again: the payment it started is still the one to pay.
    const open = await app.db.selectFrom('payments').select(['public_id', 'status']).where('id', '=', topup.payment_id).executeTakeFirst();
    if (open?.status === 'pending') return address(open.public_id);
  }
  const pid = await createPayment(app.db, {
    userId, quoteId: null, purpose: 'topup', refId: topup.id, method: TOPUP_METHOD, amount, provider: app.adapters.payments.kind,
  });
  const pay = await app.db.selectFrom('payments').select('id').where('public_id', '=', pid).executeTakeFirstOrThrow();
  await app.db.updateTable('wallet_topups').set({ payment_id: pay.id }).where('id', '=', topup.id).execute();
  return address(pid);
}

/**
 * A verified card top-up: the request is approved and its amount credited in the payment's transaction,
 * once per request: a second payment of a request already paid is refused (and so marked failed).
 */
export const topupSettlement: Settlement = {
  async prepare(_app, pay, t) {
    return async (trx) => {
      const topup = await trx.selectFrom('wallet_topups').selectAll().where('id', '=', pay.ref_id ?? 0).executeTakeFirst();
      if (!topup || topup.user_id !== pay.user_id || topup.method !== 'card' || topup.amount !== pay.amount) throw new Refusal(t('amount mismatch'));
      const claimed = await trx.updateTable('wallet_topups').set({ state: 'approved', payment_id: pay.id, decided_at: nowSeconds() })
        .where('id', '=', topup.id).where('state', '=', 'pending').executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal(t('This top-up was already paid'));
      await post(trx, {
        userId: pay.user_id, amount: pay.amount, kind: 'topup_card', source: sources.topup(topup.id), paymentId: pay.id, requestId: topup.id,
      });
      return null;
    };
  },
};

export interface WithdrawalInput { method: 'bank' | 'paypal'; details: Record<string, string> }

/** Which withdrawal form was sent, told by its fields, and its details; refused when incomplete. */
export function withdrawalDetails(body: Record<string, string>, t: T): WithdrawalInput {
  if (body.paypal_email !== undefined) {
    const email = text(body.paypal_email, 160);
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Refusal(t('Please enter a valid PayPal email'));
    return { method: 'paypal', details: { paypal_email: email } };
  }
  const iban = text(body.iban, 60).replace(/\s+/g, '').toUpperCase();
  const bankName = text(body.bank_name, 120);
  const holder = text(body.account_name, 120);
  if (!bankName || !holder) throw new Refusal(t('Please fill in the bank account details'));
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban)) throw new Refusal(t('Please enter a valid IBAN'));
  return { method: 'bank', details: { bank_name: bankName, account_name: holder, iban } };
}

/**
 * A withdrawal: its amount leaves the balance at once (reserved), in the request's transaction; a
 * balance too small refuses it. The same form sent twice asks once.
 */
export async function askWithdrawal(app: AppContext, userId: number, body: Record<string, string>, t: T): Promise<{ id: number; already: boolean }> {
  const amount = parseAmount(body.amount, t);
  const { method, details } = withdrawalDetails(body, t);
  const key = requestKey(userId, body.request_key);
  return app.db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('wallet_withdrawals').values({
      user_id: userId, method, amount, state: 'pending', request_key: key, details: JSON.stringify(details),
      operator_id: null, reason: '', created_at: nowSeconds(), decided_at: null,
    }).onConflict((oc) => oc.column('request_key').doNothing()).returning('id').executeTakeFirst();
    if (!row) {
      const first = await trx.selectFrom('wallet_withdrawals').select('id').where('request_key', '=', key).executeTakeFirstOrThrow();
      return { id: first.id, already: true };
    }
    const res = await post(trx, { userId, amount: -amount, kind: 'withdrawal', source: sources.withdrawal(row.id), requestId: row.id });
    if (!res.posted) throw new Refusal(t('Your wallet balance is not enough for this withdrawal'));
    return { id: row.id, already: false };
  });
}

/* What other features post, each in its own transaction. */

/** Pays an order from the wallet; false when the balance is short. */
export async function payOrderFromWallet(trx: Transaction<DB>, userId: number, orderId: number, amount: number): Promise<boolean> {
  if (amount <= 0) return true;
  const r = await post(trx, { userId, amount: -amount, kind: 'order_payment', source: sources.orderPayment(orderId), orderId });
  return r.posted;
}

/** Pays an accepted delivery offer from the wallet; false when the balance is short. */
export async function payOfferFromWallet(trx: Transaction<DB>, userId: number, orderId: number, offerId: number, amount: number): Promise<boolean> {
  if (amount <= 0) return true;
  const r = await post(trx, { userId, amount: -amount, kind: 'offer_payment', source: sources.offerPayment(offerId), orderId });
  return r.posted;
}

/** A cancelled order's money back into the wallet (once per order). */
export async function refundOrderToWallet(trx: Transaction<DB>, userId: number, orderId: number, amount: number): Promise<void> {
  if (amount > 0) await post(trx, { userId, amount, kind: 'order_refund', source: sources.orderRefund(orderId), orderId });
}

/**
 * An order ended: its driver earns the delivery fee, and for an order paid in cash the cash he collected
 * is owed to the service (his balance may go below zero by it).
 */
export async function orderEnded(trx: Transaction<DB>, order: { id: number; driver_id: number | null; delivery: number; total: number; payment_method: string }): Promise<void> {
  if (order.driver_id === null) return;
  if (order.delivery > 0) {
    await post(trx, { userId: order.driver_id, amount: order.delivery, kind: 'delivery_fee', source: sources.deliveryFee(order.id), orderId: order.id });
  }
  if (order.payment_method === 'cach' && order.total > 0) {
    await post(trx, {
      userId: order.driver_id, amount: -order.total, kind: 'cash_owed', source: sources.cashOwed(order.id), orderId: order.id, mayGoNegative: true,
    });
  }
}

/** A paid balance package: its credit, once per payment. */
export async function creditPackage(trx: Transaction<DB>, userId: number, paymentId: number, credit: number, packageId: number): Promise<void> {
  await post(trx, { userId, amount: credit, kind: 'package', source: sources.payment(paymentId), paymentId, requestId: packageId });
}

export async function activePackages(db: Db) {
  return db.selectFrom('wallet_packages').selectAll().where('active', '=', 1).orderBy('sort').orderBy('id').execute();
}

export async function findPackage(db: Db, id: number) {
  if (!Number.isInteger(id) || id <= 0 || id > 2147483647) return undefined;
  return db.selectFrom('wallet_packages').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst();
}
