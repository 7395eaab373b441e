import { one_signal_register } from './push';
import { provide } from '../shell/hooks';

export const surface = { one_signal_register };

/** The device's part of the shell's work: push registration at start. */
export function provideToShell(): void {
  provide({ one_signal_register });
}

export const installs = [provideToShell];
