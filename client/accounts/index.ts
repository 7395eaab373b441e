import {
  is_logined, get_first_section, get_login, get_active, go_to_register_start, get_welcome_screen, get_home,
  _set_user_cc, do_logout, handel_user_info, handel_go_d, handel_go_d_wlo, installLogin,
} from './login';

export const surface = {
  is_logined, get_first_section, get_login, get_active, go_to_register_start, get_welcome_screen, get_home,
  _set_user_cc, do_logout, handel_user_info, handel_go_d, handel_go_d_wlo,
};

export const installs = [installLogin];
