import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../feature.ts';
import { consoleMigrations } from './migrations.ts';
import { addOperator } from './operators.ts';
import { registerConsole } from './http.ts';
import { consoleMenu, consoleRoutes } from './pages/index.ts';

/** The demo operators a development database is seeded with (shown in the README). */
export const DEMO_OPERATORS = [
  { login: 'admin', name: 'Demo admin', role: 'admin' as const, password: 'console-admin' },
  { login: 'dispatcher', name: 'Demo dispatcher', role: 'dispatcher' as const, password: 'console-dispatch' },
];

export const consoleFeature: Feature = {
  name: 'console',
  migrations: consoleMigrations,
  async seed(app) {
    if (app.config.env === 'production') return;
    for (const o of DEMO_OPERATORS) await addOperator(app.db, o);
  },
};

/** Puts the operator's console at /console/ on the server. */
export function registerConsolePages(fastify: FastifyInstance, app: AppContext): void {
  registerConsole(fastify, app, consoleRoutes, consoleMenu);
}
