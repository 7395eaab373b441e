import type { Feature } from '../feature.ts';
import { placesMigrations } from './migrations.ts';

export const places: Feature = {
  name: 'places',
  migrations: placesMigrations,
};
