/**
 * The named global surface: every function and global that the server's markup and scripts reach by
 * name is put on `window` here, and only here.
 */
import { log, errorHook } from './shell/log';
import { makeid } from './shell/makeid';
import { handel_data } from './shell/request';
import { starter_getting_data } from './shell/startup';
import { firests, device_data, status_bar, isFunction } from './shell/boot';
import { on_swaps, firests_functions } from './shell/hooks';
import { all_resourses, handel_auto_reload } from './shell/poll';
import { handel_view, go_back, get_offline } from './screens/frames';
import {
  show_loader, hide_loader, show_connecting, hide_connecting, show_new_popup, show_new_popdown,
  hide_new_popup, hide_bottom_pop_down, hide_popups, open_link,
} from './screens/popups';
import { on_redirect, handel_page_options, fix_w_height, show_menu, hide_menu, fix_menu, handel_menu_data } from './screens/chrome';
import { handel_coo, htmlEntities, langs, lan, handel_lang_fix, lang_chang } from './screens/lang';
import { notify, conferm } from './screens/notices';
import {
  is_logined, get_first_section, get_login, get_active, go_to_register_start, get_welcome_screen, get_home,
  _set_user_cc, do_logout, handel_user_info, handel_go_d, handel_go_d_wlo,
} from './accounts/login';
import { _handel_cart_updated, clear_cart_digitals } from './shopping/cart';
import { one_signal_register } from './device/push';

export const surface = {
  log, errorHook, makeid, handel_data, starter_getting_data, firests, device_data, status_bar, isFunction,
  on_swaps, firests_functions, all_resourses, handel_auto_reload,
  handel_view, go_back, get_offline,
  show_loader, hide_loader, show_connecting, hide_connecting, show_new_popup, show_new_popdown,
  hide_new_popup, hide_bottom_pop_down, hide_popups, open_link,
  on_redirect, handel_page_options, fix_w_height, show_menu, hide_menu, fix_menu, handel_menu_data,
  handel_coo, htmlEntities, langs, lan, handel_lang_fix, lang_chang,
  notify, conferm,
  is_logined, get_first_section, get_login, get_active, go_to_register_start, get_welcome_screen, get_home,
  _set_user_cc, do_logout, handel_user_info, handel_go_d, handel_go_d_wlo,
  _handel_cart_updated, clear_cart_digitals,
  one_signal_register,
};

export function exposeSurface(): void {
  Object.assign(window, surface);
}
