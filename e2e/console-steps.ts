import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_OPERATORS } from '../server/features/console/index.ts';

/** The operator's console open in a desktop window, with the errors its pages have shown so far. */
export interface ConsoleWindow {
  context: BrowserContext;
  page: Page;
  /** Script errors and console errors of the console's pages, for a journey to expect none. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * The demo admin, at a desktop browser, opens the console at `path` (under /console/), logs in and is
 * shown that page with its menu. He answers yes to every confirmation the console asks.
 */
export async function openConsole(browser: Browser, base: string, path = ''): Promise<ConsoleWindow> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 850 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  page.on('dialog', (d) => void d.accept());
  const admin = DEMO_OPERATORS.find((o) => o.role === 'admin')!;
  await page.goto(base + '/console/' + path);
  await page.locator('input[name="login"]').fill(admin.login);
  await page.locator('input[name="password"]').fill(admin.password);
  await page.locator('.login-box button[type="submit"]').click();
  await page.locator('nav.menu').waitFor();
  return { context, page, errors, close: () => context.close() };
}
