/*
 * Gathers the provider functions into one `surface` object and lists `installProviders` in
 * `installs` without calling it here.
 */
import {
  registe_driver, registe_driver_dd, registe_driver_2, go_to_works, go_to_add_jobs, get_qan, my_jobs, register_as_deriver,
  add_job_form, installProviders,
} from './providers';

export const surface = {
  registe_driver, registe_driver_dd, registe_driver_2, go_to_works, go_to_add_jobs, get_qan, my_jobs, register_as_deriver, add_job_form,
};

export const installs: Array<() => void> = [installProviders];
