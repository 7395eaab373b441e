import { loadConfigOrExit } from './config.ts';
import { openDatabase } from './db/database.ts';
import { buildApp } from './app.ts';
import { prepareDatabase } from './db/setup.ts';
import { features } from './features/index.ts';
import { startRefundRetries } from './features/orders/refunds.ts';

async function main(): Promise<void> {
  const config = loadConfigOrExit();
  const database = openDatabase(config.databaseUrl);
  const { fastify, ctx } = await buildApp(config, database);
  await prepareDatabase(ctx, features, config.seedDemo);
  const stopRetries = config.refundRetrySeconds > 0
    ? startRefundRetries(ctx, config.refundRetrySeconds * 1000, (err) => fastify.log.error({ err }, 'refund retries failed'))
    : () => {};
  const address = await fastify.listen({ port: config.port, host: config.host });
  const shown = address.replace('0.0.0.0', 'localhost').replace('127.0.0.1', 'localhost');
  console.log(`Customers' app: ${shown}/`);
  console.log(`Drivers' app:   ${shown}/driver/`);
  const stop = async () => {
    stopRetries();
    await fastify.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
