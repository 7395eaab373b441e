/*
 * Gathers the features into one shared array, whose order is kept as pushed. Two of them are built
 * here from a function that hands back this same array.
 */
import type { Feature } from './feature.ts';
import { settingsFeature } from './settings/index.ts';
import { accounts } from './accounts/index.ts';
import { pages } from './pages/index.ts';
import { pollFeature } from './poll/index.ts';
import { catalogue } from './catalogue/index.ts';
import { checkout } from './checkout/index.ts';
import { payments } from './payments/index.ts';
import { places } from './places/index.ts';
import { orders } from './orders/index.ts';
import { notifications } from './notifications/index.ts';
import { uploads } from './uploads/index.ts';
import { ratings } from './ratings/index.ts';
import { chat } from './chat/index.ts';
import { offers } from './offers/index.ts';
import { consoleFeature } from './console/index.ts';

/** Every feature of the server, in the order their poll fields are added. */
export const features: Feature[] = [];
// The array exists empty before this push, and the arguments are evaluated first, so the getters
// must be called later: read during construction, the list would still have no entries.
features.push(
  settingsFeature(() => features),
  accounts,
  pages,
  catalogue,
  checkout,
  payments,
  places,
  orders,
  ratings,
  chat,
  offers,
  notifications,
  uploads,
  consoleFeature,
  pollFeature(() => features),
);
