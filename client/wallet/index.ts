import { open_pay_window } from './pay';

export const surface = { open_pay_window };

export const installs: Array<() => void> = [];
