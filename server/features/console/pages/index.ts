import type { ConsoleRoute, MenuEntry } from '../page.ts';
import { homeMenu, homeRoutes } from './home.ts';
import { auditMenu, auditRoutes } from './audit.ts';
import { catalogueAreaMenu, catalogueAreaRoutes } from './catalogue/index.ts';

/** Every page of the console; a new page adds its routes and menu entries here. */
export const consoleRoutes: ConsoleRoute[] = [
  ...homeRoutes,
  ...auditRoutes,
  ...catalogueAreaRoutes,
];

export const consoleMenu: MenuEntry[] = [
  ...homeMenu,
  ...auditMenu,
  ...catalogueAreaMenu,
];
