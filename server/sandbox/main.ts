// The sandbox alone, as a process of its own: the payment service's stand-in on a port (and a
// database) of its own, for a backend that faces it as it would the real service
// (`NOWPAYMENTS_SANDBOX=off`, `NOWPAYMENTS_API_URL=<its address>/nowpayments/v1`). It reads the
// same settings as the server: PORT, HOST, DATABASE_PATH or DATABASE_URL, NOWPAYMENTS_API_KEY,
// NOWPAYMENTS_IPN_SECRET, SANDBOX_IPN_URLS, SITE_ORIGINS and the SANDBOX_* ones.
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../platform/config';
import { openDatabase } from '../platform/db';
import { createLogger, eventsOf, maskText } from '../platform/logging';
import { registerStrictTextParsers } from '../platform/strict_text';
import { sandboxPlugin } from './plugin';

export async function buildSandbox(config: Config): Promise<FastifyInstance> {
  const logger = createLogger(config);
  const { db } = await openDatabase(config);
  let selfUrl: string | null = null;
  const ctx = {
    db,
    config,
    events: eventsOf(logger),
    log: (line: string) => logger.info(maskText(line)),
    selfUrl: () => selfUrl,
  };
  const app = Fastify({ loggerInstance: logger as FastifyBaseLogger, bodyLimit: 256 * 1024 });
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (typeof address === 'object' && address) selfUrl = `http://127.0.0.1:${address.port}`;
  });
  app.addHook('onClose', async () => db.close());
  registerStrictTextParsers(app);
  await app.register(sandboxPlugin, { ctx });
  await app.ready();
  return app;
}

if (require.main === module) {
  const config = loadConfig();
  buildSandbox(config)
    .then(async (app) => {
      await app.listen({ host: config.host, port: config.port });
      console.log(`Velmora payment sandbox listening on http://${config.host}:${config.port}`);
      const stop = () => void app.close().then(() => process.exit(0));
      process.once('SIGTERM', stop);
      process.once('SIGINT', stop);
    })
    .catch((err: Error) => {
      console.error(`The sandbox did not start: ${err.message}`);
      process.exit(1);
    });
}
