/*
 * Collects the wallet functions that the global surface exposes, and the wallet's install step.
 */
import { open_pay_window } from './pay';
import { go_wallet, add_money, withdrow, add_balance, withdrow_exute, installWallet } from './wallet';

export const surface = { open_pay_window, go_wallet, add_money, withdrow, add_balance, withdrow_exute };

export const installs: Array<() => void> = [installWallet];
