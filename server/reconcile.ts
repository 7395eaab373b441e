import { runIfMain, runOnDatabase } from './command.ts';
import { reconcile } from './features/wallet/reconcile.ts';

/**
 * `npm run reconcile`: recomputes every wallet balance of the configured database from its ledger and
 * prints each difference; the exit code is 1 when there is any.
 */
async function main(): Promise<void> {
  await runOnDatabase(async (database) => {
    const differences = await reconcile(database.db);
    const sar = (h: number) => (h / 100).toFixed(2);
    for (const d of differences) {
      console.error(d.where === 'balance'
        ? `user ${d.userId}: balance ${sar(d.found)} SAR, entries sum to ${sar(d.expected)} SAR`
        : `user ${d.userId}: entry ${d.entryId} records ${sar(d.found)} SAR, entries up to it sum to ${sar(d.expected)} SAR`);
    }
    if (!differences.length) console.log('Every balance equals the sum of its entries');
    return differences.length ? 1 : 0;
  });
}

runIfMain(import.meta.url, main);
