import type { ApiRequest } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { html } from '../../views/html.ts';
import { page } from '../../views/page.ts';
import { nowSeconds } from '../../db/time.ts';
import { sar2, sarText } from '../money.ts';
import { createPayment, newToken, ONLINE_METHODS, type Settlement } from '../payments/service.ts';
import { creditPackage, findPackage } from '../wallet/service.ts';
import { QUOTE_SECONDS } from './service.ts';
import { methodLabel } from './views.ts';

/*
 * A balance package bought through the cart: the cart holds it alone, checkout shows what is paid and
 * what is received, and the verified online payment credits the wallet with what the screen showed.
 */

export interface PackageQuote {
  kind: 'package';
  packageId: number;
  nameAr: string;
  nameEn: string;
  price: number;
  credit: number;
  method: string;
}

/** The package id of a cart that holds one balance item ("balance_<id>"), or null. */
export function cartPackageId(cartText: string | undefined): number | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(cartText ?? '{}');
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const balance = Object.entries(parsed as Record<string, { type?: unknown }>).filter(([, r]) => r && typeof r === 'object' && r.type === 'balance');
  if (balance.length !== 1) return null;
  const m = /^balance_(\d{1,9})$/.exec(balance[0][0]);
  return m ? Number(m[1]) : null;
}

/** The final screen of a package: its quote and its payment are made now, the payment page does the rest. */
export async function packageFinalScreen(req: ApiRequest, userId: number, cartText: string | undefined, method: string): Promise<string> {
  const t = req.t;
  const id = cartPackageId(cartText);
  const pkg = id === null ? undefined : await findPackage(req.app.db, id);
  if (!pkg) throw new Refusal(t('This package is no longer offered'));
  if (!ONLINE_METHODS.has(method)) throw new Refusal(t('A balance package is paid online'));
  const data: PackageQuote = { kind: 'package', packageId: pkg.id, nameAr: pkg.name_ar, nameEn: pkg.name_en, price: pkg.price, credit: pkg.credit, method };
  const token = newToken();
  const now = nowSeconds();
  const quote = await req.app.db.insertInto('checkout_quotes').values({
    token, user_id: userId, payment_method: method, data: JSON.stringify(data), total: pkg.price,
    created_at: now, expires_at: now + QUOTE_SECONDS, order_id: null,
  }).returning('id').executeTakeFirstOrThrow();
  const paymentId = await createPayment(req.app.db, {
    userId, quoteId: quote.id, purpose: 'package', refId: pkg.id, method, amount: pkg.price, provider: req.app.adapters.payments.kind,
  });
  return page({ title: t('Confirm Order'), controls: ['cart'] }, html`
    <div class="checkout-final-page package-final">
      <div class="final-lines"><div class="final-line final-package" package_id="${pkg.id}">
        <span class="final-line-name">${req.lang === 'english' ? pkg.name_en : pkg.name_ar}</span>
        <span class="small-info-wallet">${t('You receive')} <b class="money">${sarText(pkg.credit, t)}</b></span></div></div>
      <dl class="final-details"><dt>${t('Payment')}</dt><dd class="final-payment">${methodLabel(req, method)}</dd></dl>
      <div class="final-totals"><div class="final-grand"><span>${t('Total')}</span><span class="money"><b final_total="total">${sar2(pkg.price)}</b> ${t('sar')}</span></div></div>
      <button type="button" class="main-button place-order-button" place_order="${token}" payment="${method}" paymentid="${paymentId}">${t('Pay by card')}</button>
    </div>`).value;
}

/** A verified payment of a package's final screen credits what that screen showed, once. */
export const packageSettlement: Settlement = {
  async prepare(app, pay, t) {
    const quote = await app.db.selectFrom('checkout_quotes').select(['data', 'total', 'user_id']).where('id', '=', pay.quote_id ?? 0).executeTakeFirst();
    return async (trx) => {
      const data = quote ? JSON.parse(quote.data) as PackageQuote : null;
      if (!quote || !data || data.kind !== 'package' || quote.user_id !== pay.user_id || pay.amount !== quote.total) throw new Refusal(t('amount mismatch'));
      await creditPackage(trx, pay.user_id, pay.id, data.credit, data.packageId);
      return null;
    };
  },
};
