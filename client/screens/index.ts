/*
 * Gathers the screens' functions into one object, offers a smaller set of them to the shell
 * through its hooks, and lists the install functions. Importing it runs none of these; an entry of
 * the list takes effect when it is called.
 */
import { handel_view, go_back, get_offline } from './frames';
import {
  show_loader, hide_loader, show_connecting, hide_connecting, show_new_popup, show_new_popdown,
  hide_new_popup, hide_bottom_pop_down, hide_popups, open_link, installPopups,
} from './popups';
import { on_redirect, handel_page_options, fix_w_height, show_menu, hide_menu, fix_menu, handel_menu_data, installChrome } from './chrome';
import { handel_coo, htmlEntities, langs, lan, handel_lang_fix, lang_chang, installLang } from './lang';
import { notify, conferm, installNotices } from './notices';
import { installTable } from './lang';
import { provide } from '../shell/hooks';

/**
 * The shorthand properties make the function names the keys, so renaming an import also renames
 * what users of this object look up.
 */
export const surface = {
  handel_view, go_back, get_offline,
  show_loader, hide_loader, show_connecting, hide_connecting, show_new_popup, show_new_popdown,
  hide_new_popup, hide_bottom_pop_down, hide_popups, open_link,
  on_redirect, handel_page_options, fix_w_height, show_menu, hide_menu, fix_menu, handel_menu_data,
  handel_coo, htmlEntities, langs, lan, handel_lang_fix, lang_chang,
  notify, conferm,
};

/** The screens' part of the shell's work: loader, banner, offline screen, words, language, side menu. */
export function provideToShell(): void {
  // installTable is handed over here although the surface object leaves it out.
  provide({ show_loader, hide_loader, show_connecting, hide_connecting, get_offline, installTable, lang_chang, fix_menu, handel_menu_data });
}

/**
 * provideToShell stands first, so a caller going through the list in order fills the hooks before
 * the other installs run.
 */
export const installs = [provideToShell, installChrome, installPopups, installLang, installNotices];
