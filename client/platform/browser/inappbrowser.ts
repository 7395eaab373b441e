import type { InAppBrowser, InAppBrowserWindow } from '../types';

/**
 * The in-app browser in a plain browser: a frame laid over the app. It reports page loads and can run an
 * expression in the loaded page only when that page is of the app's own origin (the server's pages);
 * other pages cannot be read and give no results. A browser cannot clear its cache or cookies for one
 * frame, so those options have no effect here.
 */
export const browserInAppBrowser: InAppBrowser = {
  open(url, options): InAppBrowserWindow {
    const starts: Array<(u: string) => void> = [];
    const stops: Array<(u: string) => void> = [];
    const errors: Array<(e: { url: string; message: string }) => void> = [];
    const exits: Array<() => void> = [];
    let open = true;

    const overlay = document.createElement('div');
    overlay.className = 'in-app-browser';
    overlay.setAttribute('role', 'dialog');
    overlay.style.cssText = 'position:fixed;inset:0;z-index:30000;background:#fff;display:flex;flex-direction:column';
    const bar = document.createElement('div');
    bar.className = 'in-app-browser-bar';
    bar.style.cssText = 'display:flex;align-items:center;gap:8px;padding:8px;border-bottom:1px solid #e3e6ea';
    const closeBtn = document.createElement('button');
    closeBtn.type = 'button';
    closeBtn.className = 'in-app-browser-close';
    closeBtn.textContent = options.closeButtonCaption || '×';
    const spinner = document.createElement('span');
    spinner.className = 'in-app-browser-spinner';
    spinner.innerHTML = '<i class="fa-solid fa-spinner fa-spin"></i>';
    spinner.style.display = options.spinner ? '' : 'none';
    bar.append(closeBtn, spinner);
    const frame = document.createElement('iframe');
    frame.className = 'in-app-browser-frame';
    frame.style.cssText = 'flex:1;border:0;width:100%';
    frame.setAttribute('allow', 'payment');
    overlay.append(bar, frame);

    const currentUrl = (): string => {
      try {
        return frame.contentWindow?.location.href ?? url;
      } catch {
        return url;
      }
    };
    frame.addEventListener('load', () => {
      if (!open) return;
      if (options.spinner) spinner.style.display = 'none';
      const u = currentUrl();
      if (u === 'about:blank') return;
      for (const h of stops) h(u);
    });
    frame.addEventListener('error', () => {
      for (const h of errors) h({ url: currentUrl(), message: 'load error' });
    });

    const win: InAppBrowserWindow = {
      onLoadStart: (h) => { starts.push(h); },
      onLoadStop: (h) => { stops.push(h); },
      onLoadError: (h) => { errors.push(h); },
      onExit: (h) => { exits.push(h); },
      executeScript(code, done) {
        let results: unknown[] = [];
        try {
          const w = frame.contentWindow as (Window & { eval(c: string): unknown }) | null;
          // Reading the document throws for a page of another origin.
          if (w && w.document) results = [w.eval(code)];
        } catch {
          results = [];
        }
        done(results);
      },
      close() {
        if (!open) return;
        open = false;
        overlay.remove();
        for (const h of exits) h();
      },
    };
    closeBtn.addEventListener('click', () => win.close());
    document.body.appendChild(overlay);
    for (const h of starts) h(url);
    frame.src = url;
    return win;
  },
};
