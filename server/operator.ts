/*
 * Carries out one operator command on the configured database and answers with an exit code and
 * the lines to print. The arguments go first to operatorCommand; only when it returns nothing are
 * the driver and refund commands tried here, and whatever matches none of them ends in the usage
 * text with code 2. main builds the context, prints the lines and hands the code back to
 * runOnDatabase. Because runOperator returns its result instead of printing it, it can also be
 * called with the context of a running app.
 */
import { runIfMain, runOnDatabase } from './command.ts';
import { createAdapters } from './adapters/index.ts';
import type { AppContext } from './features/feature.ts';
import { approveDriver, listDrivers, suspendDriver } from './features/accounts/drivers.ts';
import type { DriverApproval } from './features/accounts/schema.ts';
import { normalizePhone } from './features/accounts/phone.ts';
import { dueRefunds, settleDueRefunds } from './features/orders/refunds.ts';
import { operatorCommand, OPERATOR_USAGE, terminalAsk, type AskSecret } from './features/console/cli.ts';

/** The operator's commands, run against the configured database: `npm run operator -- <command>`. */

const USAGE = [
  'npm run operator -- drivers [waiting|approved|suspended]   list driver accounts',
  'npm run operator -- approve <phone or id>                   let a driver receive orders (at once)',
  'npm run operator -- suspend <phone or id>                   stop a driver receiving and seeing orders',
  'npm run operator -- refunds                                 list the refunds still due',
  'npm run operator -- refunds retry                           ask the gateway again for every refund still due',
  ...OPERATOR_USAGE,
];

/**
 * For the commands handled here, code 0 means done, 1 means the driver was not found or a refund
 * is still due, and 2 means wrong usage.
 */
export interface OperatorResult {
  code: number;
  lines: string[];
}

/**
 * Both the check on the argument of `drivers` and the list of choices in its error message come
 * from here.
 */
const APPROVALS: DriverApproval[] = ['waiting', 'approved', 'suspended'];
/**
 * Amounts are whole halalas, a hundred to the riyal: 1250 gives "12.50 SAR".
 */
const sar = (halalas: number) => (halalas / 100).toFixed(2) + ' SAR';
/**
 * Takes seconds, while Date takes milliseconds, and shows UTC to the minute: 0 gives "1970-01-01
 * 00:00".
 */
const when = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 16).replace('T', ' ');

/** A driver named by account id or mobile number; null when neither names a driver. */
async function driverNamed(app: AppContext, which: string | undefined): Promise<number | null> {
  // A missing or empty argument names nobody, and no query is made.
  if (!which) return null;
  const phone = normalizePhone(which);
  // Both lookups start from this filter, so a customer's phone or id gives null just as an unknown
  // one does.
  const q = app.db.selectFrom('users').select('id').where('kind', '=', 'driver');
  // A text that reads as a phone is looked up only as a phone, with no second try as an id.
  // Otherwise it must be one to nine digits to count as an id, so free text never reaches the
  // query.
  const row = phone
    ? await q.where('phone', '=', phone).executeTakeFirst()
    : /^\d{1,9}$/.test(which) ? await q.where('id', '=', Number(which)).executeTakeFirst() : undefined;
  return row?.id ?? null;
}

export async function runOperator(app: AppContext, args: string[], ask: AskSecret = terminalAsk()): Promise<OperatorResult> {
  const [command, arg] = args;
  const operators = await operatorCommand(app, args, ask);
  if (operators) return operators;
  if (command === 'drivers') {
    // No argument is allowed and means drivers of every state; only a word outside the list is
    // refused.
    if (arg !== undefined && !APPROVALS.includes(arg as DriverApproval)) return { code: 2, lines: [`Unknown state "${arg}"; one of ${APPROVALS.join(', ')}`] };
    const drivers = await listDrivers(app.db, arg as DriverApproval | undefined);
    if (!drivers.length) return { code: 0, lines: ['No driver accounts' + (arg ? ' ' + arg : '')] };
    return {
      code: 0,
      lines: drivers.map((d) => [d.id, d.approval, d.phone, d.name, d.city, d.vehicle, 'registered ' + when(d.createdAt)].join('\t')),
    };
  }
  if (command === 'approve' || command === 'suspend') {
    const id = await driverNamed(app, arg);
    // The name is resolved before anything is written, so an unknown driver ends here with no
    // change.
    if (id === null) return { code: 1, lines: [`No driver account "${arg ?? ''}"`] };
    await (command === 'approve' ? approveDriver : suspendDriver)(app.db, id);
    return { code: 0, lines: [command === 'approve' ? `Driver ${id} approved: he receives orders now` : `Driver ${id} suspended: he sees and takes no orders`] };
  }
  // Any word after `refunds` other than `retry` matches neither branch and gets the usage text.
  if (command === 'refunds' && arg === undefined) {
    const due = await dueRefunds(app.db);
    if (!due.length) return { code: 0, lines: ['No refunds due'] };
    return {
      code: 0,
      lines: due.map((r) => [`order ${r.orderId}`, `customer ${r.userId}`, r.method, sar(r.amount), `since ${when(r.createdAt)}`, `${r.attempts} attempts`, r.lastError].join('\t')),
    };
  }
  if (command === 'refunds' && arg === 'retry') {
    const settled = await settleDueRefunds(app);
    if (!settled.length) return { code: 0, lines: ['No refunds due'] };
    const lines = settled.map((s) => `order ${s.orderId}\t${sar(s.amount)}\t${s.status === 'refunded' ? 'refunded' : 'still due: ' + s.lastError}`);
    // One refund still due is enough for code 1, even when the others in the same run were
    // refunded.
    return { code: settled.some((s) => s.status !== 'refunded') ? 1 : 0, lines };
  }
  return { code: 2, lines: USAGE };
}

async function main(): Promise<void> {
  await runOnDatabase(async (database, config) => {
    const app: AppContext = { db: database.db, dialect: database.dialect, config, adapters: createAdapters(config) };
    const { code, lines } = await runOperator(app, process.argv.slice(2));
    // Lines of a failed command go to stderr, so stdout carries only the results of a successful
    // one.
    for (const line of lines) (code === 0 ? console.log : console.error)(line);
    return code;
  });
}

runIfMain(import.meta.url, main);
