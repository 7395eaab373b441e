/** The pages the first-load bench opens: the plain page it measures the app against, and the watch both run. */

export interface Load {
  /** ms from navigation start until the first screen showed with its fonts (the frame after). */
  at: number;
  /** Bytes transferred (headers and bodies, as Resource Timing counts them) by the first screen. */
  bytes: number;
  /** Bytes transferred by the time the load has settled (3 s after the first screen). */
  bytesAll: number;
  requests: Array<{ name: string; start: number; end: number; size: number }>;
}

/**
 * Runs in every page before its own scripts: waits until the login view's phone field is in the page
 * and not inside anything hidden by its style, then for the fonts and the next frame, and marks that
 * moment; 3 s later it leaves the figures in `__firstScreen`. Reads no layout, so it forces none.
 */
export function firstScreenWatch(): void {
  const w = window as any;
  const shown = (el: Element | null) => {
    for (let e = el; e; e = e.parentElement) if ((e as HTMLElement).style?.display === 'none') return false;
    return !!el;
  };
  const sizeOf = (e: PerformanceResourceTiming) => e.transferSize;
  const report = (at: number) => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const short = (u: string) => { const x = new URL(u); return x.pathname + x.search; };
    const byFirst = res.filter((e) => e.responseEnd <= at);
    w.__firstScreen = {
      at,
      bytes: sizeOf(nav) + byFirst.reduce((s, e) => s + sizeOf(e), 0),
      bytesAll: sizeOf(nav) + res.reduce((s, e) => s + sizeOf(e), 0),
      requests: [{ name: short(nav.name), start: 0, end: nav.responseEnd, size: sizeOf(nav) },
        ...res.map((e) => ({ name: short(e.name), start: e.startTime, end: e.responseEnd, size: sizeOf(e) }))],
    };
  };
  let done = false;
  const check = () => {
    if (done || !shown(document.getElementById('login_phone'))) return;
    done = true;
    obs.disconnect();
    document.fonts.ready.then(() => requestAnimationFrame(() => {
      performance.mark('first-screen');
      const at = performance.now();
      setTimeout(() => report(at), 3000);
    }));
  };
  const obs = new MutationObserver(check);
  obs.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
}

/**
 * A plain page that asks for the login view once, as the app does, and puts the reply in the page:
 * the built shell page's own head (style sheet and font preload), none of the app. With `startup`,
 * it first asks for the start-up reply and asks for the view when that has come, as the app's start
 * must: the floor of the app's order of requests.
 */
export function plainPage(shell: string, authorization: string, startup = false): string {
  const links = [...shell.matchAll(/<link rel="(?:stylesheet|preload|icon)"[^>]*>/g)].map((m) => m[0]).join('\n  ');
  const ask = (endpoint: string) => `fetch(${JSON.stringify(`/index.php/api2/${endpoint}/?secret=plainplain&need_auth=false&lang=arabic&development_non=true&type_x=customer`)}, `
    + `{ method: 'POST', headers: { Authorization: ${JSON.stringify(authorization)}, 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' })`;
  const view = `${ask('login')}.then((r) => r.text()).then((html) => { document.getElementById('main-frame').innerHTML = html; })`;
  return `<!DOCTYPE html>
<html lang="ar">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <base href="/">
  <title>plain</title>
  ${links}
</head>
<body dir="rtl" lang="ar">
  <div id="main-frame"></div>
  <script>
    ${startup ? `${ask('datas')}.then((r) => r.json()).then(() => ${view});` : `${view};`}
  </script>
</body>
</html>
`;
}
