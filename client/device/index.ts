import { one_signal_register } from './push';

export const surface = { one_signal_register };

export const installs: Array<() => void> = [];
