/**
 * View-open latency in Chromium: `handel_view` of a server view until its frame shows, against a bare
 * fetch of the same fragment inserted with innerHTML. Prints medians and the ratio.
 *
 * The page is made cross-origin isolated, because only then does Chromium's clock read finer than
 * 0.1 ms: with times of 3 to 4 ms, a coarse clock alone moves the ratio by several hundredths.
 */
import { openApp } from '../e2e/harness.ts';
import { runBench } from './app.ts';
import { withServerAndBrowser } from './browser.ts';

const RUNS = Number(process.env.VIEW_RUNS) || 100;

async function main(): Promise<void> {
  await withServerAndBrowser(undefined, async (server, browser) => {
    const { page } = await openApp(browser, server.url, '/', { isolated: true });
    const isolated = await page.evaluate(() => crossOriginIsolated);
    await page.locator('#main-frame > .main-frame-xer #login_phone').waitFor();
    const result = await page.evaluate(async ({ runs, auth }) => {
      const w = window as any;
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const app: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          const obs = new MutationObserver(() => {
            const f = document.querySelector('#main-frame > .main-frame-xer:last-child');
            if (f && f.querySelector('#login_phone') && (f as HTMLElement).style.display !== 'none') {
              obs.disconnect();
              resolve();
            }
          });
          obs.observe(document.getElementById('main-frame')!, { childList: true, subtree: true, attributes: true });
          w.handel_view('login', 'online', 'false', 'html', false, 0);
        });
        app.push(performance.now() - t0);
        const t1 = performance.now();
        const res = await fetch('/index.php/api2/login/?secret=x&need_auth=false&lang=arabic&develpment=true&type_x=customer', {
          method: 'POST', headers: { Authorization: auth }, body: '',
        });
        const html = await res.text();
        const div = document.createElement('div');
        div.innerHTML = html;
        document.body.appendChild(div);
        div.remove();
        bare.push(performance.now() - t1);
      }
      return { app: median(app), bare: median(bare) };
    }, { runs: RUNS, auth: server.config.authorization });
    if (!isolated) console.log('(the page is not cross-origin isolated: times are read to 0.1 ms)');
    console.log(`view open (login), median of ${RUNS}: app ${result.app.toFixed(2)} ms, bare fetch+insert ${result.bare.toFixed(2)} ms, ratio ${(result.app / result.bare).toFixed(2)}`);
  });
}

runBench(main);
