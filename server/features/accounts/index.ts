/*
 * Declares the accounts feature as one object: its migrations, seed, words, endpoints and poll
 * hook. Requests go from an endpoint name to a handler in the views or actions module, while the
 * poll hook works on the session already attached to the request and writes account fields
 * straight into the reply.
 */
import type { Feature } from '../feature.ts';
import { action, view } from '../feature.ts';
import { accountsMigrations } from './migrations.ts';
import { accountWords } from './words.ts';
import { seedAccounts } from './seed.ts';
import { userRecord } from './service.ts';
import * as views from './views.ts';
import * as actions from './actions.ts';

/**
 * The login, registration, reset and code entries carry no 'user' argument, as people use them
 * before they have a session; the profile, settings and share code ones do.
 */
const endpoints: NonNullable<Feature['endpoints']> = {
  login: view((req) => views.loginView(req, 'customer')),
  'login/driver': view((req) => views.loginView(req, 'driver')),
  reset_password: view(views.resetRequestView),
  go_to_register_start: view(views.registerView),
  get_welcome_screen: view(views.welcomeView, 'user'),
  ok_check_code_reset: view(views.resetCodeView),
  profile: view(views.profileView, 'user'),
  profile_driver: view(views.profileDriverView, 'user'),
  profile_edit: view(views.profileEditView, 'user'),
  settings: view(views.settingsView, 'user'),
  share_code: view(views.shareCodeView, 'user'),
  add_share_code: view(views.addShareCodeView, 'user'),

  start_login: action(actions.startLogin),
  register_phone_st: action(actions.registerPhone),
  start_reset: action(actions.startReset),
  send_new_code: action(actions.sendNewCode),
  active_user_code: action(actions.activeUserCode),
  start_reset_password: action(actions.startResetPassword),
  logout: action(actions.logout),
  save_profile_edit: action(actions.saveProfileEdit, 'user'),
  send_code_share_form: action(actions.sendShareCode, 'user'),
};

export const accounts: Feature = {
  name: 'accounts',
  migrations: accountsMigrations,
  seed: seedAccounts,
  words: accountWords,
  endpoints,
  /**
   * The account as the poll carries it (read with the session); a token the server no longer accepts,
   * or whose account is gone, logs the app out.
   */
  async poll(req, reply) {
    // An app that never logged in has no session and doesn't send the string 'true', so it isn't
    // told to log out.
    if (req.sessionRejected || (!req.session && req.body.logined === 'true')) {
      reply.do_logout = 'true';
      return;
    }
    // Here a missing session means an anonymous poll, and the reply stays as it was.
    const s = req.session;
    if (!s) return;
    const u = { id: s.userId, kind: s.kind, ...s.account };
    reply.user_data = userRecord(u);
    reply.profile = u.picture;
    reply.city = u.city;
  },
};
