// `npm run operator -- add <email> --role <role>` and the other commands of server/operators/cli.ts,
// on the database of the server's settings (DATABASE_PATH or DATABASE_URL, PUBLIC_URL for links).
import { loadConfig } from '../server/platform/config';
import { runOperatorCommand } from '../server/operators/cli';
import { recordedPublicAddress } from '../server/platform/kept_files';

const config = loadConfig();
// Without PORT or PUBLIC_URL here, links go where the server on this database last started.
if (!process.env.PUBLIC_URL && !process.env.PORT)
  config.publicUrl = recordedPublicAddress(config) ?? config.publicUrl;

runOperatorCommand(process.argv.slice(2), config, console.log, console.error).then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(`The command failed: ${err.message}`);
    process.exit(1);
  },
);
