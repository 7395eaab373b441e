import { check_required, emailIsValid, isValid_phone, isValid_email } from './validate';

export const surface = { check_required, emailIsValid, isValid_phone, isValid_email };

export const installs: Array<() => void> = [];
