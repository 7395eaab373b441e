/*
 * Exercises the operator's wallet functions on each database kind that `dbKinds` lists, with users
 * acting through the app's own calls and the operator's decisions called directly. The first suite
 * shares one app between its tests, so they make fresh users and look at those users' rows. After
 * them the whole ledger must still reconcile with the balances. The second suite migrates a
 * database of its own in two stages to check the opening entries. Forms take riyals and the
 * assertions are in halalas, so '120.50' becomes 12050.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, newDatabaseUrl, type TestApp } from '../../testing/app.ts';
import { walletSteps } from '../../testing/wallet-steps.ts';
import { orderPeople } from '../orders/test-people.ts';
import { openDatabase } from '../../db/database.ts';
import { runMigrations } from '../../db/migrate.ts';
import { allMigrations } from '../../db/setup.ts';
import { features } from '../index.ts';
import { nowSeconds } from '../../db/time.ts';
import { adjustBalance, decideTopup, payWithdrawal, pendingTopups, returnWithdrawal, walletOf, withdrawals } from './operator.ts';
import { reconcile } from './reconcile.ts';

describe.each(dbKinds())("the operator's wallet operations on %s", (kind) => {
  let app: TestApp;
  // The helpers take a function, not the app itself, because `app` is assigned in `beforeAll`,
  // after this line has run.
  const { user } = orderPeople(() => app);
  const { give, balance, storedPicture } = walletSteps(() => app);
  const db = () => app.ctx.db;

  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  // Reconciling has to come before the close, as it reads the database. The check on `app` keeps a
  // failed setup from raising a second error here.
  afterAll(async () => {
    if (app) expect(await reconcile(app.ctx.db)).toEqual([]);
    await app?.close();
  });

  // Ordered by id, so index 0 is the first notice the user got.
  const notices = (userId: number) => db().selectFrom('notifications').select(['title_ar', 'title_en', 'body_ar', 'body_en']).where('user_id', '=', userId).orderBy('id').execute();

  // Files a bank top-up through the user's form, leaving it pending. The user is new, so the one
  // row found under his id is the one just made.
  async function reported(amount: string) {
    const a = await user('customer');
    const r = await a.call('add_money_bank_form', { method: 'bank', amount, bank_name: 'الأهلي', sender_name: 'عميل', receipt: await storedPicture(a.id) });
    expect(r.json.status).toBe('yes');
    const id = (await db().selectFrom('wallet_topups').select('id').where('user_id', '=', a.id).executeTakeFirstOrThrow()).id;
    return { a, id };
  }

  it('approves a bank top-up once, even when two decisions come at once, and tells the user in both languages', async () => {
    const { a, id } = await reported('120.50');
    const pending = await pendingTopups(db());
    expect(pending.ok && pending.topups.find((t) => t.id === id)).toMatchObject({ userId: a.id, amount: 12050, bankName: 'الأهلي' });
    // Opposite decisions started together: either may win, but the update that requires state
    // 'pending' can change the row once.
    const [one, two] = await Promise.all([
      decideTopup(db(), { id, approve: true, operatorId: 7 }),
      decideTopup(db(), { id, approve: false, operatorId: 8, reason: 'x' }),
    ]);
    // Sorting puts false before true, so the check holds whichever decision won.
    expect([one.ok, two.ok].sort()).toEqual([false, true]);
    const winner = one.ok ? 'approve' : 'reject';
    const again = await decideTopup(db(), { id, approve: true, operatorId: 7 });
    expect(again).toMatchObject({ ok: false });
    expect((again as { msg: string }).msg).toMatch(/already decided/);
    // An approval credits 12050; a rejection never reaches `post`, so the new user stays at 0.
    expect(await balance(a.id)).toBe(winner === 'approve' ? 12050 : 0);
    const told = await notices(a.id);
    // The losing decision and the later retry return before `addNotification`, which leaves the
    // winner's notice alone.
    expect(told).toHaveLength(1);
    expect(told[0].title_ar).toMatch(/[\u0600-\u06FF]/);
    expect(told[0].body_en).toContain('120.50');
    expect(told[0].body_ar).toContain('120.50');
    const after = await pendingTopups(db());
    expect(after.ok && after.topups.some((t) => t.id === id)).toBe(false);
  });

  it('a rejected top-up credits nothing and gives its reason', async () => {
    const { a, id } = await reported('30');
    expect(await decideTopup(db(), { id, approve: false, operatorId: 7, reason: 'الإيصال غير واضح' })).toMatchObject({ ok: true, balance: 0 });
    expect((await notices(a.id))[0].body_ar).toContain('الإيصال غير واضح');
    // 999999 is a well-formed id and is refused after the lookup; the 0 below fails the id check
    // before a transaction opens.
    expect(await decideTopup(db(), { id: 999999, approve: true, operatorId: 7 })).toMatchObject({ ok: false });
    expect(await decideTopup(db(), { id: 0, approve: true, operatorId: 7 })).toMatchObject({ ok: false });
  });

  it('pays a withdrawal or returns its amount, once each, and lists them by state', async () => {
    const a = await user('customer');
    await give(a.id, 10000);
    await a.call('withdrow_exute', { amount: '40', paypal_email: 'a@example.com' });
    await a.call('withdrow_exute', { amount: '25', bank_name: 'الراجحي', account_name: 'عميل', iban: 'SA0380000000608010167519' });
    // Requesting a withdrawal already takes its amount: 10000 - 4000 - 2500 = 3500.
    expect(await balance(a.id)).toBe(3500);
    // The list covers all users in the shared database, so the test filters out its own rows. They
    // come oldest first, in the order requested.
    const listed = await withdrawals(db(), { state: 'pending' });
    const mine = listed.ok ? listed.withdrawals.filter((w) => w.userId === a.id) : [];
    expect(mine.map((w) => [w.method, w.amount, w.details])).toEqual([
      ['paypal', 4000, { paypal_email: 'a@example.com' }],
      ['bank', 2500, { bank_name: 'الراجحي', account_name: 'عميل', iban: 'SA0380000000608010167519' }],
    ]);
    const [paypal, bank] = mine;
    const raced = await Promise.all([payWithdrawal(db(), { id: paypal.id, operatorId: 3 }), returnWithdrawal(db(), { id: paypal.id, operatorId: 4 })]);
    expect(raced.filter((r) => r.ok)).toHaveLength(1);
    // `raced[0]` is the payment. If it won, the balance stays at 3500; if the return won, 4000
    // comes back and makes 7500.
    expect(await balance(a.id)).toBe(raced[0].ok ? 3500 : 7500);
    // Read afresh because the race may end either way; the return below then gives 6000 or 10000.
    const before = await balance(a.id);
    expect(await returnWithdrawal(db(), { id: bank.id, operatorId: 3, reason: 'IBAN لا يطابق الاسم' })).toMatchObject({ ok: true, balance: before + 2500 });
    // A returned withdrawal can be neither returned again nor paid, and the refusals leave the
    // balance alone.
    expect(await returnWithdrawal(db(), { id: bank.id, operatorId: 3 })).toMatchObject({ ok: false });
    expect(await payWithdrawal(db(), { id: bank.id, operatorId: 3 })).toMatchObject({ ok: false });
    expect(await balance(a.id)).toBe(before + 2500);
    const returned = await withdrawals(db(), { state: 'returned' });
    expect(returned.ok && returned.withdrawals.some((w) => w.id === bank.id && w.reason === 'IBAN لا يطابق الاسم')).toBe(true);
    // The cast gets a state outside the type past the compiler, to reach the check made at run
    // time.
    expect(await withdrawals(db(), { state: 'lost' as never })).toMatchObject({ ok: false });
    // the money given, and the two decisions
    expect((await notices(a.id)).length).toBe(3);
  });

  it('adjusts with a reason, never below zero, and reads a wallet newest first', async () => {
    const a = await user('customer');
    // Three refusals before anything is posted: an empty reason, a fraction of a halala, and a
    // user who does not exist.
    expect(await adjustBalance(db(), { userId: a.id, amount: 500, reason: '', operatorId: 1 })).toMatchObject({ ok: false });
    expect(await adjustBalance(db(), { userId: a.id, amount: 10.5, reason: 'x', operatorId: 1 })).toMatchObject({ ok: false });
    expect(await adjustBalance(db(), { userId: 999999, amount: 500, reason: 'x', operatorId: 1 })).toMatchObject({ ok: false });
    expect(await adjustBalance(db(), { userId: a.id, amount: 800, reason: 'تعويض تأخير', operatorId: 1 })).toMatchObject({ ok: true, balance: 800 });
    // One halala more than the 800 held, so the guard in `post` matches no row and nothing is
    // written.
    expect(await adjustBalance(db(), { userId: a.id, amount: -801, reason: 'تصحيح', operatorId: 1 })).toMatchObject({ ok: false });
    expect(await adjustBalance(db(), { userId: a.id, amount: -300, reason: 'تصحيح', operatorId: 1 })).toMatchObject({ ok: true, balance: 500 });
    const w = await walletOf(db(), a.id);
    expect(w.ok && w.balance).toBe(500);
    // Two entries, not three: the refused -801 left no trace. Each `balance_after` is the balance
    // right after its own entry, 800 and then 500.
    expect(w.ok && w.entries.map((e) => [e.amount, e.note, e.balance_after])).toEqual([[-300, 'تصحيح', 500], [800, 'تعويض تأخير', 800]]);
    expect(w.ok && w.driver).toBeNull();
    const screen = await a.call('go_wallet', {}, 'english');
    expect(screen.text).toContain('Adjustment by the service: تعويض تأخير');
    const d = await user('driver');
    const dw = await walletOf(db(), d.id);
    // With no entries the sums fall back to 0. `toEqual` tells 0 from -0, so `driverFigures`
    // subtracts from 0 where a plain negation would fail here.
    expect(dw.ok && dw.driver).toEqual({ earned: 0, cashOwed: 0, paidOut: 0 });
  });
});

describe.each(dbKinds())('the ledger starts from the balances kept before it (%s)', (kind) => {
  it('gives every user with a nonzero balance one opening entry of it', async () => {
    // Needs a database of its own, because the ledger's migration must not have run when the users
    // are made.
    const { url, drop } = await newDatabaseUrl(kind);
    const database = openDatabase(url);
    try {
      const all = allMigrations(features);
      const before = Object.fromEntries(Object.entries(all).filter(([name]) => name !== '0970_wallet_ledger'));
      await runMigrations(database.db, database.dialect, before);
      // Writes the balance straight into `users` with no entry beside it, the state the ledger's
      // migration has to pick up.
      const made = (phone: string, balance: number) => database.db.insertInto('users')
        .values({ kind: 'customer', phone, balance, lat: null, lan: null, position_at: null, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow();
      const rich = await made('0551000001', 4250);
      await made('0551000002', 0);
      const owing = await made('0551000003', -700);
      // The full set now includes the ledger's migration, which finds balances of 4250, 0 and -700
      // waiting.
      await runMigrations(database.db, database.dialect, all);
      const entries = await database.db.selectFrom('wallet_entries').select(['user_id', 'amount', 'kind', 'balance_after']).orderBy('user_id').execute();
      // The user at 0 has no entry, and the negative balance is carried over with its sign.
      expect(entries).toEqual([
        { user_id: rich.id, amount: 4250, kind: 'opening', balance_after: 4250 },
        { user_id: owing.id, amount: -700, kind: 'opening', balance_after: -700 },
      ]);
      expect(await reconcile(database.db)).toEqual([]);
    } finally {
      // Closing comes before dropping, since PostgreSQL refuses to drop a database that still has
      // connections. Both sit in `finally`, so a failed assertion cleans up too.
      await database.close();
      await drop();
    }
  });
});
