// `npm run operator -- add <email> --role <role>` and the other commands of server/operators/cli.ts,
// on the database of the server's settings (DATABASE_PATH or DATABASE_URL, PUBLIC_URL for links).
import { loadConfig } from '../server/platform/config';
import { runOperatorCommand } from '../server/operators/cli';

runOperatorCommand(process.argv.slice(2), loadConfig(), console.log, console.error).then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(`The command failed: ${err.message}`);
    process.exit(1);
  },
);
