/*
 * Joins the routes and the menu entries of the console's areas into two flat lists. The route
 * tests walk consoleRoutes, so an area added here gets its role and CSRF checks without a new
 * test.
 */
import type { ConsoleRoute, MenuEntry } from '../page.ts';
import { homeMenu, homeRoutes } from './home.ts';
import { auditMenu, auditRoutes } from './audit.ts';
import { ordersMenu, ordersRoutes } from '../orders/routes.ts';
import { driversMenu, driversRoutes } from '../drivers/routes.ts';
import { moneyMenu, moneyRoutes } from '../money/routes.ts';
import { serviceMenu, serviceRoutes } from '../service/routes.ts';
import { catalogueAreaMenu, catalogueAreaRoutes } from '../catalogue/index.ts';
import { moneyPagesMenu, moneyPagesRoutes } from '../money-pages.ts';

/** Every page of the console; a new page adds its routes and menu entries here. */
export const consoleRoutes: ConsoleRoute[] = [
  ...homeRoutes,
  ...auditRoutes,
  ...ordersRoutes,
  ...driversRoutes,
  ...moneyRoutes,
  ...moneyPagesRoutes,
  ...serviceRoutes,
  ...catalogueAreaRoutes,
];

/**
 * Leaving an area out here drops its links but not its routes. Entries carry their own `order`, so
 * Audit log with 90 ranks after Orders with 10 although it is spread earlier.
 */
export const consoleMenu: MenuEntry[] = [
  ...homeMenu,
  ...auditMenu,
  ...ordersMenu,
  ...driversMenu,
  ...moneyMenu,
  ...moneyPagesMenu,
  ...serviceMenu,
  ...catalogueAreaMenu,
];
