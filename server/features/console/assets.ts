/*
 * Supplies the console's static assets: the htmx script read from the installed package, and the
 * style sheet and a small script held as strings. The script listens for submit on the document in
 * the capture phase, so it also covers forms added after loading. It cancels the submit when the
 * confirmation is declined, and leaves forms with hx-post to htmx.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';

/**
 * ES modules have no require of their own; this one resolves packages from this module's location.
 */
const require = createRequire(import.meta.url);

/** htmx as installed (pinned in package.json), read once and served by the console itself. */
export function htmxScript(): Buffer {
  // Each call resolves and reads the file again, synchronously, and throws if the package cannot
  // be found.
  return fs.readFileSync(require.resolve('htmx.org/dist/htmx.min.js'));
}

/**
 * Spacing and borders use logical properties such as margin-inline-end and text-align:start, so
 * one sheet serves Arabic and English without mirrored rules. The min-width:0 on main lets its
 * grid column shrink below the width of a wide table.
 */
export const CONSOLE_CSS = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.5 system-ui,"Noto Sans Arabic",Tahoma,sans-serif;color:#1d2330;background:#f4f5f8;display:grid;grid-template-columns:220px 1fr;grid-template-rows:auto 1fr;min-height:100vh}
header.top{grid-column:1/-1;display:flex;gap:16px;align-items:center;padding:8px 20px;background:#1d2b4a;color:#fff}
header.top a{color:#fff}
.brand{font-weight:700;text-decoration:none;margin-inline-end:auto}
.logout{margin:0}
nav.menu{background:#fff;border-inline-end:1px solid #dde1ea;padding:12px 0}
nav.menu ul{list-style:none;margin:0;padding:0}
nav.menu a{display:block;padding:8px 20px;color:#1d2330;text-decoration:none}
nav.menu a[aria-current=page]{background:#e6ecfa;font-weight:600}
main{padding:20px 28px;min-width:0}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{padding:6px 10px;border-bottom:1px solid #e4e7ee;text-align:start;vertical-align:top}
th{background:#eef1f6;font-weight:600}
form.inline{display:inline}
.filters{display:flex;flex-wrap:wrap;gap:10px;align-items:end;margin-bottom:12px}
label{display:inline-flex;flex-direction:column;gap:2px;font-size:13px}
input,select,textarea,button{font:inherit;padding:5px 8px}
button{cursor:pointer;border:1px solid #3a5bd9;background:#3a5bd9;color:#fff;border-radius:4px}
button.secondary{background:#fff;color:#3a5bd9}
button.danger{background:#c62f3a;border-color:#c62f3a}
.notice{padding:8px 12px;border-radius:4px;background:#e5f6ea}
.notice.error{background:#fbe4e6;color:#8a1520}
.login-page{display:block}
.login-box{max-width:360px;margin:80px auto;background:#fff;padding:24px;border-radius:8px;box-shadow:0 2px 12px #0001}
.login-box form{display:flex;flex-direction:column;gap:12px}
.pager{display:flex;gap:12px;margin-top:10px}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:12px}
.card{background:#fff;padding:12px 16px;border-radius:6px;border:1px solid #e4e7ee}
.muted{color:#6b7385}
form.settings input{width:28em;max-width:100%}
.settings th{width:40%}
pre{white-space:pre-wrap;word-break:break-all;margin:0;font-size:12px}
`;

/** Small glue of the console's own: a plain form marked data-confirm asks before it is sent (htmx forms use hx-confirm). */
export const CONSOLE_JS = `
document.addEventListener('submit', function (e) {
  var f = e.target;
  if (f && f.getAttribute && f.getAttribute('data-confirm') && !f.hasAttribute('hx-post') && !window.confirm(f.getAttribute('data-confirm'))) e.preventDefault();
}, true);
`;
