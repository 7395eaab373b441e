/*
 * Starts the server process and ties its shutdown to SIGINT and SIGTERM. The app is built on one
 * opened database, which is prepared before the port opens, so no request arrives ahead of that
 * work. Exit code 3 means a `NewerDatabaseError`, 1 another error caught here or a failed stop, 0
 * a completed stop.
 */
import './v8-tuning.ts';
import { loadConfigOrExit } from './config.ts';
import { openDatabase } from './db/database.ts';
import { buildApp } from './app.ts';
import { prepareDatabase } from './db/setup.ts';
import { NewerDatabaseError } from './db/migrate.ts';
import { features } from './features/index.ts';
import { startRefundRetries } from './features/orders/refunds.ts';
import { prepareStop } from './lifecycle.ts';

async function main(): Promise<void> {
  const config = loadConfigOrExit();
  const database = openDatabase(config.databaseUrl, config.databasePool);
  const { fastify, ctx } = await buildApp(config, database);
  try {
    await prepareDatabase(ctx, features, config.seedDemo);
  } catch (err) {
    if (!(err instanceof NewerDatabaseError)) throw err;
    console.error(err.message);
    await database.close();
    process.exit(3);
  }
  // Zero or less turns the retries off; the empty function lets a signal call `stopRetries` either
  // way.
  const stopRetries = config.refundRetrySeconds > 0
    ? startRefundRetries(ctx, config.refundRetrySeconds * 1000, (err) => fastify.log.error({ err }, 'refund retries failed'))
    : () => {};
  // The retries stop first, so none starts while the last requests finish; the pool closes last.
  const stop = prepareStop(fastify, {
    graceMs: config.stopSeconds * 1000,
    after: [() => database.close()],
  });
  const address = await fastify.listen({ port: config.port, host: config.host });
  const shown = address.replace('0.0.0.0', 'localhost').replace('127.0.0.1', 'localhost');
  console.log(`Customers' app: ${shown}/`);
  console.log(`Drivers' app:   ${shown}/driver/`);
  // A repeated signal neither restarts nor shortens the wait: `stop` hands back the first call's
  // promise.
  const onSignal = () => {
    stopRetries();
    stop().then(() => process.exit(0), (err) => {
      console.error(err);
      process.exit(1);
    });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
