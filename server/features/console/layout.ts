/*
 * Renders the HTML around the console's content: the full layout for a logged-in operator, the
 * separate login page, and the small notices used in both pages and fragments. The two page
 * functions share the head and the language switch, and return finished strings, while the smaller
 * pieces return Raw for use inside other templates. Callers supply the language and its translator
 * together, and the language also decides the text direction.
 */
import { html, raw, jsString, type Raw } from '../../views/html.ts';
import type { Operator } from './operators.ts';
import type { MenuEntry } from './page.ts';
import { mayUse } from './page.ts';
import type { ConsoleLang } from './words.ts';

/**
 * Ends with a slash, so route and menu paths are appended without a leading one.
 */
export const CONSOLE = '/console/';
export const ASSETS = CONSOLE + 'assets/';

type T = (w: string, vars?: Record<string, string | number>) => string;

// htmx swaps refusals (4xx) too, so that a refused form shows why in place.
const HTMX_CONFIG = JSON.stringify({
  responseHandling: [
    { code: '204', swap: false },
    { code: '[23]..', swap: true },
    { code: '4..', swap: true, error: false },
    { code: '...', swap: false, error: true },
  ],
  defaultSwapStyle: 'innerHTML',
  historyCacheSize: 0,
});

function head(title: string, lang: ConsoleLang): Raw {
  return html`<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="htmx-config" content="${HTMX_CONFIG}">
<title>${title}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${ASSETS}console.css">
<script src="${ASSETS}htmx.min.js" defer></script>
<script src="${ASSETS}console.js" defer></script>
</head>`;
}

function languageSwitch(lang: ConsoleLang, t: T, back: string): Raw {
  // The link offers the other language, named in that language. The address to return to is
  // encoded so that its own "?" and "&" stay inside the back parameter: "/console/orders?page=2"
  // becomes "%2Fconsole%2Forders%3Fpage%3D2".
  const to = lang === 'ar' ? 'en' : 'ar';
  return html`<a class="lang-switch" href="${CONSOLE}lang?to=${to}&amp;back=${encodeURIComponent(back)}" lang="${to}">${to === 'en' ? 'English' : t('Arabic')}</a>`;
}

export interface LayoutArgs {
  title: string;
  body: Raw;
  lang: ConsoleLang;
  t: T;
  operator: Operator;
  csrf: string;
  menu: MenuEntry[];
  /**
   * Compared with a menu entry's path, so it has no /console/ prefix, unlike path below, which is
   * the request's whole address and is used for the language switch.
   */
  current: string;
  path: string;
}

/** A whole console page: the menu the operator's role may open, the language switch, the log-out form. */
export function layout(a: LayoutArgs): string {
  // filter makes a new array, so the sort does not reorder the menu list that all requests share.
  const entries = a.menu.filter((m) => mayUse(a.operator.role, m.role)).sort((x, y) => x.order - y.order);
  // The JSON goes into hx-headers on the body element, and htmx lets elements inside inherit it.
  // Requests htmx sends from the page thus carry the CSRF token without a field; the log-out form
  // is an ordinary one and has its own.
  const headers = raw(`{"X-CSRF-Token": ${jsString(a.csrf).value}}`);
  return '<!doctype html>' + html`<html lang="${a.lang}" dir="${a.lang === 'ar' ? 'rtl' : 'ltr'}">${head(a.title + ' · ' + a.t('Operator console'), a.lang)}
<body hx-headers="${headers.value}">
<header class="top"><a class="brand" href="${CONSOLE}">${a.t('Operator console')}</a>
<span class="who">${a.t('Signed in as {name} ({role})', { name: a.operator.name, role: a.t(a.operator.role) })}</span>
${languageSwitch(a.lang, a.t, a.path)}
<form method="post" action="${CONSOLE}logout" class="logout"><input type="hidden" name="_csrf" value="${a.csrf}"><button type="submit">${a.t('Log out')}</button></form>
</header>
<nav class="menu"><ul>${entries.map((m) => html`<li><a href="${CONSOLE}${m.path}"${raw(m.path === a.current ? ' aria-current="page"' : '')}>${a.t(m.label)}</a></li>`)}</ul></nav>
<main id="main"><h1>${a.title}</h1>${a.body}</main>
</body></html>`.value;
}

/** The login page: outside any session, with its own form token (a cookie of the same value). */
export function loginPage(a: { lang: ConsoleLang; t: T; formToken: string; login?: string; error?: string; back?: string }): string {
  // After a failed attempt the login name is filled in again but the password is not. The language
  // switch gets the word "login" as its way back, which the language route recognises.
  return '<!doctype html>' + html`<html lang="${a.lang}" dir="${a.lang === 'ar' ? 'rtl' : 'ltr'}">${head(a.t('Log in'), a.lang)}
<body class="login-page">
<main class="login-box"><h1>${a.t('Operator console')}</h1>
${languageSwitch(a.lang, a.t, 'login')}
${a.error ? html`<p class="notice error" role="alert">${a.error}</p>` : ''}
<form method="post" action="${CONSOLE}login">
<input type="hidden" name="_csrf" value="${a.formToken}">
<input type="hidden" name="back" value="${a.back ?? ''}">
<label>${a.t('Login name')} <input name="login" autocomplete="username" required value="${a.login ?? ''}"></label>
<label>${a.t('Password')} <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">${a.t('Log in')}</button>
</form></main></body></html>`.value;
}

/** A notice inside a page or a fragment. */
export function notice(text: string, kind: 'error' | 'ok' = 'ok'): Raw {
  // An error has the role "alert", which screen readers announce at once; "status" waits for a
  // pause.
  return html`<p class="notice ${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${text}</p>`;
}
