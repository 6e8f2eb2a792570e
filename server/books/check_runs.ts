// The books' check on a schedule (BOOKS_CHECK_EVERY, in one process of several) and on demand
// from the dashboard's button; each run is recorded, and the dashboard shows the last one.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { recordCheck } from '../money';
import { audit } from '../platform/audit';
import { centsToText } from '../platform/util';
import { periodic } from '../platform/jobs';
import { withReadsOffThread } from '../platform/sqlite_reader';
import type { OperatorPages } from '../operators';

/** Who a scheduled run is recorded as. */
export const SCHEDULE_LABEL = 'the schedule';

export function registerBooksChecks(app: FastifyInstance, ctx: Ctx, pages: OperatorPages): void {
  // The full check reads the whole journal (seconds at a million members): on SQLite its reads
  // run on a thread of their own, so the members' requests of this process go on meanwhile.
  const books = withReadsOffThread(ctx.db, ctx.config.databasePath);
  app.post(
    '/admin/books/check',
    { ...pages.sameOrigin, ...pages.requires('viewer') },
    async (request, reply) => {
      const { actor } = pages.who(request);
      let details: string;
      try {
        const c = await recordCheck(books.db, actor.label, ctx.config.now);
        details = c.holds ? 'the books balance' : `off by ${centsToText(c.offCents)} USDT`;
      } catch (err) {
        ctx.log(`books check: ${(err as Error).stack}`);
        details = `could not be run: ${(err as Error).message}`;
      }
      await audit(ctx.db, actor, 'check the books', null, details, ctx.config.now().toISOString());
      return reply.redirect('/admin', 303);
    },
  );
  const every = ctx.config.booksCheckEveryMs;
  if (every === null) {
    app.addHook('onClose', async () => books.close());
    return;
  }
  const job = periodic(
    ctx.db,
    'books check',
    every,
    async () => {
      await recordCheck(books.db, SCHEDULE_LABEL, ctx.config.now);
    },
    (err) => ctx.log(`books check: the scheduled check failed: ${err.message}`),
  );
  app.addHook('onListen', async () => job.start());
  app.addHook('onClose', async () => {
    await job.stop();
    await books.close();
  });
}
