import type { Feature } from '../feature.ts';
import { notificationsMigrations } from './migrations.ts';

export const notifications: Feature = {
  name: 'notifications',
  migrations: notificationsMigrations,
};
