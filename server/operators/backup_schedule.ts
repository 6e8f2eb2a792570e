// Scheduled backups (BACKUP_EVERY, keeping the newest BACKUP_KEEP), taken by one process of
// several, and the age of the newest backup in BACKUP_DIR as a metric, whoever made it.
import type { FastifyInstance } from 'fastify';
import { makeBackup, newestBackupAt, pruneBackups } from './backup';
import type { Ctx } from '../context';
import { periodic } from '../platform/jobs';

export function registerBackups(app: FastifyInstance, ctx: Ctx): void {
  const { config } = ctx;
  ctx.metrics.gauge(
    'velmora_backup_age_seconds',
    'Seconds since the newest backup in BACKUP_DIR was made (+Inf while there is none)',
    [],
    (set) => {
      // Set up ahead of the early returns below, so the age is reported even where no schedule
      // runs.
      const at = newestBackupAt(config.backupDir);
      // A backup made 90 seconds ago reads 90. One dated ahead of this clock reads 0 instead of a
      // negative age.
      set({}, at ? Math.max(0, (Date.now() - at.getTime()) / 1000) : Infinity);
    },
    'first',
  );
  const every = config.backupEveryMs;
  if (every === null) return;
  if (!config.databaseUrl && config.databasePath === ':memory:') {
    ctx.events.warn('backup_schedule_off', { reason: 'an in-memory database has no file to copy' });
    return;
  }
  const job = periodic(
    ctx.db,
    'backup',
    every,
    async () => {
      const made = await makeBackup(config);
      // Pruning waits for the new backup: if makeBackup throws, this line is not reached and the
      // older files stay.
      const removed = pruneBackups(config.backupDir, config.backupKeep);
      ctx.events.info('backup_made', {
        file: made.file,
        bytes: made.bytes,
        removed: removed.length,
      });
    },
    (err) => ctx.events.error('backup_failed', { error: err.message }),
  );
  // The timer starts only once the server listens, so an app that is built but never listens takes
  // no backups.
  app.addHook('onListen', async () => job.start());
  app.addHook('onClose', async () => job.stop());
}
