/*
 * Gathers the form functions under their own names in `surface` and the set-up functions in
 * `installs`, without calling any of them.
 */
import { check_required, emailIsValid, isValid_phone, isValid_email } from './validate';
import { GET_DATE_WEEK, GET_DATE_MONTH, installWeek } from './dates';
import { installWidgets } from './widgets';
import { installMultiSelectors } from './multi';

export const surface = { check_required, emailIsValid, isValid_phone, isValid_email, GET_DATE_WEEK, GET_DATE_MONTH };

export const installs: Array<() => void> = [installWeek, installWidgets, installMultiSelectors];
