import type { Feature } from '../feature.ts';
import { notificationsMigrations } from './migrations.ts';
import { notificationsPoll } from './poll.ts';

export const notifications: Feature = {
  name: 'notifications',
  migrations: notificationsMigrations,
  poll: notificationsPoll,
};
