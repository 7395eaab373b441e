/*
 * Ties the wallet's endpoints to the code that does the work: screens read balances, entries and
 * packages and pass them to the views, while form actions hand the request body to the service and
 * answer with a short message. Loading the module also registers topupSettlement with the payments
 * feature, so card top-ups depend on this module having been imported. The endpoints take the
 * user's id from the session, not from the request body.
 */
import type { ApiRequest, Feature } from '../feature.ts';
import { action, ok, view } from '../feature.ts';
import { settleWith, newToken } from '../payments/service.ts';
import { storedSettings } from '../settings/service.ts';
import { walletMigrations } from './migrations.ts';
import { walletWords } from './words.ts';
import { seedWallet } from './seed.ts';
import { balanceOf, driverFigures, entriesOf } from './ledger.ts';
import { activePackages, askWithdrawal, reportBankTransfer, startCardTopup, topupSettlement } from './service.ts';
import { addMoneyView, historyPage, packagesView, walletView, withdrawView, HISTORY_PAGE } from './views.ts';

// A verified card top-up credits the wallet.
settleWith('topup', topupSettlement);

/** The operator's setting that holds the bank account top-ups are transferred to. */
export const BANK_ACCOUNT_SETTING = 'wallet_bank_account';

/**
 * Reads a paging position from the request: "25" gives 25, while a missing value, "0", "1.5" and
 * "2147483648" give null. The upper bound is the largest signed 32-bit integer, so a bigger number
 * does not reach the query.
 */
function cursor(value: unknown): number | null {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n <= 2147483647 ? n : null;
}

async function walletScreen(req: ApiRequest): Promise<string> {
  const db = req.app.db;
  const userId = req.session!.userId;
  // None of these reads needs another's result, so they run together. They do not share a
  // transaction here, so a change in between can show in one figure and not in another.
  const [balance, entries, topups, withdrawals] = await Promise.all([
    balanceOf(db, userId),
    entriesOf(db, userId, HISTORY_PAGE),
    db.selectFrom('wallet_topups').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).where('state', '=', 'pending').executeTakeFirst(),
    db.selectFrom('wallet_withdrawals').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).where('state', '=', 'pending').executeTakeFirst(),
  ]);
  // Other kinds of account get null, and the extra query is skipped for them.
  const driver = req.session!.kind === 'driver' ? await driverFigures(db, userId) : null;
  // The counts may arrive as strings, depending on the database driver, and become numbers here; a
  // missing row counts as 0.
  return walletView(req, { balance, entries, driver, pendingTopups: Number(topups?.n ?? 0), pendingWithdrawals: Number(withdrawals?.n ?? 0) });
}

/** The wallet: balance and history, top-ups, withdrawals and balance packages. */
export const wallet: Feature = {
  name: 'wallet',
  migrations: walletMigrations,
  words: walletWords,
  seed: seedWallet,
  endpoints: {
    go_wallet: view(walletScreen, 'user'),
    // the history's older pages, loaded by the marker at the end of each page
    wallet_logs: action(async (req) => {
      // Uses the same page size as the first page in walletScreen, starting from the position the
      // client sends in "before".
      const entries = await entriesOf(req.app.db, req.session!.userId, HISTORY_PAGE, cursor(req.body.before));
      return ok('', { html: historyPage(req, entries) });
    }, 'user'),
    add_money: view(async (req) => {
      const settings = await storedSettings(req.app);
      // The two tokens are made anew each time the screen is opened, and a bank account that was
      // not set is passed on as an empty string.
      return addMoneyView(req, [newToken(12), newToken(12)], String(settings[BANK_ACCOUNT_SETTING] ?? ''));
    }, 'user'),
    withdrow: view(async (req) => withdrawView(req, await balanceOf(req.app.db, req.session!.userId), [newToken(12), newToken(12)]), 'user'),
    add_balance: view(async (req) => packagesView(req, await activePackages(req.app.db)), 'user'),
    // the bank form reports a transfer; the online form (the same endpoint, method "online") starts a card payment
    add_money_bank_form: action(async (req) => {
      const userId = req.session!.userId;
      // Only the exact value "online" leads to a card payment; anything else, a missing method
      // included, is treated as a bank transfer.
      if (req.body.method === 'online') {
        // Hands back the started payment for the client to go on with; the wallet is credited
        // later, through topupSettlement.
        const payment = await startCardTopup(req.app, userId, req.body, req.origin ?? '', req.t);
        return ok('', { payment });
      }
      await reportBankTransfer(req.app, userId, req.body, req.t);
      return ok(req.t('Your transfer was received and will be added once it is approved'));
    }, 'user'),
    withdrow_exute: action(async (req) => {
      await askWithdrawal(req.app, req.session!.userId, req.body, req.t);
      return ok(req.t('Your withdrawal request was received'));
    }, 'user'),
  },
};
