import { html, type Raw } from '../../views/html.ts';
import { arabicWords, standalonePage } from '../../views/standalone.ts';
import { socialWords } from './words.ts';
import { SANDBOX_PATH, type SandboxRequest } from './sandbox.ts';

/** The sign-in pages speak Arabic, as the payment pages do. */
export const t = arabicWords('social', socialWords);

function doc(title: string, body: Raw): string {
  return standalonePage({
    title,
    meta: '<meta name="referrer" content="no-referrer">',
    style: `.box{background:#fff;border-radius:12px;padding:18px;box-shadow:0 1px 4px rgba(0,0,0,.08);max-width:420px;margin:0 auto}
h1{font-size:20px;margin:0 0 12px}.note{color:#666;font-size:13px}
label{display:block;margin:10px 0 4px}input{width:100%;padding:10px;border:1px solid #dde2e6;border-radius:8px;box-sizing:border-box}
.buttons{display:flex;gap:8px;margin-top:16px}.buttons button{flex:1;padding:12px;border:0;border-radius:10px;font-size:16px;color:#fff}
.approve{background:#1f9d63}.decline{background:#8a949e}.result{text-align:center;font-size:18px}`,
    body,
  });
}

/**
 * The page that ends a sign-in: its first div holds the result as JSON, all of its content, which the
 * app reads; the text after it is for the person looking at the page.
 */
export function resultPage(result: Record<string, unknown>): string {
  const ok = result.status === 'yes';
  return doc(ok ? t('Signed in') : String(result.msg ?? ''), html`<div id="social_result" hidden>${JSON.stringify(result)}</div>
<section class="box"><p class="result">${ok ? '✔ ' + t('Signing in...') : '✘ ' + String(result.msg ?? '')}</p></section>`);
}

/** The sandbox provider's sign-in page: who to sign in as. */
export function sandboxPage(q: SandboxRequest): string {
  return doc(t('Sandbox sign-in'), html`<section class="box">
  <h1>${t('Sandbox sign-in')}</h1>
  <p class="note">${t('This is a test sign-in page: no real account is asked')}</p>
  <form method="post" action="${SANDBOX_PATH}/authorize">
    <input type="hidden" name="redirect_uri" value="${q.redirect_uri}">
    <input type="hidden" name="state" value="${q.state}">
    <input type="hidden" name="nonce" value="${q.nonce}">
    <input type="hidden" name="code_challenge" value="${q.code_challenge}">
    <label for="sandbox_name">${t('Name')}</label>
    <input id="sandbox_name" name="name" maxlength="120" autocomplete="off">
    <label for="sandbox_email">${t('Email')}</label>
    <input id="sandbox_email" name="email" type="email" maxlength="160" required autocomplete="off">
    <div class="buttons">
      <button type="submit" name="decision" value="approve" class="approve" id="sandbox_sign_in">${t('Sign in')}</button>
      <button type="submit" name="decision" value="deny" class="decline" id="sandbox_cancel" formnovalidate>${t('Cancel')}</button>
    </div>
  </form>
</section>`);
}

const LABELS: Record<string, string> = {
  google: 'Sign in with Google',
  apple: 'Sign in with Apple',
  sandbox: 'Sign in with the sandbox',
};
const ICONS: Record<string, string> = { google: 'fa-brands fa-google', apple: 'fa-brands fa-apple', sandbox: 'fa-solid fa-flask' };

/** The login screen's buttons, one per provider this server offers (`register-with` names it). */
export function providerButtons(tr: (w: string) => string, providers: string[]): Raw | '' {
  if (!providers.length) return '';
  return html`<div class="social-sign-in">
    <p class="account-hint">${tr('Or sign in with')}</p>
    ${providers.map((p) => html`<button type="button" class="social-button social-${p}" register-with="${p}"><i class="${ICONS[p] ?? 'fa-solid fa-right-to-bracket'}"></i> ${tr(LABELS[p] ?? p)}</button>`)}
  </div>`;
}
