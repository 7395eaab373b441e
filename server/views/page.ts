import { html, type Raw } from './html.ts';

export interface PageOptions {
  /** Title markup; "LOGO" shows the logo. */
  title?: string | Raw;
  /** Top-bar controls: "home", "profile", "cart", ... */
  controls?: string[];
  bg?: string;
  /** "true" shown, "trans" transparent, "false" hidden. */
  statusBar?: 'true' | 'trans' | 'false';
  bottomBar?: boolean;
  menuHide?: 'both' | 'left' | 'right';
  className?: string;
}

/** A view's page descriptor wrapping its body: how the view sets the app's chrome. */
export function page(opts: PageOptions, body: Raw | Raw[]): Raw {
  return html`<div class="main-page-contents${opts.className ? ' ' + opts.className : ''}" title_s="${String(opts.title ?? '')}" has_control="${(opts.controls ?? []).join(',')}" bg="${opts.bg ?? 'bg0'}" status-bar="${opts.statusBar ?? 'true'}" bottombar="${opts.bottomBar === false ? 'false' : 'true'}"${opts.menuHide ? html` menu_hide="${opts.menuHide}"` : ''}>${body}</div>`;
}
