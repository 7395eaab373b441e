import type { ApiRequest } from '../feature.ts';
import type { Raw } from '../../views/html.ts';
import type { OrderRow } from './service.ts';

/**
 * Parts that features built on orders add to the order screen, inside its status holder (the price
 * offers of an order that asks for them). Each is given the order and the viewer's side of it.
 */
export type OrderScreenExtra = (req: ApiRequest, order: OrderRow, role: 'customer' | 'driver') => Promise<Raw | ''>;

export const orderScreenExtras: OrderScreenExtra[] = [];

export function addOrderScreenExtra(extra: OrderScreenExtra): void {
  if (!orderScreenExtras.includes(extra)) orderScreenExtras.push(extra);
}
