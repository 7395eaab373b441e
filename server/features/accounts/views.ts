import type { ApiRequest } from '../feature.ts';
import { html } from '../../views/html.ts';
import { page } from '../../views/page.ts';

export function loginView(req: ApiRequest, kind: 'customer' | 'driver'): string {
  const t = req.t;
  return page({ title: 'LOGO', statusBar: 'true', bottomBar: false, menuHide: 'both', bg: 'bg1' }, html`
    <div class="login-page" login_kind="${kind}">
      <h2 class="login-title">${kind === 'driver' ? t('Drivers Login') : t('Welcome Back')}</h2>
      <form id="login_form" class="main-form">
        <div class="form-row"><i class="fa-solid fa-mobile-screen"></i>
          <input type="tel" name="phone" id="login_phone" required_x="true" lan="Phone Number" autocomplete="tel"></div>
        <div class="form-row"><i class="fa-solid fa-lock"></i>
          <input type="password" name="password" id="login_password" required_x="true" lan="Password" autocomplete="current-password"></div>
        <button type="button" class="main-button" id="login_btn">${t('Login')}</button>
      </form>
      <div class="login-links">
        <a class="link-button" id="reset_password_start">${t('Forgot Password?')}</a>
        <a class="link-button" go_to_register_start="${kind === 'driver' ? 'driver' : 'customer'}">${t('Create Account')}</a>
        ${kind === 'customer' ? html`<a class="link-button" id="skip_login">${t('Browse As Guest')}</a>` : ''}
      </div>
    </div>`).value;
}
