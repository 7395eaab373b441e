import type { Feature } from '../feature.ts';
import { ordersMigrations } from './migrations.ts';

export const orders: Feature = {
  name: 'orders',
  migrations: ordersMigrations,
};
