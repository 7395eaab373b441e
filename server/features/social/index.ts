import type { Feature } from '../feature.ts';
import { addLoginExtra } from '../accounts/extras.ts';
import { socialMigrations } from './migrations.ts';
import { socialWords } from './words.ts';
import { providerNames } from './providers.ts';
import { providerButtons } from './views.ts';

export { registerSocialPages, SOCIAL_PAGE } from './pages.ts';

// The customers' login screen offers the providers this server signs in with.
addLoginExtra((req, kind) => (kind === 'customer' ? providerButtons(req.t, providerNames(req.app)) : ''));

export const social: Feature = {
  name: 'social',
  migrations: socialMigrations,
  words: socialWords,
};
