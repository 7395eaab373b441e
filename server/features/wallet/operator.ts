import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { nowSeconds } from '../../db/time.ts';
import { addNotification } from '../notifications/service.ts';
import { sar2 } from '../money.ts';
import { balanceOf, driverFigures, entriesOf, post, sources, type DriverFigures, type EntryRow } from './ledger.ts';
import type { WithdrawalState } from './schema.ts';

/*
 * The operator's side of the wallet, in halalas: deciding bank top-ups, paying or returning withdrawals,
 * adjusting a balance with a reason, and reading a wallet. Each decision is one transaction with a
 * conditional update as its guard, so a second decision (also one at the same moment) is refused; the
 * user is told of it in the same transaction.
 */

/** Why a decision was refused: an unknown record, one decided before, a balance too small, or bad input. */
export type RefusedWhy = 'missing' | 'decided' | 'short' | 'invalid';

export type Outcome<T extends object = object> = ({ ok: true } & T) | { ok: false; msg: string; why: RefusedWhy };

const refused = (msg: string, why: RefusedWhy = 'invalid'): { ok: false; msg: string; why: RefusedWhy } => ({ ok: false, msg, why });

/**
 * Writes a decision down (the console's audit log) inside the decision's own transaction, with the
 * record as it was and as it is; a failure there undoes the decision.
 */
export type RecordDecision = (trx: Transaction<DB>, d: { before: unknown; after: unknown }) => Promise<void>;

function isId(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 2147483647;
}

function reasonText(reason: unknown): string {
  return typeof reason === 'string' ? reason.trim().slice(0, 500) : '';
}

/** Riyals as the notices show them. */
const riyals = (halalas: number) => `${sar2(halalas)}`;

export interface PendingTopup {
  id: number; userId: number; userName: string; phone: string; amount: number; bankName: string; senderName: string;
  receipt: string; createdAt: number;
}

/** Bank top-ups waiting for a decision, oldest first. */
export async function pendingTopups(db: Kysely<DB>): Promise<Outcome<{ topups: PendingTopup[] }>> {
  const rows = await db.selectFrom('wallet_topups').innerJoin('users', 'users.id', 'wallet_topups.user_id')
    .select(['wallet_topups.id', 'user_id', 'users.name', 'users.phone', 'amount', 'bank_name', 'sender_name', 'receipt', 'wallet_topups.created_at'])
    .where('method', '=', 'bank').where('state', '=', 'pending').orderBy('wallet_topups.id').limit(500).execute();
  return {
    ok: true,
    topups: rows.map((r) => ({
      id: r.id, userId: r.user_id, userName: r.name, phone: r.phone, amount: r.amount, bankName: r.bank_name,
      senderName: r.sender_name, receipt: r.receipt, createdAt: r.created_at,
    })),
  };
}

/** Approves (credits) or rejects a bank top-up that is still waiting. */
export async function decideTopup(db: Kysely<DB>, input: { id: number; approve: boolean; operatorId: number; reason?: string }, record?: RecordDecision): Promise<Outcome<{ balance: number }>> {
  if (!isId(input.id) || !isId(input.operatorId)) return refused('unknown top-up or operator', 'missing');
  const reason = reasonText(input.reason);
  return db.transaction().execute(async (trx) => {
    const topup = await trx.selectFrom('wallet_topups').selectAll().where('id', '=', input.id).executeTakeFirst();
    if (!topup || topup.method !== 'bank') return refused('no such bank top-up', 'missing');
    const change = { state: input.approve ? 'approved' as const : 'rejected' as const, operator_id: input.operatorId, reason, decided_at: nowSeconds() };
    const decided = await trx.updateTable('wallet_topups').set(change)
      .where('id', '=', topup.id).where('state', '=', 'pending').executeTakeFirst();
    if (Number(decided.numUpdatedRows) !== 1) return refused(`this top-up was already decided (${(await stateOf(trx, 'wallet_topups', topup.id))})`, 'decided');
    if (input.approve) {
      const r = await post(trx, {
        userId: topup.user_id, amount: topup.amount, kind: 'topup_bank', source: sources.topup(topup.id), requestId: topup.id,
        operatorId: input.operatorId, note: reason,
      });
      if (!r.posted) throw new Error(`top-up ${topup.id} was credited before it was decided`);
    }
    await addNotification(trx, input.approve ? {
      userId: topup.user_id,
      title: ['تم شحن محفظتك', 'Your wallet was topped up'],
      body: [`تمت إضافة ${riyals(topup.amount)} ر.س من تحويلك البنكي إلى محفظتك`, `${riyals(topup.amount)} SAR from your bank transfer were added to your wallet`],
    } : {
      userId: topup.user_id,
      title: ['لم يتم قبول التحويل البنكي', 'Your bank transfer was not accepted'],
      body: [`لم يتم قبول تحويلك البنكي بمبلغ ${riyals(topup.amount)} ر.س${reason ? `: ${reason}` : ''}`,
        `Your bank transfer of ${riyals(topup.amount)} SAR was not accepted${reason ? `: ${reason}` : ''}`],
    });
    const balance = await balanceOf(trx, topup.user_id);
    await record?.(trx, { before: topup, after: { ...topup, ...change, balance } });
    return { ok: true as const, balance };
  });
}

async function stateOf(db: Kysely<DB>, table: 'wallet_topups' | 'wallet_withdrawals', id: number): Promise<string> {
  const row = await db.selectFrom(table).select('state').where('id', '=', id).executeTakeFirst();
  return row?.state ?? 'unknown';
}

export interface WithdrawalRow {
  id: number; userId: number; userName: string; phone: string; amount: number; method: string; details: Record<string, string>;
  state: string; reason: string; createdAt: number; decidedAt: number | null;
}

/** Withdrawals, oldest first (newest first when asked); those in one state, or the one of an id, when given. */
export async function withdrawals(db: Kysely<DB>, input: { state?: WithdrawalState; id?: number; newestFirst?: boolean } = {}): Promise<Outcome<{ withdrawals: WithdrawalRow[] }>> {
  if (input.state !== undefined && !['pending', 'paid', 'returned'].includes(input.state)) return refused('unknown state');
  if (input.id !== undefined && !isId(input.id)) return refused('unknown withdrawal', 'missing');
  let q = db.selectFrom('wallet_withdrawals').innerJoin('users', 'users.id', 'wallet_withdrawals.user_id')
    .select(['wallet_withdrawals.id', 'user_id', 'users.name', 'users.phone', 'amount', 'method', 'details', 'state', 'reason',
      'wallet_withdrawals.created_at', 'decided_at']);
  if (input.state) q = q.where('state', '=', input.state);
  if (input.id !== undefined) q = q.where('wallet_withdrawals.id', '=', input.id);
  const rows = await q.orderBy('wallet_withdrawals.id', input.newestFirst ? 'desc' : 'asc').limit(500).execute();
  if (input.id !== undefined && !rows.length) return refused('no such withdrawal', 'missing');
  return {
    ok: true,
    withdrawals: rows.map((r) => ({
      id: r.id, userId: r.user_id, userName: r.name, phone: r.phone, amount: r.amount, method: r.method,
      details: JSON.parse(r.details) as Record<string, string>, state: r.state, reason: r.reason, createdAt: r.created_at, decidedAt: r.decided_at,
    })),
  };
}

/** Moves a pending withdrawal to paid or returned; a returned one gives its reserved amount back. */
async function decideWithdrawal(db: Kysely<DB>, id: number, operatorId: number, to: 'paid' | 'returned', reason: string, record?: RecordDecision): Promise<Outcome<{ balance: number }>> {
  if (!isId(id) || !isId(operatorId)) return refused('unknown withdrawal or operator', 'missing');
  return db.transaction().execute(async (trx) => {
    const w = await trx.selectFrom('wallet_withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    if (!w) return refused('no such withdrawal', 'missing');
    const change = { state: to, operator_id: operatorId, reason, decided_at: nowSeconds() };
    const moved = await trx.updateTable('wallet_withdrawals').set(change)
      .where('id', '=', id).where('state', '=', 'pending').executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return refused(`this withdrawal was already decided (${await stateOf(trx, 'wallet_withdrawals', id)})`, 'decided');
    if (to === 'returned') {
      const r = await post(trx, {
        userId: w.user_id, amount: w.amount, kind: 'withdrawal_returned', source: sources.withdrawalReturn(w.id), requestId: w.id,
        operatorId, note: reason,
      });
      if (!r.posted) throw new Error(`withdrawal ${w.id} was returned before`);
    }
    await addNotification(trx, to === 'paid' ? {
      userId: w.user_id,
      title: ['تم تحويل المبلغ', 'Your withdrawal was paid'],
      body: [`تم تحويل ${riyals(w.amount)} ر.س من طلب السحب رقم ${w.id}`, `${riyals(w.amount)} SAR of withdrawal #${w.id} were sent to you`],
    } : {
      userId: w.user_id,
      title: ['تم إرجاع طلب السحب', 'Your withdrawal was returned'],
      body: [`أعيد مبلغ ${riyals(w.amount)} ر.س من طلب السحب رقم ${w.id} إلى محفظتك${reason ? `: ${reason}` : ''}`,
        `${riyals(w.amount)} SAR of withdrawal #${w.id} went back to your wallet${reason ? `: ${reason}` : ''}`],
    });
    const balance = await balanceOf(trx, w.user_id);
    await record?.(trx, { before: w, after: { ...w, ...change, balance } });
    return { ok: true as const, balance };
  });
}

export function payWithdrawal(db: Kysely<DB>, input: { id: number; operatorId: number }, record?: RecordDecision): Promise<Outcome<{ balance: number }>> {
  return decideWithdrawal(db, input.id, input.operatorId, 'paid', '', record);
}

export function returnWithdrawal(db: Kysely<DB>, input: { id: number; operatorId: number; reason?: string }, record?: RecordDecision): Promise<Outcome<{ balance: number }>> {
  return decideWithdrawal(db, input.id, input.operatorId, 'returned', reasonText(input.reason), record);
}

/**
 * Adds to or takes from a balance by hand, with the reason the user will read; it cannot take a
 * balance below zero. Each adjustment is an entry of its own.
 */
export async function adjustBalance(db: Kysely<DB>, input: { userId: number; amount: number; reason: string; operatorId: number; key?: string }, record?: RecordDecision): Promise<Outcome<{ balance: number; entryId: number }>> {
  if (!isId(input.userId) || !isId(input.operatorId)) return refused('unknown user or operator', 'missing');
  if (!Number.isInteger(input.amount) || input.amount === 0 || Math.abs(input.amount) > 100_000_000) return refused('the amount must be a whole, nonzero number of halalas');
  const reason = reasonText(input.reason);
  if (!reason) return refused('an adjustment needs a reason');
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'balance']).where('id', '=', input.userId).executeTakeFirst();
    if (!user) return refused('no such user', 'missing');
    const r = await post(trx, {
      userId: input.userId, amount: input.amount, kind: 'adjustment',
      // The key of the form that asked for it, when there is one: a form sent twice adjusts once.
      source: sources.adjustment(input.key && /^[0-9a-f]{32}$/.test(input.key) ? `form:${input.key}` : `${input.operatorId}:${nowSeconds()}:${crypto.randomUUID()}`),
      operatorId: input.operatorId, note: reason,
    });
    if (!r.posted) return r.why === 'duplicate' ? refused('this adjustment was made already', 'decided') : refused('the balance is smaller than the amount taken', 'short');
    const credit = input.amount > 0;
    await addNotification(trx, {
      userId: input.userId,
      title: credit ? ['تمت إضافة رصيد إلى محفظتك', 'Money was added to your wallet'] : ['تم خصم مبلغ من محفظتك', 'Money was taken from your wallet'],
      body: [`${riyals(Math.abs(input.amount))} ر.س: ${reason}`, `${riyals(Math.abs(input.amount))} SAR: ${reason}`],
    });
    await record?.(trx, { before: { balance: user.balance }, after: { balance: r.balance, amount: input.amount, reason, entry: r.entryId } });
    return { ok: true as const, balance: r.balance, entryId: r.entryId };
  });
}

export interface WalletOf { balance: number; entries: EntryRow[]; driver: DriverFigures | null }

/** A user's balance, his latest entries (newest first) and, for a driver, what he earned, owes and was paid. */
export async function walletOf(db: Kysely<DB>, userId: number, limit = 100): Promise<Outcome<WalletOf>> {
  if (!isId(userId)) return refused('unknown user', 'missing');
  const user = await db.selectFrom('users').select(['kind', 'balance']).where('id', '=', userId).executeTakeFirst();
  if (!user) return refused('no such user', 'missing');
  return {
    ok: true,
    balance: user.balance,
    entries: await entriesOf(db, userId, Math.min(Math.max(1, limit), 500)),
    driver: user.kind === 'driver' ? await driverFigures(db, userId) : null,
  };
}
