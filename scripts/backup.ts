// `npm run backup`: a consistent copy of the database of the server's settings (DATABASE_PATH or
// DATABASE_URL), made while the server runs, into BACKUP_DIR; prints the file it made.
import { loadConfig } from '../server/platform/config';
import { makeBackup } from '../server/operators/backup';

async function main(): Promise<number> {
  const config = loadConfig();
  const made = await makeBackup(config);
  console.log(made.file);
  console.error(`Backup made: ${made.file} (${made.bytes} bytes).`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(`The backup failed: ${err.message}`);
    process.exit(1);
  },
);
