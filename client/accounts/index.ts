/*
 * Gathers the account modules behind one entry point: a flat table of their functions, the
 * callbacks handed to the shell, and a list of set-up functions. The list holds the functions
 * uncalled, so the click handlers and shell callbacks take effect when its entries are run, not
 * when this module is imported.
 */
import {
  is_logined, get_first_section, get_login, get_active, go_to_register_start, get_welcome_screen, get_home,
  _set_user_cc, do_logout, handel_user_info, handel_go_d, handel_go_d_wlo, installLogin,
} from './login';
import {
  send_new_code, ok_check_code, ok_check_code_reset, start_count_down, check_x_code, check_reset_code, installPhone,
} from './phone';
import {
  profile, profile_edit, save_profile_edit, get_settings, get_page, call_us, share_code, add_share_code, installProfile,
} from './profile';
import { start_social, installSocial } from './social';
import { provide } from '../shell/hooks';

export const surface = {
  is_logined, get_first_section, get_login, get_active, go_to_register_start, get_welcome_screen, get_home,
  _set_user_cc, do_logout, handel_user_info, handel_go_d, handel_go_d_wlo,
  send_new_code, ok_check_code, ok_check_code_reset, start_count_down, check_x_code, check_reset_code,
  profile, profile_edit, save_profile_edit, get_settings, get_page, call_us, share_code, add_share_code,
  start_social,
};

/** The accounts' part of the shell's work: the first screen at start, and the account in the poll. */
export function provideToShell(): void {
  // The arrow drops whatever arguments the caller passes, so get_home's kind stays undefined and
  // the stored user_type alone picks between index_driver and index.
  provide({ get_first_section, is_logined, do_logout, handel_user_info, get_home: () => get_home() });
}

export const installs = [provideToShell, installLogin, installPhone, installProfile, installSocial];
