// `npm run restore -- FILE [--force]`: puts a backup into the database of the server's settings
// (DATABASE_PATH or DATABASE_URL) and verifies it. A database that holds data is replaced only
// with --force, and the server must be stopped first.
import { loadConfig } from '../server/platform/config';
import { restoreBackup, restoreLines } from '../server/operators/backup';

const USAGE = 'Usage: npm run restore -- <backup file> [--force]';

async function main(args: string[]): Promise<number> {
  const force = args.includes('--force');
  const files = args.filter((a) => a !== '--force');
  if (files.length !== 1 || files[0].startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  const report = await restoreBackup(files[0], loadConfig(), { force });
  for (const line of restoreLines(files[0], report)) console.log(line);
  return report.verification.ok ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(`The restore failed: ${err.message}`);
    process.exit(1);
  },
);
