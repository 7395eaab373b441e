import type { ConsoleRoute, MenuEntry } from '../page.ts';
import { addConsoleWords, consoleWordings } from '../words.ts';
import { catalogueMenu, catalogueRoutes } from './catalogue.ts';
import { listMenu, listRoutes } from './lists.ts';

/** The catalogue and the service's lists the apps show: stores to products, periods, codes, reasons, help, pages. */
export const catalogueAreaRoutes: ConsoleRoute[] = [...catalogueRoutes, ...listRoutes];
export const catalogueAreaMenu: MenuEntry[] = [...catalogueMenu, ...listMenu];

// The menu is worded by the console's own table; a label another page has worded already keeps its words.
const MENU_WORDS: Record<string, [string, string]> = {
  'Delivery periods': ['فترات التوصيل', 'Delivery periods'],
  'Discount codes': ['اكواد الخصم', 'Discount codes'],
  'Cancellation reasons': ['اسباب الالغاء', 'Cancellation reasons'],
  'Help topics': ['مواضيع المساعدة', 'Help topics'],
  'Information pages': ['الصفحات التعريفية', 'Information pages'],
};
const known = consoleWordings();
addConsoleWords(Object.fromEntries(Object.entries(MENU_WORDS).filter(([k]) => !known[k])));
