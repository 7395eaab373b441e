import crypto from 'node:crypto';
import { expect } from 'vitest';
import type { TestApp } from './app.ts';
import { nowSeconds } from '../db/time.ts';
import { activePeriods, openSlots } from '../features/checkout/periods.ts';
import { adjustBalance } from '../features/wallet/operator.ts';

/** Steps the wallet's tests share: money through the ledger, the sandbox's pages, a checkout, a stored picture. */
export function walletSteps(app: () => TestApp) {
  const db = () => app().ctx.db;

  /** Gives a user money the way the operator does, so that the ledger explains it. */
  async function give(userId: number, halalas: number): Promise<void> {
    const r = await adjustBalance(db(), { userId, amount: halalas, reason: 'test money', operatorId: 1 });
    expect(r.ok).toBe(true);
  }

  const balance = async (userId: number) => (await db().selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance;

  const entries = (userId: number) => db().selectFrom('wallet_entries').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  /** The sandbox's page of a payment address (absolute or a path), and its verified approval or decline. */
  async function sandbox(address: string, decision: 'approve' | 'decline' = 'approve', times = 1): Promise<string[]> {
    const url = new URL(address, 'http://localhost');
    const pid = decodeURIComponent(url.pathname.split('/')[4]);
    const page = await app().fastify.inject({ method: 'GET', url: url.pathname });
    expect(page.statusCode).toBe(200);
    const nonce = page.body.match(/name="nonce" value="([^"]+)"/)![1];
    const answers = await Promise.all(Array.from({ length: times }, () => app().fastify.inject({
      method: 'POST', url: '/index.php/payment/sandbox', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ payment: pid, nonce, decision }).toString(),
    })));
    const markers: string[] = [];
    for (const a of answers) {
      const result = await app().fastify.inject({ method: 'GET', url: a.headers.location as string });
      markers.push(result.body.match(/<b>([^<]*)<\/b>/)?.[1] ?? '');
    }
    return markers;
  }

  /** A saved place of the user and the fields of a filled checkout for one product. */
  async function checkoutFields(userId: number, method: string): Promise<Record<string, string>> {
    const place = { lat: 28.3998, lan: 36.5702 + userId / 1000 };
    await db().insertInto('places').values({
      user_id: userId, name: 'البيت', address: 'حي النخيل', details: '', lat: place.lat, lan: place.lan, delivery_price: 1000, created_at: nowSeconds(),
    }).execute();
    const offered = (await db().selectFrom('offers').select('product_id').execute()).map((o) => o.product_id);
    const product = (await db().selectFrom('products').select(['id', 'price']).orderBy('id').execute()).filter((p) => !offered.includes(p.id))[0];
    const slot = openSlots(await activePeriods(db()), nowSeconds(), 'arabic')[0];
    return {
      cartdata: JSON.stringify({ [product.id]: { type: 'product', id: String(product.id), quantity: 2, price: product.price / 100 } }),
      _lat: String(place.lat), _lan: String(place.lan), _text: 'البيت', f_date: String(slot.from), t_date: String(slot.to),
      payment_method: method, order_des: '', desount_code: '',
    };
  }

  /** A picture the user stored, by the name his upload slot would carry. */
  async function storedPicture(userId: number): Promise<string> {
    const name = crypto.randomBytes(16).toString('hex') + '.jpg';
    await db().insertInto('uploads').values({ user_id: userId, name, kind: 'picture', mime: 'image/jpeg', size: 100, device_name: 'r.jpg', created_at: nowSeconds() }).execute();
    return name;
  }

  return { give, balance, entries, sandbox, checkoutFields, storedPicture };
}

/** Every value of an attribute in the markup, in document order. */
export function attrs(markup: string, name: string): string[] {
  return [...markup.matchAll(new RegExp(`\\s${name}="([^"]*)"`, 'g'))].map((m) => m[1]);
}
