/*
 * Gathers the shell's callable functions into one object and its installers into one list, so a
 * caller can take both from here; importing it runs neither installer.
 */
import { log, errorHook, installLog } from './log';
import { makeid } from './makeid';
import { handel_data } from './request';
import { starter_getting_data } from './startup';
import { firests, device_data, status_bar, isFunction, installForms } from './boot';
import { on_swaps, firests_functions } from './hooks';
import { all_resourses, handel_auto_reload } from './poll';

export const surface = {
  log, errorHook, makeid, handel_data, starter_getting_data, firests, device_data, status_bar, isFunction,
  on_swaps, firests_functions, all_resourses, handel_auto_reload,
};

export const installs = [installLog, installForms];
