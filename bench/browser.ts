import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from '../e2e/harness.ts';

/**
 * The set-up of the benchmarks that measure in Chromium: the real server on a fresh database (its
 * `extend` adds the bench's own pages) and a browser; `measure` runs with both, which are stopped
 * however it ends. (Apart from app.ts, whose benchmarks need no browser.)
 */
export async function withServerAndBrowser(
  extend: Parameters<typeof startServer>[1],
  measure: (server: RunningServer, browser: Browser) => Promise<void>,
): Promise<void> {
  const server = await startServer({}, extend);
  const browser = await launchBrowser();
  try {
    await measure(server, browser);
  } finally {
    await browser.close();
    await server.stop();
  }
}
