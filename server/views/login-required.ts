import type { ApiRequest } from '../features/feature.ts';
import { html } from './html.ts';
import { page } from './page.ts';

/** What a screen that belongs to a logged-in user shows to someone without a valid session. */
export function loginRequiredView(req: ApiRequest): string {
  return page({ title: req.t('Login'), bottomBar: true }, html`
    <div class="login-required">
      <i class="fa fa-lock"></i>
      <h3>${req.t('You Must Login To Continue ')}</h3>
      <button class="main-button" handel_go="login">${req.t('Login')}</button>
    </div>`).value;
}
