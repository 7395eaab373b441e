import type { ConsoleRoute, MenuEntry } from './page.ts';
import { topupsMenu, topupsRoutes } from './money-topups.ts';
import { withdrawalsMenu, withdrawalsRoutes } from './money-withdrawals.ts';
import { adjustMenu, adjustRoutes } from './money-adjust.ts';
import { broadcastMenu, broadcastRoutes } from './money-broadcast.ts';

/** The console's wallet pages (admins only): bank top-ups, withdrawals, adjustments, and broadcast notices. */
export const moneyPagesRoutes: ConsoleRoute[] = [...topupsRoutes, ...withdrawalsRoutes, ...adjustRoutes, ...broadcastRoutes];

export const moneyPagesMenu: MenuEntry[] = [...topupsMenu, ...withdrawalsMenu, ...adjustMenu, ...broadcastMenu];
