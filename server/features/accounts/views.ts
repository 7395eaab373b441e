/*
 * Builds the HTML of the account screens, from login, registration and password reset to the
 * profile, settings and share codes. A view fills an html template, passes it to page and returns
 * the finished markup as a string, while the helpers return Raw pieces to be nested in it. Screens
 * for a logged-in user call sessionUser first, which throws a Refusal when the session or its
 * account is gone. Rendering is not always read-only: the reset-code view ends and issues tickets,
 * and the share-code view makes a code on first use. Forms cancel native submission, and buttons
 * carry ids or custom attributes for client script to act on.
 */
import type { ApiRequest } from '../feature.ts';
import { html, type Raw } from '../../views/html.ts';
import { picture } from '../../views/pictures.ts';
import { page } from '../../views/page.ts';
import { displayPhone, westernDigits } from './phone.ts';
import { sessionUser, shareCodeOf, idOf, type User } from './service.ts';
import { checkCodeFrom, codeMessage, codeResultName, endCodeTickets, hasCodeTicket, issueTicket, type CheckResult } from './codes.ts';
import { PASSWORD_MIN } from './secrets.ts';
import { sarText } from '../money.ts';
import { loginExtras } from './extras.ts';

/**
 * The input must be Raw, built with html, because it is nested as markup; icon is the Font Awesome
 * name without its fa- prefix. The class form-cnontents is also written out by hand in the
 * registration and share-code forms, so renaming it means changing those too.
 */
function row(icon: string, input: Raw): Raw {
  return html`<div class="form-cnontents"><i class="fa-solid fa-${icon}"></i>${input}</div>`;
}

/**
 * The kind chooses the heading, is written to login_kind and to the registration link, and decides
 * whether guests may browse: only the customer form has that link. The phone field's minimum of 9
 * fits the shortest form normalizePhone accepts, 512345678, and the maximum of 20 leaves six
 * characters for separators in 00966512345678. Each function in loginExtras adds its own piece
 * below the links, in array order.
 */
export function loginView(req: ApiRequest, kind: 'customer' | 'driver'): string {
  const t = req.t;
  // The first screen of both apps offers the language in its top bar.
  return page({ title: 'LOGO', controls: ['language'], statusBar: 'true', bottomBar: false, menuHide: 'both', bg: 'bg1' }, html`
    <div class="login-page account-page" login_kind="${kind}">
      <h2 class="login-title">${kind === 'driver' ? t('Drivers Login') : t('Welcome Back')}</h2>
      <form id="login-form" class="main-form" onsubmit="return false">
        ${row('mobile-screen', html`<input type="tel" name="phone" id="login_phone" required minlength="9" maxlength="20" placeholder="${t('Phone Number')}" autocomplete="tel" inputmode="tel">`)}
        ${row('lock', html`<input type="password" name="password" id="login_password" required placeholder="${t('Password')}" autocomplete="current-password">`)}
        <button type="button" class="main-button" id="start_login">${t('Login')}</button>
      </form>
      <div class="login-links">
        <a class="link-button" handel_go_d-wlo="reset_password">${t('Forgot Password?')}</a>
        <a class="link-button" go_to_register_start="${kind}">${t('Create Account')}</a>
        ${kind === 'customer' ? html`<a class="link-button" id="skip_login">${t('Browse As Guest')}</a>` : ''}
      </div>
      ${loginExtras.map((extra) => extra(req, kind))}
    </div>`).value;
}

/** The password-reset request: the account's mobile number. */
export function resetRequestView(req: ApiRequest): string {
  const t = req.t;
  // The number may be typed in the same forms as at login, hence the same length limits. The code
  // and the new password are not asked for here; resetCodeView handles them later.
  return page({ title: t('Forgot Password?'), statusBar: 'true', bottomBar: false, menuHide: 'both', bg: 'white' }, html`
    <div class="account-page">
      <p class="account-hint">${t('Enter the mobile number of your account and we will send you a code')}</p>
      <form id="reset-form" class="main-form" onsubmit="return false">
        ${row('mobile-screen', html`<input type="tel" name="phone" id="reset_phone" required minlength="9" maxlength="20" placeholder="${t('Phone Number')}" inputmode="tel">`)}
        <button type="button" class="main-button" id="start_reset">${t('Send The Code')}</button>
      </form>
      <button class="link-button" go_back="true">${t('Back')}</button>
    </div>`).value;
}

/** The registration form; a driver's extra fields sit in a section the driver switch opens. */
export function registerView(req: ApiRequest): string {
  const t = req.t;
  // The registration type the client asked for, echoed in register_type. This view tells apart
  // 'driver' and 'services'; other values, and none at all, get the plain form.
  const tt = req.body.tt ?? '';
  // Depends on the app the request comes from, not on tt, so a 'driver' registration can also
  // start in the customers' app.
  const driverApp = req.userType === 'driver';
  // Three outcomes follow: the drivers' app shows the driver fields without a switch, the
  // customers' app with tt 'driver' shows them with the switch already on, and otherwise they
  // start hidden behind the switch.
  const driverOpen = driverApp || tt === 'driver';
  // The fields are required only when they start visible. A required input inside a hidden section
  // would still make the form invalid, with nothing on screen for the user to fill in.
  const driverInput = (name: string, placeholder: string) => driverOpen
    ? html`<input type="text" name="${name}" required="required" maxlength="120" placeholder="${placeholder}">`
    : html`<input type="text" name="${name}" maxlength="120" placeholder="${placeholder}">`;
  // The switch is left out in the drivers' app, where the fields are always open. The link to
  // register as a service provider appears only there, and disappears once tt is 'services'
  // because it would lead back to the same form. The 128 in the password fields repeats
  // PASSWORD_MAX as a literal, so a change to that constant has to be made here and in the
  // new-password form as well.
  return page({ title: t('Create Account'), statusBar: 'true', bottomBar: false, menuHide: 'both', bg: 'white' }, html`
    <div class="account-page register-page" register_type="${tt}">
      <form id="register-form" class="main-form" onsubmit="return false">
        ${row('user', html`<input type="text" name="name" id="register_name" required maxlength="120" placeholder="${t('Full Name')}" autocomplete="name">`)}
        ${row('mobile-screen', html`<input type="tel" name="phone" id="register_phone" required minlength="9" maxlength="20" placeholder="${t('Phone Number')}" inputmode="tel" autocomplete="tel">`)}
        ${row('envelope', html`<input type="email" name="email" id="register_email" maxlength="160" placeholder="${t('Email (optional)')}" autocomplete="email">`)}
        ${row('lock', html`<input type="password" name="password" id="register_password" required minlength="${PASSWORD_MIN}" maxlength="128" placeholder="${t('Password')}" autocomplete="new-password">`)}
        ${row('lock', html`<input type="password" name="password2" id="register_password2" required minlength="${PASSWORD_MIN}" maxlength="128" placeholder="${t('Confirm Password')}" autocomplete="new-password">`)}
        ${driverApp ? '' : html`<div class="driver-switch${driverOpen ? ' driver' : ''}" login_driver="true"><i class="fa-solid fa-car-side"></i> <span>${t('I Am A Driver')}</span><span class="switch-knob"></span></div>`}
        <div id="driver_login_toggle" class="form-cnontents driver-fields${driverOpen ? ' driver' : ''}"${driverOpen ? '' : html` style="display:none"`}>
          <p class="account-hint">${t('Drivers: your city and your vehicle')}</p>
          ${driverInput('city', t('City'))}
          ${driverInput('vehicle', t('Vehicle Type And Plate'))}
        </div>
        <button type="button" class="main-button" id="start_register">${t('Create Account')}</button>
      </form>
      ${driverApp && tt !== 'services' ? html`<a class="link-button" go_to_register_start="services">${t('Register As A Service Provider')}</a>` : ''}
      <a class="link-button" handel_go="login">${t('I Already Have An Account')}</a>
    </div>`).value;
}

/**
 * Greets the account of the current session, so the user must already be logged in when this
 * screen is requested.
 */
export async function welcomeView(req: ApiRequest): Promise<string> {
  const t = req.t;
  const u = await sessionUser(req);
  // Only the exact value 'services' leads on to the provider's second step; a missing or different
  // type gets the ready message and the button to the home screen.
  const services = req.body.register_type === 'services';
  return page({ title: t('Welcome'), statusBar: 'true', bottomBar: false, menuHide: 'both', bg: 'white' }, html`
    <div class="account-page welcome-page">
      <img class="welcome-logo" src="${picture('img-get/logo.svg')}" alt="">
      <h2 class="welcome-title">${t('Welcome')} ${u.name}</h2>
      <p class="account-hint">${services ? t('Complete your provider registration to start receiving orders') : t('Your account is ready')}</p>
      ${services
        ? html`<button class="main-button" id="start_register_driver">${t('Complete Provider Registration')}</button>`
        : html`<button class="main-button" handel_go="home">${t('Start Now')}</button>`}
    </div>`).value;
}

/**
 * The name is a fixed reason put in code_result for client script, and why is the sentence shown
 * to the user, which callers pass already translated. The button goes back rather than starting a
 * new reset, so the user can correct a mistyped code.
 */
function resetRefusedView(req: ApiRequest, name: string, why: string): string {
  const t = req.t;
  return page({ title: t('Forgot Password?'), statusBar: 'true', bottomBar: false, bg: 'white' }, html`
    <div class="account-page reset-refused" code_result="${name}">
      <i class="fa-solid fa-circle-exclamation account-icon"></i>
      <h3>${why}</h3>
      <button class="main-button" go_back="true">${t('Try Again')}</button>
    </div>`).value;
}

/**
 * After a reset code: the new-password form when the code is right (sent with the ticket of the reset
 * it follows), an explanation when it is not.
 */
export async function resetCodeView(req: ApiRequest): Promise<string> {
  const t = req.t;
  const id = idOf(req.body.u_id);
  // The ticket is checked before the code, so a request without a live reset ticket for this
  // account never reaches checkCodeFrom. An id that idOf turns into null, such as an empty one,
  // 'abc' or '0', gets the same answer as a wrong ticket.
  if (!id || !(await hasCodeTicket(req.app, id, 'reset', req.body.code_ticket))) {
    return resetRefusedView(req, 'ticket', t('This page has expired; register again or ask for a new password'));
  }
  // Arabic keyboards type the code in Arabic-Indic digits, as on the activation page.
  const code = westernDigits((req.body.r_code ?? '').trim());
  // The address goes along with the account id, so the check can take both into account. A missing
  // r_code arrives as an empty string.
  const result: CheckResult = await checkCodeFrom(req.app, req.ip, id, 'reset', code);
  // Returning here leaves the reset tickets as they are, because they are ended only after a right
  // code; going back and typing again can therefore use the same ticket.
  if (result !== 'ok') return resetRefusedView(req, codeResultName(result), codeMessage(t, result));
  // An account may hold several reset tickets at once, so they are ended together by account and
  // purpose. This comes after the code was accepted and before the next ticket is issued.
  await endCodeTickets(req.app, id, 'reset');
  // Proof that the code step was passed. It has its own purpose, 'reset_ticket', so it cannot
  // stand in for the 'reset' ticket checked above, and it travels in the form's hidden field.
  const ticket = await issueTicket(req.app, id, 'reset_ticket');
  return page({ title: t('New Password'), statusBar: 'true', bottomBar: false, menuHide: 'both', bg: 'white' }, html`
    <div class="account-page">
      <p class="account-hint">${t('Choose a new password for your account')}</p>
      <form id="new_pass-form" class="main-form" onsubmit="return false">
        <input type="hidden" name="reset_ticket" value="${ticket}">
        ${row('lock', html`<input type="password" name="password" id="new_password" required minlength="${PASSWORD_MIN}" maxlength="128" placeholder="${t('New Password')}" autocomplete="new-password">`)}
        ${row('lock', html`<input type="password" name="password2" id="new_password2" required minlength="${PASSWORD_MIN}" maxlength="128" placeholder="${t('Confirm Password')}" autocomplete="new-password">`)}
        <button type="button" class="main-button" id="start_reset_password">${t('Save The New Password')}</button>
      </form>
    </div>`).value;
}

/**
 * Shared by both profile views. An account without a picture gets the default image, and one
 * without a city gets no city line. The phone is shown in its local form, +966512345678 as
 * 0512345678, and marked left to right so that it reads correctly inside right-to-left text.
 */
function profileHead(req: ApiRequest, u: User): Raw {
  return html`
    <div class="profile-head">
      <img class="profile-picture" src="${picture(u.picture || 'img-get/user.svg')}" alt="">
      <h2 class="profile-name">${u.name}</h2>
      <p class="profile-phone" dir="ltr">${displayPhone(u.phone)}</p>
      ${u.city ? html`<p class="profile-city"><i class="fa-solid fa-location-dot"></i> ${u.city}</p>` : ''}
      <p class="profile-balance">${req.t('Wallet')}: <b class="money">${sarText(u.balance, req.t)}</b></p>
    </div>`;
}

/**
 * The menu shared by both profile views. Whatever is passed as extra comes before the fixed
 * entries and should be list items, since it lands directly inside the ul; the empty default adds
 * nothing.
 */
function profileList(req: ApiRequest, extra: Raw | string = ''): Raw {
  const t = req.t;
  // The attributes must be Raw because they are placed inside the tag as markup, quotes included;
  // the label is ordinary text. The attribute is what tells the entries apart, as they all share
  // one class.
  const item = (attrs: Raw, icon: string, label: string) => html`<li><a class="profile-item" ${attrs}><i class="fa-solid fa-${icon}"></i> <span>${label}</span></a></li>`;
  return html`
    <ul class="profile-list">
      ${extra}
      ${item(html`profile_edit="true"`, 'user-pen', t('Edit My Data'))}
      ${item(html`go_wallet="true"`, 'wallet', t('Wallet'))}
      ${item(html`handel_go="language"`, 'language', t('Language'))}
      ${item(html`share_code="true"`, 'share-nodes', t('My Share Code'))}
      ${item(html`add_share_code="true"`, 'ticket', t('Enter A Share Code'))}
      ${item(html`handel_go="help"`, 'circle-question', t('Help'))}
      ${item(html`call_us="true"`, 'headset', t('Contact Us'))}
      ${item(html`handel_go="logout"`, 'right-from-bracket', t('Logout'))}
    </ul>`;
}

/**
 * Writes the account's own kind to profile_of, so a driver account opened here is still marked as
 * a driver although the vehicle and the availability switch are not shown.
 */
export async function profileView(req: ApiRequest): Promise<string> {
  const u = await sessionUser(req);
  return page({ title: req.t('My Account'), controls: ['profile'], bg: 'bg0' }, html`
    <div class="account-page profile-page" profile_of="${u.kind}">
      ${profileHead(req, u)}
      ${profileList(req)}
    </div>`).value;
}

export async function profileDriverView(req: ApiRequest): Promise<string> {
  const t = req.t;
  const u = await sessionUser(req);
  // An account without a details row gives undefined here, which is why the template reads
  // details?.vehicle. A missing row and an empty vehicle both end in the same 'No vehicle given
  // yet' text.
  const details = await req.app.db.selectFrom('driver_details').select('vehicle').where('user_id', '=', u.id).executeTakeFirst();
  // The view does not refuse a customer account: it replaces the switch with a notice, so only a
  // driver is offered the change. The available column holds 0 or 1, and the double negation turns
  // it into the boolean that availabilitySwitch expects.
  return page({ title: t('My Account'), controls: ['profile'], bg: 'bg0' }, html`
    <div class="account-page profile-page" profile_of="${u.kind}">
      ${profileHead(req, u)}
      <div class="driver-summary">
        <p><i class="fa-solid fa-car-side"></i> ${details?.vehicle || t('No vehicle given yet')}</p>
        ${u.kind === 'driver' ? availabilitySwitch(req, !!u.available) : html`<p class="account-hint">${t('This account is not a driver account')}</p>`}
      </div>
      ${profileList(req)}
    </div>`).value;
}

export async function profileEditView(req: ApiRequest): Promise<string> {
  const t = req.t;
  const u = await sessionUser(req);
  // The phone is shown but cannot be edited: its input is disabled and has no name, and browsers
  // leave such fields out of the form data. The name, email and city start with the stored values,
  // so saving an untouched form sends the same text back.
  return page({ title: t('Edit My Data'), bg: 'bg0' }, html`
    <div class="account-page">
      <form id="save_profile_edit-form" class="main-form" onsubmit="return false">
        <div class="upload-holders profile-picture-slot">
          <button type="button" class="uploader-new" upload="single" show_img="true" up-name="picture" aria-label="${t('Change the picture')}">
            <img class="profile-picture" src="${u.picture || 'img-get/user.svg'}" alt="">
            <i class="fa-solid fa-camera"></i>
          </button>
          <div class="file-content"></div>
        </div>
        <label class="form-label">${t('Full Name')}</label>
        ${row('user', html`<input type="text" name="name" required maxlength="120" value="${u.name}">`)}
        <label class="form-label">${t('Phone Number')}</label>
        ${row('mobile-screen', html`<input type="tel" value="${displayPhone(u.phone)}" disabled dir="ltr">`)}
        <label class="form-label">${t('Email (optional)')}</label>
        ${row('envelope', html`<input type="email" name="email" maxlength="160" value="${u.email}">`)}
        <label class="form-label">${t('City')}</label>
        ${row('location-dot', html`<input type="text" name="city" maxlength="120" value="${u.city}">`)}
        <button type="button" class="main-button" id="save_profile_edit">${t('Save')}</button>
      </form>
    </div>`).value;
}

export async function settingsView(req: ApiRequest): Promise<string> {
  const t = req.t;
  // The account itself is not needed; the call is made for its Refusal, which keeps this screen
  // for logged-in users.
  await sessionUser(req);
  // The same entry markup as in profileList, kept as a separate copy, so a change to the look of
  // entries belongs in both.
  const item = (attrs: Raw, icon: string, label: string) => html`<li><a class="profile-item" ${attrs}><i class="fa-solid fa-${icon}"></i> <span>${label}</span></a></li>`;
  return page({ title: t('Settings'), bg: 'bg0' }, html`
    <div class="account-page settings-page">
      <ul class="profile-list">
        ${item(html`handel_go="language"`, 'language', t('Language'))}
        ${item(html`profile_edit="true"`, 'user-pen', t('Edit My Data'))}
        ${item(html`handel_go_page="1"`, 'circle-info', t('About Us'))}
        ${item(html`handel_go="help"`, 'circle-question', t('Help'))}
        ${item(html`handel_go_page="3"`, 'file-contract', t('Terms And Conditions'))}
        ${item(html`handel_go_page="4"`, 'user-shield', t('Privacy Policy'))}
        ${item(html`call_us="true"`, 'headset', t('Contact Us'))}
        ${item(html`handel_go="logout"`, 'right-from-bracket', t('Logout'))}
      </ul>
    </div>`).value;
}

export async function shareCodeView(req: ApiRequest): Promise<string> {
  const t = req.t;
  const u = await sessionUser(req);
  // The first visit stores a new code and later visits read it back, so a user keeps sharing the
  // same one.
  const code = await shareCodeOf(req.app, u.id);
  // Counts the accounts that entered this user's code. Depending on the database driver, a count
  // can arrive as a number, a string or a bigint, so the template passes it through Number; nobody
  // yet gives 0.
  const count = await req.app.db.selectFrom('referrals').select((eb) => eb.fn.countAll().as('n'))
    .where('referrer_id', '=', u.id).executeTakeFirst();
  // The code appears three times: as visible text, in the copy attribute and in the title of the
  // share button, which reads like 'My Share Code: ABC2345'. Without a share_titlte_link setting
  // the link attribute is empty.
  return page({ title: t('My Share Code'), bg: 'bg0' }, html`
    <div class="account-page share-page">
      <i class="fa-solid fa-share-nodes account-icon"></i>
      <p class="account-hint">${t('Share your code with your friends; they enter it in their account')}</p>
      <div class="share_code_text" id="my_share_code" dir="ltr">${code}</div>
      <div class="share-code-actions">
        <button type="button" class="main-button" copy="${code}" id="copy_share_code"><i class="fa-regular fa-copy"></i> ${t('Copy The Code')}</button>
        <button type="button" class="main-button" share="true" title="${t('My Share Code')}: ${code}" img="" link="${req.app.config.settings.share_titlte_link ?? ''}" id="share_share_code"><i class="fa-solid fa-share-nodes"></i> ${t('Share The Code')}</button>
      </div>
      <p class="share-count">${t('Friends Who Used Your Code')}: <b>${Number(count?.n ?? 0)}</b></p>
    </div>`).value;
}

export async function addShareCodeView(req: ApiRequest): Promise<string> {
  const t = req.t;
  const u = await sessionUser(req);
  // Looks for a referral made by this user, not one pointing at them: user_id is the account that
  // entered a code and referrer_id is its owner. Any such row, whichever code it holds, replaces
  // the form with a notice naming that code.
  const used = await req.app.db.selectFrom('referrals').select('code').where('user_id', '=', u.id).executeTakeFirst();
  // The limits of 4 to 16 characters are looser than the seven characters newShareCode produces.
  // Its codes use capital letters and digits, hence the hint to the keyboard to capitalize.
  return page({ title: t('Enter A Share Code'), bg: 'bg0' }, html`
    <div class="account-page share-page">
      ${used
        ? html`<p class="account-hint">${t('You have already used a share code')}: <b dir="ltr">${used.code}</b></p>`
        : html`
      <p class="account-hint">${t('Enter the share code a friend gave you')}</p>
      <form id="send_code_share_form" class="main-form" onsubmit="return false">
        <div class="form-cnontents"><input type="text" class="share_code_text" name="share_code" id="share_code_input" required minlength="4" maxlength="16" dir="ltr" autocapitalize="characters"></div>
        <button type="button" class="main-button" send_code_share_form="true">${t('Send')}</button>
      </form>`}
    </div>`).value;
}

/** A driver's switch between receiving orders and not. */
export function availabilitySwitch(req: ApiRequest, available: boolean): Raw {
  // Only draws the state it is given, so the caller has to pass the current value from the
  // account. The class and the sentence both come from the same flag and cannot disagree. The
  // button names no target state: it asks for a change, and client script finds it by
  // change_avalble.
  return html`<div class="driver-availability ${available ? 'is-available' : 'is-unavailable'}">
    <span class="availability-state"><i class="fa-solid fa-circle"></i> ${req.t(available ? 'You are receiving orders' : 'You are not receiving orders')}</span>
    <button class="order-button" id="change_avalble" change_avalble="true">${req.t('Change')}</button>
  </div>`;
}
