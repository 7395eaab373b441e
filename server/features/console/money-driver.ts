import { html, type Raw } from '../../views/html.ts';
import { walletOf } from '../wallet/operator.ts';
import { mayUse, type ConsoleRequest } from './page.ts';
import { walletCard } from './money-adjust.ts';

/**
 * The wallet part of a driver's page, for admins (money is theirs; a dispatcher sees the page without
 * it): earnings, the cash he owes, payouts and his latest entries.
 */
export async function driverWallet(c: ConsoleRequest, driverId: number): Promise<Raw> {
  if (!mayUse(c.operator.role, 'admin')) return html``;
  const w = await walletOf(c.app.db, driverId, 10);
  if (!w.ok) return html``;
  return html`<section class="driver-wallet"><h2>${c.t('Wallet')}</h2>${walletCard(c, w, 10)}
<p><a href="/console/money/adjust?q=${driverId}">${c.t('Adjust this balance')}</a></p></section>`;
}
